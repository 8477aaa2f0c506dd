import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { ObjectStoreSettings } from '../config.ts';
import { MissingDocument, StoreUnavailable, type DocumentStore } from '../domain/storage.ts';

const KEY = /^[a-z0-9][a-z0-9/_.-]{0,200}$/;
/** Bytes sent per part of a large upload, and parts in flight at once: what one upload holds in memory. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 2;
/** Longer than any request may take to arrive, so a multipart upload begun this long ago is nobody's. */
const UPLOAD_LIFETIME_MS = 60 * 60_000;

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

/**
 * Documents as objects in an S3-compatible store (AWS S3, Ceph's gateway, any store that signs requests the same
 * way), through the AWS SDK. Uploads stream through in parts, so a large file is never held whole.
 */
export class S3DocumentStore implements DocumentStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly scratch: string;

  /** `scratch` holds the temporary copies tools read from a path; it is emptied here, so it must be this store's alone. */
  constructor(settings: ObjectStoreSettings, scratch: string) {
    this.bucket = settings.bucket;
    this.scratch = scratch;
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.mkdirSync(scratch, { recursive: true, mode: 0o700 });
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Checksums only where an operation needs one: S3-compatible stores other than AWS reject the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer fails the request instead of holding it (and an upload slot) for minutes.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
      maxAttempts: 3,
    });
  }

  /** Checks that the bucket can be reached with these credentials, and makes it when it does not exist yet. */
  async ready(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      if (!isMissing(error)) throw new Error(`the object store's bucket "${this.bucket}" cannot be reached: ${(error as Error).name}`, { cause: error });
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
    }
  }

  private check(key: string): string {
    if (!KEY.test(key) || key.includes('..')) throw new Error(`bad storage key ${key}`);
    return key;
  }

  async put(key: string, source: Readable | Uint8Array): Promise<number> {
    const Key = this.check(key);
    if (source instanceof Uint8Array) {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: source, ContentLength: source.byteLength })).catch(unavailable);
      return source.byteLength;
    }
    let bytes = 0;
    let sourceFailure: Error | undefined;
    const counted = new PassThrough();
    counted.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // The upload reads what flows through; a source that fails (a phone gone mid-upload) ends the upload with it.
    const piped = pipeline(source, counted).catch((error: unknown) => {
      sourceFailure = error instanceof Error ? error : new Error(String(error));
    });
    const upload = new Upload({ client: this.client, params: { Bucket: this.bucket, Key, Body: counted }, partSize: PART_BYTES, queueSize: PARTS_AT_ONCE, leavePartsOnError: false });
    try {
      await upload.done();
    } catch (error) {
      // Stops the source too, when the store gave up before it ended.
      counted.destroy();
      await piped;
      if (sourceFailure) throw sourceFailure;
      throw new StoreUnavailable({ cause: error });
    }
    await piped;
    if (sourceFailure) {
      await this.remove(key);
      throw sourceFailure;
    }
    return bytes;
  }

  async open(key: string): Promise<Readable> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.check(key) })).catch((error: unknown) => {
      if (isMissing(error)) throw new MissingDocument(key, { cause: error });
      return unavailable(error);
    });
    if (!(answer.Body instanceof Readable)) throw new StoreUnavailable({ cause: new Error('the object store answered without a body') });
    return answer.Body;
  }

  async read(key: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.open(key)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async readRange(key: string, start: number, length: number): Promise<Buffer> {
    if (length <= 0) return Buffer.alloc(0);
    const answer = await this.client
      .send(new GetObjectCommand({ Bucket: this.bucket, Key: this.check(key), Range: `bytes=${start}-${start + length - 1}` }))
      .catch((error: unknown) => {
        if (isMissing(error)) throw new MissingDocument(key, { cause: error });
        return unavailable(error);
      });
    if (!answer.Body) throw new StoreUnavailable({ cause: new Error('the object store answered without a body') });
    return Buffer.from(await answer.Body.transformToByteArray());
  }

  async withLocalFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T> {
    const file = path.join(this.scratch, `${crypto.randomUUID()}${path.extname(key)}`);
    try {
      await pipeline(await this.open(key), fs.createWriteStream(file, { mode: 0o600 })).catch((error: unknown) => {
        if (error instanceof MissingDocument || error instanceof StoreUnavailable) throw error;
        // A download cut off half-way: the store's fault, not the document's.
        throw new StoreUnavailable({ cause: error });
      });
      return await use(file);
    } finally {
      await fsp.rm(file, { force: true });
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.check(key) }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      return unavailable(error);
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.check(key) })).catch(unavailable);
  }

  async *list(): AsyncIterable<{ key: string; writtenAt: Date }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token })).catch(unavailable);
      for (const object of page.Contents ?? []) if (object.Key && object.LastModified) yield { key: object.Key, writtenAt: object.LastModified };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Ends multipart uploads left open by an instance killed mid-upload: their parts take room but show in no listing. Returns how many. */
  async removeAbandonedUploads(now = Date.now()): Promise<number> {
    let removed = 0;
    const page = await this.client.send(new ListMultipartUploadsCommand({ Bucket: this.bucket })).catch(unavailable);
    for (const upload of page.Uploads ?? []) {
      if (!upload.Key || !upload.UploadId || !upload.Initiated || now - upload.Initiated.getTime() < UPLOAD_LIFETIME_MS) continue;
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId })).catch(unavailable);
      removed++;
    }
    return removed;
  }

  close(): void {
    this.client.destroy();
  }
}

function unavailable(error: unknown): never {
  throw new StoreUnavailable({ cause: error });
}
