/*
 * Stores and looks up upload sessions by the hash of their token, and finds and deletes those left
 * idle. Each use can be stamped through touchSession, and that time decides when idleSessions
 * offers a session for deletion. The ids it returns are meant for deleteSessions.
 */
import { sql } from 'kysely';
import type { OrderStatus } from '@qalmora/contract';
import type { Db } from './index.ts';
import { parseRanges } from './documents.ts';
import type { QuotedDocument, UploadSession } from './records.ts';
import type { DocumentRow } from './types.ts';

export interface StoredSession extends UploadSession {
  lastUsedAt: string;
}

export async function insertSession(db: Db, session: { id: string; branchId: string; tokenHash: string }, now: Date): Promise<void> {
  // One timestamp fills both columns, so a new session counts as used at its creation.
  const at = now.toISOString();
  await db.insertInto('upload_session').values({ id: session.id, branch_id: session.branchId, token_hash: session.tokenHash, last_used_at: at, created_at: at }).execute();
}

export async function sessionByTokenHash(db: Db, tokenHash: string): Promise<StoredSession | undefined> {
  const row = await db.selectFrom('upload_session').select(['id', 'branch_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
  return row && { id: row.id, branchId: row.branch_id, lastUsedAt: row.last_used_at };
}

/**
 * The left join gives null document columns when nothing matches, hence the added null; the
 * session columns are always filled.
 */
type SessionDocumentRow = { session_id: string; branch_id: string; last_used_at: string } & {
  [K in 'id' | 'status' | 'file_name' | 'pages']: DocumentRow[K] | null;
} & { colour_pages: string | null };

/** The session a token names and those of the given documents that belong to it, in one query. */
export async function sessionWithDocuments(
  db: Db,
  tokenHash: string,
  documentIds: string[],
): Promise<{ session: StoredSession; documents: Map<string, QuotedDocument> } | undefined> {
  // Written out rather than built: building a query costs more than running this one.
  const { rows } = await sql<SessionDocumentRow>`
    select s.id as session_id, s.branch_id, s.last_used_at, d.id, d.status, d.file_name, d.pages, d.colour_pages
    from upload_session s
    left join document d on d.session_id = s.id and d.id in (${sql.join(documentIds)})
    where s.token_hash = ${tokenHash}`.execute(db);
  // No row means the token is unknown. A known session with no matching document still yields one
  // row, giving an empty map; with three matches the session columns simply repeat in three rows.
  const first = rows[0];
  if (!first) return undefined;
  const documents = new Map<string, QuotedDocument>();
  for (const row of rows) {
    // Ids that are unknown or belong to another session are absent from the map, so the caller
    // must check for each id it asked for.
    if (row.id !== null && row.status !== null && row.file_name !== null) {
      documents.set(row.id, { id: row.id, status: row.status, fileName: row.file_name, pages: row.pages, colourRanges: parseRanges(row.colour_pages) });
    }
  }
  return { session: { id: first.session_id, branchId: first.branch_id, lastUsedAt: first.last_used_at }, documents };
}

export async function touchSession(db: Db, sessionId: string, now: Date): Promise<void> {
  await db.updateTable('upload_session').set({ last_used_at: now.toISOString() }).where('id', '=', sessionId).execute();
}

/** Sessions last used at or before `cutoff` with no order of theirs in any status but `endedStatuses`. */
export async function idleSessions(db: Db, cutoff: Date, endedStatuses: readonly OrderStatus[], limit: number): Promise<string[]> {
  // One order outside endedStatuses is enough to keep a session, even beside ended ones. Without
  // an order by, limit picks an arbitrary batch.
  const rows = await db
    .selectFrom('upload_session')
    .select('id')
    .where('last_used_at', '<=', cutoff.toISOString())
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.session_id', '=', 'upload_session.id')
            .where('orders.status', 'not in', [...endedStatuses]),
        ),
      ),
    )
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export async function deleteSessions(db: Db, sessionIds: string[]): Promise<void> {
  // An empty list would produce an empty in (), which some databases reject.
  if (sessionIds.length) await db.deleteFrom('upload_session').where('id', 'in', sessionIds).execute();
}
