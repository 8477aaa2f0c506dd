import { sql } from 'kysely';
import { inTransaction, type Db } from './index.ts';

/**
 * Counts one request of `kind` from `client` in its window and returns the count so far and when the window
 * ends: one statement, so instances counting the same address at once each see their own increment.
 */
export async function countRequest(db: Db, kind: string, client: string, nowMs: number, windowMs: number): Promise<{ count: number; endsAt: number }> {
  const { rows } = await sql<{ count: number; ends_at: number }>`
    insert into rate_count (kind, client, ends_at, count) values (${kind}, ${client}, ${nowMs + windowMs}, 1)
    on conflict (kind, client) do update set
      count = case when rate_count.ends_at <= ${nowMs} then 1 else rate_count.count + 1 end,
      ends_at = case when rate_count.ends_at <= ${nowMs} then excluded.ends_at else rate_count.ends_at end
    returning count, ends_at`.execute(db);
  return { count: Number(rows[0].count), endsAt: Number(rows[0].ends_at) };
}

/** Forgets windows that have ended; returns how many. */
export async function deleteEndedCounts(db: Db, nowMs: number): Promise<number> {
  const result = await db.deleteFrom('rate_count').where('ends_at', '<=', nowMs).executeTakeFirst();
  const slots = await db.deleteFrom('upload_slot').where('expires_at', '<=', nowMs).executeTakeFirst();
  return Number(result.numDeletedRows) + Number(slots.numDeletedRows);
}

// Advisory lock spaces: takes of one address, and of one session, are made one at a time.
const CLIENT_LOCK = 740_311_301;
const SESSION_LOCK = 740_311_302;

/**
 * Takes an upload slot when the session has fewer than `perSession` and the address fewer than `perClient` live
 * ones; returns how many the session had, or `{refused}` saying which limit held. PostgreSQL only: the locks
 * make takes for one address or session wait for each other, so two instances cannot both take the last slot.
 */
export async function takeUploadSlot(
  db: Db,
  slot: { id: string; sessionId: string; client: string; nowMs: number; leaseMs: number },
  limits: { perSession: number; perClient: number },
): Promise<{ others: number } | { refused: 'session' | 'client' }> {
  return inTransaction(db, async (tx) => {
    // Always the address first, then the session: the same order everywhere, so no two takes wait on each other.
    await sql`select pg_advisory_xact_lock(${CLIENT_LOCK}, hashtext(${slot.client}))`.execute(tx);
    await sql`select pg_advisory_xact_lock(${SESSION_LOCK}, hashtext(${slot.sessionId}))`.execute(tx);
    const { rows } = await sql<{ session: number; client: number }>`
      select (select count(*) from upload_slot where session_id = ${slot.sessionId} and expires_at > ${slot.nowMs}) as session,
             (select count(*) from upload_slot where client = ${slot.client} and expires_at > ${slot.nowMs}) as client`.execute(tx);
    const session = Number(rows[0].session);
    if (session >= limits.perSession) return { refused: 'session' as const };
    if (Number(rows[0].client) >= limits.perClient) return { refused: 'client' as const };
    await tx.insertInto('upload_slot').values({ id: slot.id, session_id: slot.sessionId, client: slot.client, expires_at: slot.nowMs + slot.leaseMs }).execute();
    return { others: session };
  });
}

export async function renewUploadSlot(db: Db, id: string, expiresAt: number): Promise<void> {
  await db.updateTable('upload_slot').set({ expires_at: expiresAt }).where('id', '=', id).execute();
}

export async function freeUploadSlot(db: Db, id: string): Promise<void> {
  await db.deleteFrom('upload_slot').where('id', '=', id).execute();
}
