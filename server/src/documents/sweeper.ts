import type { FastifyBaseLogger } from 'fastify';
import { FINAL_STATUSES } from '@qalmora/contract/rules';
import { documentIdsOfSessions } from '../db/documents.ts';
import { deleteSessions, idleSessions } from '../db/sessions.ts';
import type { ServerDeps } from '../deps.ts';
import { SESSION_IDLE_MS, SESSION_TOUCH_MS } from '../domain/documents.ts';
import { deleteDocuments } from '../domain/storage.ts';

const BATCH = 200;

type SweepDeps = Pick<ServerDeps, 'db' | 'documents' | 'clock'>;

/**
 * Deletes upload sessions unused for 30 minutes, documents and all, unless an order of theirs is still running
 * (its documents go when it ends). Returns how many sessions went.
 */
export async function sweepSessions(deps: SweepDeps): Promise<number> {
  const { db } = deps;
  // The stored last use may be up to one touch interval behind the real one: a session goes only once
  // even its latest possible use is 30 minutes old.
  const cutoff = new Date(deps.clock.now().getTime() - SESSION_IDLE_MS - SESSION_TOUCH_MS);
  let swept = 0;
  for (;;) {
    const sessionIds = await idleSessions(db, cutoff, FINAL_STATUSES, BATCH);
    if (!sessionIds.length) return swept;
    await deleteDocuments(deps, await documentIdsOfSessions(db, sessionIds));
    await deleteSessions(db, sessionIds);
    swept += sessionIds.length;
    if (sessionIds.length < BATCH) return swept;
  }
}

/** Sweeps every minute until the returned function is called; a failed sweep is logged and the next one tries again. */
export function startSessionSweeper(deps: SweepDeps, log: FastifyBaseLogger, everyMs = 60_000): () => void {
  const timer = setInterval(() => {
    sweepSessions(deps).catch((err: unknown) => log.error({ err }, 'session sweep failed'));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
