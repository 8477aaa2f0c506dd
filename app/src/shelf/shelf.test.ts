/*
 * Runs the shelf over in-memory folders. The shared case tables come back as one result object
 * that is compared whole with the expected one, so a single wrong name or order fails the test.
 * The other tests store and read back raw bytes, and put a refusing wrapper around a folder to see
 * which errors reach the caller and what is left afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory';
import type { FileInfo, Files } from '../platform/files/index';
import { Shelf } from './shelf';
import { EXPECTED, runShelfRules } from './shelf-rules';

describe('the shelf over the in-memory documents folder', () => {
  it('follows every naming, ordering, delete and clear rule', async () => {
    expect(await runShelfRules(new MemoryFiles())).toEqual(EXPECTED);
  });

  it('stores exactly the bytes it was given', async () => {
    const shelf = new Shelf(new MemoryFiles());
    const bytes = new Uint8Array([0, 255, 10, 13, 37]);
    const file = await shelf.add('raw.bin', bytes);
    expect(new Uint8Array(await (await shelf.read(file)).arrayBuffer())).toEqual(bytes);
    expect(file.size).toBe(5);
  });

  it('passes on a failing write and a failing removal, keeping what was deleted before it', async () => {
    const files = new MemoryFiles({ 'shelf/a.pdf': new Blob(['a']), 'shelf/b.pdf': new Blob(['b']) });
    const shelf = new Shelf(files);
    // Spreading an object copies only its own properties, not methods from its class, so the
    // methods are written out. They forward to `files`, which `shelf` also reads.
    const failing: Files = {
      ...files,
      list: (folder) => files.list(folder),
      exists: (path) => files.exists(path),
      read: (path) => files.read(path),
      write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      remove: async (path) => {
        if (path.endsWith('a.pdf')) throw new DOMException('locked', 'NoModificationAllowedError');
        await files.remove(path);
      },
    };
    await expect(new Shelf(failing).add('c.pdf', new Uint8Array([1]))).rejects.toThrow('full');
    // Newest first: b goes, then a refuses.
    await expect(new Shelf(failing).clear()).rejects.toThrow('locked');
    expect((await shelf.list()).map((f: FileInfo) => f.path)).toEqual(['shelf/a.pdf']);
  });
});
