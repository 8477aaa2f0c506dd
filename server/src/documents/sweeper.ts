import type { FastifyBaseLogger } from 'fastify';
import { FINAL_STATUSES } from '@qalmora/contract/rules';
import { documentIdsOfSessions, keysInUse } from '../db/documents.ts';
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

/** Longer than an upload or a conversion takes between writing its file and the row that names it. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/**
 * Removes stored files that no row names and that are older than any write in progress: left where a row went
 * while the store was unreachable, or by an instance killed between writing a file and its row. Returns how many.
 */
export async function sweepOrphans(deps: Pick<ServerDeps, 'db' | 'documents' | 'clock'>): Promise<number> {
  const before = deps.clock.now().getTime() - ORPHAN_AGE_MS;
  let removed = 0;
  let batch: string[] = [];
  const settle = async () => {
    const used = await keysInUse(deps.db, batch);
    for (const key of batch) {
      if (used.has(key)) continue;
      await deps.documents.remove(key);
      removed++;
    }
    batch = [];
  };
  for await (const { key, writtenAt } of deps.documents.list()) {
    if (writtenAt.getTime() > before) continue;
    batch.push(key);
    if (batch.length >= BATCH) await settle();
  }
  await settle();
  return removed;
}
