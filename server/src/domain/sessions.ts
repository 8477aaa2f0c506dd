import type { Db } from '../db/index.ts';
import type { QuotedDocument, UploadSession } from '../db/records.ts';
import { insertSession, sessionByTokenHash, sessionWithDocuments as readSessionWithDocuments, touchSession, type StoredSession } from '../db/sessions.ts';
import { branchIdBySlug } from '../db/shops.ts';
import { hashToken, newId, newToken } from '../ids.ts';
import { SESSION_TOUCH_MS } from './documents.ts';
import type { QuoteCache } from './quote-cache.ts';
import { missing, Refusal } from './refusal.ts';

export const SESSION_GONE = 'This upload has expired. Please open the shop again.';

const gone = () => new Refusal('unauthorized', 'upload_session', SESSION_GONE);

/** A new upload session at the shop; only the token's hash is kept. */
export async function openSession(db: Db, slug: string, now: Date): Promise<{ token: string }> {
  const branchId = await branchIdBySlug(db, slug);
  if (!branchId) throw missing('shop_not_found', 'We could not find this shop. Please check the shop code.');
  const token = newToken();
  await insertSession(db, { id: newId(), branchId, tokenHash: hashToken(token) }, now);
  return { token };
}

/** The upload session a token names; every use keeps it alive for another 30 minutes. */
export async function sessionFromToken(db: Db, token: string | undefined, now: Date = new Date()): Promise<UploadSession> {
  if (!token) throw gone();
  const session = await sessionByTokenHash(db, hashToken(token));
  if (!session) throw gone();
  await touch(db, session, now);
  return { id: session.id, branchId: session.branchId };
}

/**
 * The session a token names and those of the given documents that belong to it, read at once:
 * the app asks for a quote on every change of an option.
 */
export async function sessionWithDocuments(
  db: Db,
  token: string | undefined,
  documentIds: string[],
  now: Date,
  cache?: QuoteCache,
): Promise<{ session: UploadSession; documents: ReadonlyMap<string, QuotedDocument> }> {
  if (!token) throw gone();
  let found: { session: StoredSession; documents: ReadonlyMap<string, QuotedDocument> } | undefined = cache?.get(token, documentIds);
  if (!found) {
    found = await readSessionWithDocuments(db, hashToken(token), documentIds);
    if (!found) throw gone();
    cache?.remember(token, found.session, found.documents);
  }
  if (await touch(db, found.session, now)) cache?.touched(token, now);
  return { session: { id: found.session.id, branchId: found.session.branchId }, documents: found.documents };
}

/**
 * What `sessionWithDocuments` would answer, when all of it is already in memory and no use is due to be written
 * down; undefined when it must be read (or the token is wrong: the long way says so).
 */
export function rememberedSessionWithDocuments(
  token: string | undefined,
  documentIds: string[],
  now: Date,
  cache: QuoteCache,
): { session: UploadSession; documents: ReadonlyMap<string, QuotedDocument> } | undefined {
  if (!token) return undefined;
  const found = cache.get(token, documentIds);
  if (!found || now.getTime() - found.lastUsedMs >= SESSION_TOUCH_MS) return undefined;
  return { session: { id: found.session.id, branchId: found.session.branchId }, documents: found.documents };
}

// The app polls and quotes many times a minute; a write for each would cost more than the request itself.
const touchDue = (session: StoredSession, now: Date) => now.getTime() - Date.parse(session.lastUsedAt) >= SESSION_TOUCH_MS;

/** Whether the use was written down. */
async function touch(db: Db, session: StoredSession, now: Date): Promise<boolean> {
  if (!touchDue(session, now)) return false;
  await touchSession(db, session.id, now);
  return true;
}
