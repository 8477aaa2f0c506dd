import type { Db } from '../db/index.ts';
import { HttpError } from '../http/errors.ts';
import { hashToken } from '../ids.ts';
import type { ServerDeps } from '../server.ts';

export const SESSION_GONE = 'This upload has expired. Please open the shop again.';

/** The upload session a token names; every use keeps it alive for another 30 minutes. */
export async function sessionFromToken(
  db: Db,
  token: string | undefined,
  now: Date = new Date(),
): Promise<{ id: string; branch_id: string }> {
  if (!token) throw new HttpError(401, 'upload_session', SESSION_GONE);
  const session = await db
    .selectFrom('upload_session')
    .select(['id', 'branch_id'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!session) throw new HttpError(401, 'upload_session', SESSION_GONE);
  await db.updateTable('upload_session').set({ last_used_at: now.toISOString() }).where('id', '=', session.id).execute();
  return session;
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
