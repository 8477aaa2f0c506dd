import type { Readable } from 'node:stream';
import type { Db } from '../db/index.ts';
import { deleteDocumentRows } from '../db/documents.ts';
import type { QuoteCache } from './quote-cache.ts';

/** Where document bytes live: a folder here, an object store at scale. Keys are ours, never a customer's text. */
export interface DocumentStore {
  /** Streams `source` in under `key`; returns the bytes written. Nothing is under the key until the whole of it is. */
  put(key: string, source: Readable | Uint8Array): Promise<number>;
  /** The key's bytes as a stream; rejects with MissingDocument before any byte when nothing is stored under it. */
  open(key: string): Promise<Readable>;
  read(key: string): Promise<Buffer>;
  /** `length` bytes of the key from `start`, or fewer where it ends first; MissingDocument when nothing is stored under it. */
  readRange(key: string, start: number, length: number): Promise<Buffer>;
  /**
   * Runs `use` with a local file holding the key's bytes, for tools that need a path (page counting, LibreOffice,
   * sharp). An object store downloads it to a temporary file, which goes once `use` settles.
   */
  withLocalFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T>;
  exists(key: string): Promise<boolean>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
  /** Every stored key and when it was written, for the sweep of keys no row names. */
  list(): AsyncIterable<{ key: string; writtenAt: Date }>;
}

/** Nothing is stored under the key: removed, or lost. */
export class MissingDocument extends Error {
  readonly key: string;

  constructor(key: string, options?: ErrorOptions) {
    super(`nothing is stored under ${key}`, options);
    this.key = key;
  }
}

/** The store could not be reached or refused to work: nothing about the document itself, so try again later. */
export class StoreUnavailable extends Error {
  constructor(options?: ErrorOptions) {
    super('the document store is unavailable', options);
  }
}

export const STORE_UNAVAILABLE = "Can't save your file right now. Please try again.";

/** Removes documents, their rows and every stored file; ids that are already gone are skipped. */
export async function deleteDocuments(deps: { db: Db; documents: DocumentStore; quotes?: QuoteCache }, documentIds: string[]): Promise<void> {
  const keys = await deleteDocumentRows(deps.db, documentIds);
  deps.quotes?.forgetDocuments(documentIds);
  // The rows are gone already: a key the store fails to remove now is left to the sweep of keys no row names.
  for (const key of keys) await deps.documents.remove(key).catch(() => undefined);
}
