import type { FastifyBaseLogger } from 'fastify';
import { SESSION_IDLE_MS, SESSION_TOUCH_MS } from '../domain/documents.ts';
import { FINAL_STATUSES } from '../domain/orders.ts';
import type { ServerDeps } from '../server.ts';
import { deleteDocuments } from './index.ts';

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
  const cutoff = new Date(deps.clock.now().getTime() - SESSION_IDLE_MS - SESSION_TOUCH_MS).toISOString();
  let swept = 0;
  for (;;) {
    const sessions = await db
      .selectFrom('upload_session')
      .select('id')
      .where('last_used_at', '<=', cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('orders')
              .select('orders.id')
              .whereRef('orders.session_id', '=', 'upload_session.id')
              .where('orders.status', 'not in', [...FINAL_STATUSES]),
          ),
        ),
      )
      .limit(BATCH)
      .execute();
    if (!sessions.length) return swept;
    const sessionIds = sessions.map((s) => s.id);
    const documents = await db.selectFrom('document').select('id').where('session_id', 'in', sessionIds).execute();
    await deleteDocuments(deps, documents.map((d) => d.id));
    await db.deleteFrom('upload_session').where('id', 'in', sessionIds).execute();
    swept += sessionIds.length;
    if (sessions.length < BATCH) return swept;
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
