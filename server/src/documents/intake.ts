import { Transform, type Readable, type TransformCallback } from 'node:stream';
import {
  cleanFileName,
  FAILURE,
  HEAD_BYTES,
  kindFromHead,
  MAX_DOCUMENTS_PER_SESSION,
  MAX_FILE_BYTES,
  UNSUPPORTED_TYPE,
  type DocumentKind,
} from '../domain/documents.ts';
import { HttpError } from '../http/errors.ts';
import { newId } from '../ids.ts';
import type { ServerDeps } from '../server.ts';
import { summariseZip } from './zip.ts';

export const TOO_LARGE = new HttpError(413, 'too_large', 'This file is too large. The limit is 50 MB.');
const unsupported = () => new HttpError(415, 'unsupported_type', UNSUPPORTED_TYPE);

export interface Upload {
  body: Readable | undefined;
  fileNameHeader: string | undefined;
  contentLength: string | undefined;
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
): Promise<UploadedDocument & { kind: DocumentKind }> {
  const name = cleanFileName(upload.fileNameHeader);
  if (!name.ok) throw new HttpError(400, 'bad_file_name', name.reason);
  if (upload.contentLength !== undefined && Number(upload.contentLength) > MAX_FILE_BYTES) throw TOO_LARGE;

  const { count } = await deps.db
    .selectFrom('document')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('session_id', '=', sessionId)
    .executeTakeFirstOrThrow();
  if (Number(count) >= MAX_DOCUMENTS_PER_SESSION) {
    throw new HttpError(409, 'too_many_documents', `You can add at most ${MAX_DOCUMENTS_PER_SESSION} files to one order. Remove one to add another.`);
  }
  if (!upload.body) throw new HttpError(400, 'empty_file', 'This file is empty.');

  const id = newId();
  const key = `${id}/original`;
  const guard = new UploadGuard(MAX_FILE_BYTES);
  // Bytes may flow before the store attaches its own handlers; its failure is read from `guard.failure`.
  guard.on('error', () => undefined);
  let bytes: number;
  try {
    bytes = await deps.documents.put(key, upload.body.pipe(guard));
  } catch (error) {
    upload.body.unpipe(guard);
    await deps.documents.remove(key);
    if (error instanceof HttpError) throw error;
    if (guard.failure) throw guard.failure;
    // The phone went away mid-upload, or the disk failed; either way there is no document.
    throw new HttpError(400, 'upload_incomplete', 'The file did not arrive completely. Please try again.');
  }
  if (guard.failure) {
    await deps.documents.remove(key);
    throw guard.failure;
  }
  if (bytes === 0) {
    await deps.documents.remove(key);
    throw new HttpError(400, 'empty_file', 'This file is empty.');
  }

  let kind: DocumentKind;
  try {
    kind = await settleKind(guard.kind(), await deps.documents.localPath(key));
  } catch (error) {
    await deps.documents.remove(key);
    throw error;
  }

  await deps.db
    .insertInto('document')
    .values({
      id,
      session_id: sessionId,
      file_name: name.name,
      byte_size: bytes,
      kind,
      status: 'converting',
      pages: null,
      error: null,
      original_key: key,
      print_key: null,
      created_at: deps.clock.now().toISOString(),
    })
    .execute()
    .catch(async (error: unknown) => {
      await deps.documents.remove(key);
      throw error;
    });
  return { id, fileName: name.name, pages: null, status: 'converting', kind };
}

async function settleKind(head: ReturnType<typeof kindFromHead>, file: string): Promise<DocumentKind> {
  if (!head) throw unsupported();
  if (head !== 'zip') return head;
  const summary = await summariseZip(file).catch(() => {
    throw new HttpError(400, 'damaged_file', FAILURE.damaged);
  });
  if (!summary.hasWordDocument) throw unsupported();
  return 'docx';
}

/** Passes bytes through while counting them; stops a stream that grows past the limit or starts like no kind we print. */
class UploadGuard extends Transform {
  private seen = 0;
  private head = Buffer.alloc(0);
  failure: HttpError | undefined;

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

  private fail(error: HttpError, callback: TransformCallback): void {
    this.failure = error;
    callback(error);
  }
}
