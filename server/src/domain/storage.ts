import type { Readable } from 'node:stream';
import type { Db } from '../db/index.ts';
import { deleteDocumentRows } from '../db/documents.ts';
import type { QuoteCache } from './quote-cache.ts';

/** Where document bytes live: a folder here, an object store at scale. Keys are ours, never a customer's text. */
export interface DocumentStore {
  /** Streams `source` in under `key`; returns the bytes written. */
  put(key: string, source: Readable | Uint8Array): Promise<number>;
  get(key: string): Readable;
  read(key: string): Promise<Buffer>;
  /** A local file path for tools that need one (LibreOffice, sharp); object stores download to a temporary file. */
  localPath(key: string): Promise<string>;
  exists(key: string): Promise<boolean>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Removes documents, their rows and every stored file; ids that are already gone are skipped. */
export async function deleteDocuments(deps: { db: Db; documents: DocumentStore; quotes?: QuoteCache }, documentIds: string[]): Promise<void> {
  const keys = await deleteDocumentRows(deps.db, documentIds);
  deps.quotes?.forgetDocuments(documentIds);
  for (const key of keys) await deps.documents.remove(key);
}
