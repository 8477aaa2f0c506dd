import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { DocumentStore } from '../domain/storage.ts';

const KEY = /^[a-z0-9][a-z0-9/_.-]{0,200}$/;

/** Documents as files under one folder of the data directory. */
export class DiskDocumentStore implements DocumentStore {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
    fs.mkdirSync(root, { recursive: true });
  }

  private file(key: string): string {
    if (!KEY.test(key) || key.includes('..')) throw new Error(`bad storage key ${key}`);
    return path.join(this.root, key);
  }

  async put(key: string, source: Readable | Uint8Array): Promise<number> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${Date.now()}.part`;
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

  get(key: string): Readable {
    return fs.createReadStream(this.file(key));
  }

  read(key: string): Promise<Buffer> {
    return fsp.readFile(this.file(key));
  }

  async localPath(key: string): Promise<string> {
    return this.file(key);
  }

  async exists(key: string): Promise<boolean> {
    return fsp.access(this.file(key)).then(
      () => true,
      () => false,
    );
  }

  async remove(key: string): Promise<void> {
    const file = this.file(key);
    await fsp.rm(file, { force: true });
    // A document's keys share a folder; drop it once it is empty so the store does not fill with folders.
    const folder = path.dirname(file);
    if (folder !== this.root) await fsp.rmdir(folder).catch(() => undefined);
  }
}
