/*
 * Puts upload sessions and documents straight into the database and the document store, so that
 * tests can start from them without the upload routes or a conversion.
 */
import type { ServerDeps } from '../src/deps.ts';
import { hashToken, newId, newToken } from '../src/ids.ts';

type Deps = Pick<ServerDeps, 'db' | 'clock' | 'documents'>;

/** An upload session of the branch, as the sessions route would open it. */
export async function openSession(deps: Pick<Deps, 'db' | 'clock'>, branchId: string) {
  // The row keeps the hash alone; this function's return value is the one place to get the token
  // itself.
  const token = newToken();
  const id = newId();
  const now = deps.clock.now().toISOString();
  await deps.db.insertInto('upload_session').values({ id, branch_id: branchId, token_hash: hashToken(token), last_used_at: now, created_at: now }).execute();
  return { id, token };
}

/** A converted document with its files in the store. */
export async function addDocument(deps: Deps, sessionId: string, pages: number, status: 'ready' | 'converting' | 'failed' = 'ready') {
  const id = newId();
  const original = `test/${id}/original.pdf`;
  const print = `test/${id}/print.pdf`;
  // This text is 17 bytes long, the byte_size given to the row below.
  await deps.documents.put(original, Buffer.from('%PDF-1.7 original'));
  await deps.documents.put(print, Buffer.from('%PDF-1.7 print'));
  await deps.db
    .insertInto('document')
    .values({
      id,
      session_id: sessionId,
      file_name: `file-${pages}.pdf`,
      byte_size: 17,
      kind: 'pdf',
      status,
      pages: status === 'ready' ? pages : null,
      error: status === 'failed' ? "This file is damaged and can't be opened." : null,
      original_key: original,
      print_key: status === 'ready' ? print : null,
      created_at: deps.clock.now().toISOString(),
    })
    .execute();
  // Lists the keys the row refers to, so the print file is named for a ready document alone.
  return { id, files: status === 'ready' ? [original, print] : [original] };
}
