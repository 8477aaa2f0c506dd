import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import { MAX_DOCUMENTS_PER_SESSION, MAX_FILE_BYTES } from '@qalmora/contract/rules';
import { countDocuments, insertDocument } from '../db/documents.ts';
import { freeUploadSlot, renewUploadSlot, takeUploadSlot } from '../db/limits.ts';
import type { ServerDeps } from '../deps.ts';
import { cleanFileName, FAILURE, HEAD_BYTES, kindFromHead, MAX_UPLOADS_AT_ONCE, MAX_UPLOADS_PER_CLIENT, UNSUPPORTED_TYPE, type DocumentKind } from '../domain/documents.ts';
import { conflicting, invalid, Refusal } from '../domain/refusal.ts';
import { StoreUnavailable } from '../domain/storage.ts';
import { newId } from '../ids.ts';
import { summariseZip } from './zip.ts';

export const TOO_LARGE = new Refusal('too_large', 'too_large', 'This file is too large. The limit is 50 MB.');
const unsupported = () => new Refusal('unsupported', 'unsupported_type', UNSUPPORTED_TYPE);

export interface Upload {
  body: Readable | undefined;
  fileNameHeader: string | undefined;
  contentLength: string | undefined;
}

/** A slot an upload holds while it is received: how many others its session held when it was taken, and how to give it back. */
export interface UploadSlot {
  others: number;
  free(): void;
}

/** Uploads being received now, per session and per client address: on this instance, or across all of them. */
export interface Slots {
  /** Takes a slot, or refuses when the session or the address has as many uploads running as it may. */
  take(sessionId: string, client: string): Promise<UploadSlot>;
}

const tooManyInSession = () =>
  new Refusal('too_many', 'uploads_at_once', `At most ${MAX_UPLOADS_AT_ONCE} files can be uploading at once. Please wait for one to finish.`);
const tooManyFromClient = () => new Refusal('too_many', 'uploads_at_once', 'Too many files are uploading from your connection at once. Please wait for some to finish.');

/**
 * Uploads being received now on this instance. They count against the session's limit of files before they are
 * stored, so a burst of uploads sent at once cannot pass it; and one address opening session after session still
 * holds only so many uploads open at a time.
 */
export class UploadSlots implements Slots {
  private readonly bySession = new Map<string, number>();
  private readonly byClient = new Map<string, number>();

  inProgress(sessionId: string): number {
    return this.bySession.get(sessionId) ?? 0;
  }

  // Taken before the first await, so uploads arriving together see each other.
  take(sessionId: string, client = ''): Promise<UploadSlot> {
    const others = this.inProgress(sessionId);
    if (others >= MAX_UPLOADS_AT_ONCE) return Promise.reject(tooManyInSession());
    if ((this.byClient.get(client) ?? 0) >= MAX_UPLOADS_PER_CLIENT) return Promise.reject(tooManyFromClient());
    bump(this.bySession, sessionId, 1);
    bump(this.byClient, client, 1);
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      bump(this.bySession, sessionId, -1);
      bump(this.byClient, client, -1);
    };
    return Promise.resolve({ others, free });
  }
}

/** How long a shared slot holds without word from its instance; renewed well within it while the upload runs. */
export const SLOT_LEASE_MS = 2 * 60_000;

/**
 * Upload slots every instance over one PostgreSQL counts together: a row per upload being received, under a
 * lease its instance renews, so the slots of an instance that was killed come free by themselves.
 */
export class SharedUploadSlots implements Slots {
  private readonly deps: Pick<ServerDeps, 'db' | 'clock'>;
  private readonly onError: (error: unknown) => void;

  constructor(deps: Pick<ServerDeps, 'db' | 'clock'>, onError: (error: unknown) => void) {
    this.deps = deps;
    this.onError = onError;
  }

