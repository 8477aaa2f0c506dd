// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressFile } from './precompress';

describe('compressed copies of the build', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qalmora-precompress-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that unpack to the file', async () => {
    const file = path.join(dir, 'main.js');
    // 57 characters 200 times over make 11,400 bytes, so the brotli copy has to come out under
    // 1,140 for the last check to hold.
    const body = 'export const words = ["Choose files", "Photo", "Total"];\n'.repeat(200);
    await writeFile(file, body);
    await compressFile(file);
    expect(zlib.brotliDecompressSync(await readFile(file + '.br')).toString()).toBe(body);
    expect(zlib.gunzipSync(await readFile(file + '.gz')).toString()).toBe(body);
    expect((await readFile(file + '.br')).length).toBeLessThan(body.length / 10);
  });

  it('writes no copy that would be larger, and removes one an earlier build left', async () => {
    const file = path.join(dir, 'tiny.txt');
    // One byte cannot shrink: the framing of either format is longer than that, so compressFile
    // takes its removing branch for both copies.
    await writeFile(file, 'a');
    // Without these leftovers the test would also pass if compressFile merely skipped writing.
    await writeFile(file + '.br', 'an earlier build of a larger file');
    await writeFile(file + '.gz', 'an earlier build of a larger file');
    await compressFile(file);
    expect(existsSync(file + '.br')).toBe(false);
    expect(existsSync(file + '.gz')).toBe(false);
  });
});
