import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DocumentRow } from '../db/types.ts';
import { SESSION_TOUCH_MS } from '../domain/documents.ts';
import { HttpError } from '../http/errors.ts';
import { hashToken } from '../ids.ts';
import type { ServerDeps } from '../server.ts';

export const SESSION_GONE = 'This upload has expired. Please open the shop again.';

export interface UploadSession {
  id: string;
  branch_id: string;
}

export type QuotedDocument = Pick<DocumentRow, 'id' | 'status' | 'file_name' | 'pages'>;

type QuotedDocumentRow = { session_id: string; branch_id: string; last_used_at: string } & { [K in keyof QuotedDocument]: QuotedDocument[K] | null };

/** The upload session a token names; every use keeps it alive for another 30 minutes. */
export async function sessionFromToken(db: Db, token: string | undefined, now: Date = new Date()): Promise<UploadSession> {
  if (!token) throw new HttpError(401, 'upload_session', SESSION_GONE);
  const session = await db
    .selectFrom('upload_session')
    .select(['id', 'branch_id', 'last_used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!session) throw new HttpError(401, 'upload_session', SESSION_GONE);
  await touch(db, session, now);
  return { id: session.id, branch_id: session.branch_id };
}

/**
 * The session a token names and those of the given documents that belong to it, read in one query:
 * the app asks for a quote on every change of an option.
 */
export async function sessionWithDocuments(
  db: Db,
  token: string | undefined,
  documentIds: string[],
  now: Date,
): Promise<{ session: UploadSession; documents: Map<string, QuotedDocument> }> {
  if (!token) throw new HttpError(401, 'upload_session', SESSION_GONE);
  // Written out rather than built: building a query costs more than running this one.
  const { rows } = await sql<QuotedDocumentRow>`
    select s.id as session_id, s.branch_id, s.last_used_at, d.id, d.status, d.file_name, d.pages
    from upload_session s
    left join document d on d.session_id = s.id and d.id in (${sql.join(documentIds)})
    where s.token_hash = ${hashToken(token)}`.execute(db);
  const first = rows[0];
  if (!first) throw new HttpError(401, 'upload_session', SESSION_GONE);
  const session = { id: first.session_id, branch_id: first.branch_id, last_used_at: first.last_used_at };
  await touch(db, session, now);
  const documents = new Map<string, QuotedDocument>();
  for (const row of rows) {
    if (row.id !== null && row.status !== null && row.file_name !== null) {
      documents.set(row.id, { id: row.id, status: row.status, file_name: row.file_name, pages: row.pages });
    }
  }
  return { session: { id: session.id, branch_id: session.branch_id }, documents };
}

async function touch(db: Db, session: { id: string; last_used_at: string }, now: Date): Promise<void> {
  // The app polls and quotes many times a minute; a write for each would cost more than the request itself.
  if (now.getTime() - Date.parse(session.last_used_at) < SESSION_TOUCH_MS) return;
  await db.updateTable('upload_session').set({ last_used_at: now.toISOString() }).where('id', '=', session.id).execute();
}

/** Removes documents, their rows and every stored file; ids that are already gone are skipped. */
export async function deleteDocuments(deps: Pick<ServerDeps, 'db' | 'documents'>, documentIds: string[]): Promise<void> {
  if (!documentIds.length) return;
  const rows = await deps.db.selectFrom('document').select(['id', 'original_key', 'print_key']).where('id', 'in', documentIds).execute();
  await deps.db.deleteFrom('document').where('id', 'in', documentIds).execute();
  for (const row of rows) {
    await deps.documents.remove(row.original_key);
    if (row.print_key && row.print_key !== row.original_key) await deps.documents.remove(row.print_key);
  }
}
