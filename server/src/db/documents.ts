import type { DocumentStatus, Services } from '@qalmora/contract';
import { locked } from './dialect.ts';
import type { Db, Tx } from './index.ts';
import type { QuotedDocument } from './records.ts';
import { parseServices } from './shops.ts';
import type { DocumentTable } from './types.ts';

export type DocumentKind = DocumentTable['kind'];

export interface ListedDocument {
  id: string;
  fileName: string;
  status: DocumentStatus;
  pages: number | null;
  error: string | null;
  /** How many pages have a thumbnail: all of them once made, else none. */
  thumbnails: number | null;
}

const LISTED = ['id', 'file_name', 'status', 'pages', 'error', 'thumbnail_sizes'] as const;
const listed = (r: { id: string; file_name: string; status: DocumentStatus; pages: number | null; error: string | null; thumbnail_sizes: string | null }): ListedDocument => ({
  id: r.id,
  fileName: r.file_name,
  status: r.status,
  pages: r.pages,
  error: r.error,
  thumbnails: parseSizes(r.thumbnail_sizes)?.length ?? null,
});

export async function documentsOfSession(db: Db, sessionId: string): Promise<ListedDocument[]> {
  const rows = await db
    .selectFrom('document')
    .select(LISTED)
    .where('session_id', '=', sessionId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(listed);
}

export async function findDocument(db: Db, documentId: string): Promise<ListedDocument | undefined> {
  const r = await db.selectFrom('document').select(LISTED).where('id', '=', documentId).executeTakeFirst();
  return r && listed(r);
}

/** Where the session's document keeps its thumbnails; nothing when it is not the session's or has none. */
export async function thumbnailsOf(db: Db, sessionId: string, documentId: string): Promise<{ key: string; sizes: number[] } | undefined> {
  const r = await db
    .selectFrom('document')
    .select(['thumbnails_key', 'thumbnail_sizes'])
    .where('id', '=', documentId)
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  const sizes = parseSizes(r?.thumbnail_sizes ?? null);
  return r?.thumbnails_key && sizes ? { key: r.thumbnails_key, sizes } : undefined;
}

/**
 * Records a ready document's thumbnails, if it is still the same conversion's (its print file unchanged);
 * false when the document went or was converted again meanwhile.
 */
export async function recordThumbnails(db: Db, documentId: string, printKey: string, key: string, sizes: number[]): Promise<boolean> {
  const result = await db
    .updateTable('document')
    .set({ thumbnails_key: key, thumbnail_sizes: JSON.stringify(sizes) })
    .where('id', '=', documentId)
    .where('status', '=', 'ready')
    .where('print_key', '=', printKey)
    .where('thumbnails_key', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

function parseSizes(text: string | null): number[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((n) => Number.isInteger(n) && (n as number) > 0) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

export async function countDocuments(db: Db, sessionId: string): Promise<number> {
  const { count } = await db
    .selectFrom('document')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('session_id', '=', sessionId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function isSessionDocument(db: Db, sessionId: string, documentId: string): Promise<boolean> {
  const row = await db.selectFrom('document').select('id').where('id', '=', documentId).where('session_id', '=', sessionId).executeTakeFirst();
  return row !== undefined;
}

/** Whether any order prints from this document. */
export async function isOrdered(db: Db, documentId: string): Promise<boolean> {
  const row = await db.selectFrom('job').select('id').where('document_id', '=', documentId).executeTakeFirst();
  return row !== undefined;
}

/** The session's documents among `ids`, locked until the transaction ends. */
export async function sessionDocumentsForOrder(tx: Tx, sessionId: string, ids: string[]): Promise<Map<string, QuotedDocument>> {
  const rows = await locked(tx, tx.selectFrom('document').select(['id', 'status', 'file_name', 'pages', 'colour_pages']).where('id', 'in', ids).where('session_id', '=', sessionId)).execute();
  return new Map(rows.map((d) => [d.id, { id: d.id, status: d.status, fileName: d.file_name, pages: d.pages, colourRanges: parseRanges(d.colour_pages) }]));
}

export async function documentIdsOfSessions(db: Db, sessionIds: string[]): Promise<string[]> {
  if (!sessionIds.length) return [];
  const rows = await db.selectFrom('document').select('id').where('session_id', 'in', sessionIds).execute();
  return rows.map((r) => r.id);
}

export interface NewDocument {
  id: string;
  sessionId: string;
  fileName: string;
  byteSize: number;
  kind: DocumentKind;
  originalKey: string;
}

/** A document that has just arrived: it is converted next. */
export async function insertDocument(db: Db, document: NewDocument, now: Date): Promise<void> {
  await db
    .insertInto('document')
    .values({
      id: document.id,
      session_id: document.sessionId,
      file_name: document.fileName,
      byte_size: document.byteSize,
      kind: document.kind,
      status: 'converting',
      pages: null,
      error: null,
      original_key: document.originalKey,
      print_key: null,
      created_at: now.toISOString(),
    })
    .execute();
}

/** Deletes the rows and returns the storage keys they held. */
export async function deleteDocumentRows(db: Db, ids: string[]): Promise<string[]> {
  if (!ids.length) return [];
  const rows = await db.selectFrom('document').select(['id', 'original_key', 'print_key', 'thumbnails_key']).where('id', 'in', ids).execute();
  await db.deleteFrom('document').where('id', 'in', ids).execute();
  return rows.flatMap((r) => [
    r.original_key,
    ...(r.print_key && r.print_key !== r.original_key ? [r.print_key] : []),
    ...(r.thumbnails_key ? [r.thumbnails_key] : []),
  ]);
}

/** Those of the given storage keys that a row names: a document's original, print-ready or thumbnails file, or a shop's payment QR. */
export async function keysInUse(db: Db, keys: string[]): Promise<Set<string>> {
  if (!keys.length) return new Set();
  const [originals, prints, thumbnails, pictures] = await Promise.all([
    db.selectFrom('document').select('original_key as key').where('original_key', 'in', keys).execute(),
    db.selectFrom('document').select('print_key as key').where('print_key', 'in', keys).execute(),
    db.selectFrom('document').select('thumbnails_key as key').where('thumbnails_key', 'in', keys).execute(),
    db.selectFrom('payment_qr').select('storage_key as key').where('storage_key', 'in', keys).execute(),
  ]);
  return new Set([...originals, ...prints, ...thumbnails, ...pictures].flatMap((r) => (r.key ? [r.key] : [])));
}

// ---- conversion claims

/** Whether any document of any session is still converting. */
export async function anyConverting(db: Db): Promise<boolean> {
  return (await db.selectFrom('document').select('id').where('status', '=', 'converting').executeTakeFirst()) !== undefined;
}

/** Documents still converting that no claim holds, or whose claim was taken before `lapsedBefore`. */
export async function unclaimedDocuments(db: Db, lapsedBefore: Date, limit: number): Promise<{ id: string; kind: DocumentKind; sessionId: string }[]> {
  const rows = await db
    .selectFrom('document')
    .select(['id', 'kind', 'session_id as sessionId'])
    .where('status', '=', 'converting')
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', lapsedBefore.toISOString())]))
    .orderBy('created_at')
    .limit(limit)
    .execute();
  return rows;
}

/** Takes the claim if no live one holds the document; one statement, so of two asking at once exactly one gets it. */
export async function claimDocument(db: Db, documentId: string, claim: string, now: Date, lapsedBefore: Date): Promise<boolean> {
  const result = await db
    .updateTable('document')
    .set({ claimed_by: claim, claimed_at: now.toISOString() })
    .where('id', '=', documentId)
    .where('status', '=', 'converting')
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', lapsedBefore.toISOString())]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function releaseClaim(db: Db, documentId: string, claim: string): Promise<void> {
  await db
    .updateTable('document')
    .set({ claimed_by: null, claimed_at: null })
    .where('id', '=', documentId)
    .where('status', '=', 'converting')
    .where('claimed_by', '=', claim)
    .execute();
}

/**
 * Gives up every claim whose id starts with the prefix: at start-up, the claims this instance held when it
 * stopped without releasing them, which would otherwise wait out their lease.
 */
export async function releaseClaimsStartingWith(db: Db, prefix: string): Promise<number> {
  const result = await db
    .updateTable('document')
    .set({ claimed_by: null, claimed_at: null })
    .where('status', '=', 'converting')
    .where('claimed_by', 'like', `${prefix}%`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** What a conversion reads: the document and the services of the shop it was uploaded to. */
export async function conversionSource(
  db: Db,
  documentId: string,
): Promise<{ kind: DocumentKind; status: DocumentStatus; originalKey: string; services: Services } | undefined> {
  const row = await db
    .selectFrom('document')
    .leftJoin('upload_session', 'upload_session.id', 'document.session_id')
    .leftJoin('branch', 'branch.id', 'upload_session.branch_id')
    .leftJoin('tenant', 'tenant.id', 'branch.tenant_id')
    .select(['document.kind', 'document.status', 'document.original_key', 'tenant.services'])
    .where('document.id', '=', documentId)
    .executeTakeFirst();
  return row && { kind: row.kind, status: row.status, originalKey: row.original_key, services: parseServices(row.services) };
}

/** Page ranges as stored; anything unreadable reads as not known. */
export function parseRanges(text: string | null): [number, number][] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    const ranges: [number, number][] = [];
    for (const r of value as unknown[]) {
      if (!Array.isArray(r) || r.length !== 2 || !Number.isInteger(r[0]) || !Number.isInteger(r[1])) return null;
      const [first, last] = r as [number, number];
      const previous = ranges[ranges.length - 1];
      if (first < 1 || last < first || (previous && first <= previous[1])) return null;
      ranges.push([first, last]);
    }
    return ranges;
  } catch {
    return null;
  }
}

/** A finished conversion: its page count, the print file, and its pages with colour (null when the finding failed). */
export type ConversionOutcome = { pages: number; printKey: string; colourRanges: [number, number][] | null } | { error: string };

/** Records how a conversion ended, if the claim still holds; false when it no longer does. */
export async function recordConversion(db: Db, documentId: string, claim: string, outcome: ConversionOutcome): Promise<boolean> {
  const update =
    'error' in outcome
      ? { status: 'failed' as const, error: outcome.error, pages: null, print_key: null, colour_pages: null }
      : { status: 'ready' as const, error: null, pages: outcome.pages, print_key: outcome.printKey, colour_pages: outcome.colourRanges && JSON.stringify(outcome.colourRanges) };
  const result = await db
    .updateTable('document')
    .set(update)
    .where('id', '=', documentId)
    .where('status', '=', 'converting')
    .where('claimed_by', '=', claim)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
