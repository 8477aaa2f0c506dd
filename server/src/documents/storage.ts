import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { MissingDocument, type DocumentStore } from '../domain/storage.ts';

const KEY = /^[a-z0-9][a-z0-9/_.-]{0,200}$/;
/** Longer than any request may take to arrive, so a part file this old is nobody's. */
const PART_LIFETIME_MS = 60 * 60_000;

function missing(key: string, error: unknown): never {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingDocument(key, { cause: error });
  throw error;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Documents as files under one folder of the data directory. */
export class DiskDocumentStore implements DocumentStore {
  readonly root: string;
  /** Names this process's part files, so that another's are told apart even on a folder other machines share. */
  private readonly owner: string;

  constructor(root: string, instance?: string) {
    this.root = root;
    this.owner = instance ?? String(process.pid);
    // Customers' files: for the service's user alone (LibreOffice runs as another where it can).
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  private file(key: string): string {
    if (!KEY.test(key) || key.includes('..')) throw new Error(`bad storage key ${key}`);
    return path.join(this.root, key);
  }

  async put(key: string, source: Readable | Uint8Array): Promise<number> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${this.owner}.${Date.now()}.part`;
    try {
      if (source instanceof Uint8Array) await fsp.writeFile(temp, source);
      else await pipeline(source, fs.createWriteStream(temp));
      await fsp.rename(temp, file);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    return (await fsp.stat(file)).size;
  }

  async open(key: string): Promise<Readable> {
    // Opened before the stream is handed out, so a missing file is an answer of ours rather than a broken stream.
    const handle = await fsp.open(this.file(key)).catch((error: unknown) => missing(key, error));
    return handle.createReadStream();
  }

  read(key: string): Promise<Buffer> {
    return fsp.readFile(this.file(key)).catch((error: unknown) => missing(key, error));
  }

  async readRange(key: string, start: number, length: number): Promise<Buffer> {
    const handle = await fsp.open(this.file(key)).catch((error: unknown) => missing(key, error));
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async withLocalFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T> {
    const file = this.file(key);
    await fsp.access(file).catch((error: unknown) => missing(key, error));
    return use(file);
  }

  async *list(): AsyncIterable<{ key: string; writtenAt: Date }> {
    const names: string[] = await fsp.readdir(this.root, { recursive: true }).catch(() => []);
    for (const name of names) {
      if (name.endsWith('.part') || !KEY.test(name)) continue;
      const stat = await fsp.stat(path.join(this.root, name)).catch(() => undefined);
      if (stat?.isFile()) yield { key: name, writtenAt: stat.mtime };
    }
  }

  async exists(key: string): Promise<boolean> {
    return fsp.access(this.file(key)).then(
      () => true,
      () => false,
    );
  }

  /**
   * Removes part files that no upload is writing any more: left by an earlier life of this instance or by a
   * process that is gone (killed mid-upload), or older than any request may last. Returns how many went. Called
   * as the store opens, before this process writes any.
   */
  async removeAbandonedParts(now = Date.now()): Promise<number> {
    let removed = 0;
    const names: string[] = await fsp.readdir(this.root, { recursive: true }).catch(() => []);
    for (const name of names) {
      const match = /\.([a-z0-9-]+)\.(\d+)\.part$/.exec(name);
      if (!match) continue;
      const [, owner, at] = match;
      // A pid names a part file of a process on this machine; an instance id may name one on another.
      const gone = owner === this.owner || (/^\d+$/.test(owner) && Number(owner) !== process.pid && !processIsAlive(Number(owner)));
      const abandoned = gone || now - Number(at) > PART_LIFETIME_MS;
      if (!abandoned) continue;
      const file = path.join(this.root, name);
      await fsp.rm(file, { force: true });
      const folder = path.dirname(file);
      if (folder !== this.root) await fsp.rmdir(folder).catch(() => undefined);
      removed++;
    }
    return removed;
  }

  async remove(key: string): Promise<void> {
    const file = this.file(key);
    await fsp.rm(file, { force: true });
    // A document's keys share a folder; drop it once it is empty so the store does not fill with folders.
    const folder = path.dirname(file);
    if (folder !== this.root) await fsp.rmdir(folder).catch(() => undefined);
  }
}