  async take(sessionId: string, client: string): Promise<UploadSlot> {
    const { db, clock } = this.deps;
    const id = newId();
    const taken = await takeUploadSlot(db, { id, sessionId, client, nowMs: clock.now().getTime(), leaseMs: SLOT_LEASE_MS }, { perSession: MAX_UPLOADS_AT_ONCE, perClient: MAX_UPLOADS_PER_CLIENT });
    if ('refused' in taken) throw taken.refused === 'session' ? tooManyInSession() : tooManyFromClient();
    const renewal = setInterval(() => {
      renewUploadSlot(db, id, clock.now().getTime() + SLOT_LEASE_MS).catch(this.onError);
    }, SLOT_LEASE_MS / 4);
    renewal.unref();
    let freed = false;
    return {
      others: taken.others,
      free: () => {
        if (freed) return;
        freed = true;
        clearInterval(renewal);
        // Should this fail, the slot lapses with its lease.
        freeUploadSlot(db, id).catch(this.onError);
      },
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

export interface UploadedDocument {
  id: string;
  fileName: string;
  pages: number | null;
  status: 'converting';
}

/**
 * Streams an upload into the store while counting it and reading its first bytes; the row appears only
 * once the whole file is stored and its kind is known, so a refused or broken upload leaves nothing behind.
 */
export async function receiveUpload(
  deps: Pick<ServerDeps, 'db' | 'documents' | 'clock'>,
  sessionId: string,
  upload: Upload,
  slots: Slots,
  client = '',
): Promise<UploadedDocument & { kind: DocumentKind }> {
  const name = cleanFileName(upload.fileNameHeader);
  if (!name.ok) throw invalid('bad_file_name', name.reason);
  if (upload.contentLength !== undefined && Number(upload.contentLength) > MAX_FILE_BYTES) throw TOO_LARGE;

  const slot = await slots.take(sessionId, client);
  try {
    return await receiveInSlot(deps, sessionId, upload, name.name, slot.others, () => slot.free());
  } finally {
    slot.free();
  }
}

async function receiveInSlot(
  deps: Pick<ServerDeps, 'db' | 'documents' | 'clock'>,
  sessionId: string,
  upload: Upload,
  fileName: string,
  othersInProgress: number,
  freeSlot: () => void,
): Promise<UploadedDocument & { kind: DocumentKind }> {
  if ((await countDocuments(deps.db, sessionId)) + othersInProgress >= MAX_DOCUMENTS_PER_SESSION) {
    throw conflicting('too_many_documents', `You can add at most ${MAX_DOCUMENTS_PER_SESSION} files to one order. Remove one to add another.`);
  }
  if (!upload.body) throw invalid('empty_file', 'This file is empty.');

  const id = newId();
  const key = `${id}/original`;
  // What a failed upload leaves, should the store fail to remove it too, goes with the sweep of keys no row names.
  const discard = () => deps.documents.remove(key).catch(() => undefined);
  const guard = new UploadGuard(MAX_FILE_BYTES);
  // Bytes may flow before the store attaches its own handlers; its failure is read from `guard.failure`.
  guard.on('error', () => undefined);
  // A body that ends early (the phone lost its connection) destroys the guard, and with it the store's write.
  pipeline(upload.body, guard, () => undefined);
  let bytes: number;
  try {
    bytes = await deps.documents.put(key, guard);
  } catch (error) {
    // Nothing more arrives: the slot is free now, not once the leftovers are cleared away.
    freeSlot();
    await discard();
    if (error instanceof Refusal) throw error;
    if (guard.failure) throw guard.failure;
    if (error instanceof StoreUnavailable) throw error;
    // The phone went away mid-upload, or the disk failed; either way there is no document.
    throw invalid('upload_incomplete', 'The file did not arrive completely. Please try again.');
  }
  if (guard.failure) {
    await discard();
    throw guard.failure;
  }
  if (bytes === 0) {
    await discard();
    throw invalid('empty_file', 'This file is empty.');
  }

  let kind: DocumentKind;
  try {
    kind = await settleKind(guard.kind(), (use) => deps.documents.withLocalFile(key, use));
  } catch (error) {
    await discard();
    throw error;
  }

  await insertDocument(deps.db, { id, sessionId, fileName, byteSize: bytes, kind, originalKey: key }, deps.clock.now()).catch(
    async (error: unknown) => {
      await discard();
      throw error;
    },
  );
  return { id, fileName, pages: null, status: 'converting', kind };
}

async function settleKind(head: ReturnType<typeof kindFromHead>, withFile: <T>(use: (file: string) => Promise<T>) => Promise<T>): Promise<DocumentKind> {
  if (!head) throw unsupported();
  if (head !== 'zip') return head;
  const summary = await withFile((file) =>
    summariseZip(file).catch(() => {
      throw invalid('damaged_file', FAILURE.damaged);
    }),
  );
  if (!summary.hasWordDocument) throw unsupported();
  return 'docx';
}

/** Passes bytes through while counting them; stops a stream that grows past the limit or starts like no kind we print. */
class UploadGuard extends Transform {
  private seen = 0;
  private head = Buffer.alloc(0);
  failure: Refusal | undefined;

  private readonly limit: number;

  constructor(limit: number) {
    super();
    this.limit = limit;
  }

  kind(): ReturnType<typeof kindFromHead> {
    return kindFromHead(this.head);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) return this.fail(TOO_LARGE, callback);
    if (this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
      if (this.head.length === HEAD_BYTES && !this.kind()) return this.fail(unsupported(), callback);
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    // Shorter than a signature: judged on what there is.
    if (this.seen > 0 && !this.kind()) return this.fail(unsupported(), callback);
    callback();
  }

  private fail(error: Refusal, callback: TransformCallback): void {
    this.failure = error;
    callback(error);
  }
}
