import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../src/http/app-files.ts';

const FIRST_SCRIPT = "(function () { document.documentElement.dataset.early = ''; })();";
const PAGE = `<!doctype html><title>Qalmora</title><script>${FIRST_SCRIPT}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script><div id="root" data-screen="home"></div>`;
const SHOP_PAGE = `<!doctype html><title>Qalmora</title><script>${FIRST_SCRIPT}</script><div id="root" data-screen="shop"></div>`;
const SCRIPT = 'console.log("main");'.repeat(50);

/** A built app as the build leaves it: text files with brotli and gzip copies, a font without. */
function writeApp(dir: string) {
  const write = (rel: string, body: string | Buffer, compressed = true) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (compressed) {
      fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body));
      fs.writeFileSync(file + '.gz', zlib.gzipSync(body));
    }
  };
  write('index.html', PAGE);
  write('shop.html', SHOP_PAGE);
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('registerSW.js', 'navigator.serviceWorker.register("/sw.js")');
  write('manifest.webmanifest', '{"name":"Qalmora"}');
  write('assets/index-Ab12Cd34.js', SCRIPT);
  write('assets/face-Ef56Gh78.woff2', Buffer.from('wOF2 not really'), false);
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the built app over HTTP', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-app-files-'));
    writeApp(dir);
    app = Fastify();
    await serveApp(app, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('answers accept-encoding "%s" with %s, and the same script either way', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it('sends a font that has no compressed copy as it is', async () => {
    const res = await app.inject({ url: '/assets/face-Ef56Gh78.woff2', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('wOF2 not really');
  });

  it.each(
    (
      [
        ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
        ['/assets/face-Ef56Gh78.woff2', 'public, max-age=31536000, immutable'],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/p/demo', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/registerSW.js', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
      ] as const
    ).flatMap(([url, cacheControl]) => ['br', ''].map((accept) => [url, cacheControl, accept] as const)),
  )('caches %s as "%s" (accept-encoding "%s")', async (url, cacheControl, accept) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['/', PAGE],
    ['/index.html', PAGE],
    ['/orders', PAGE],
    ['/p/demo', SHOP_PAGE],
    ['/p/demo?ref=qr', SHOP_PAGE],
  ])('serves %s compressed as its page, whose own first script alone the policy lets run inline', async (url, page) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(decode('br', res.rawPayload)).toBe(page);
    const scriptSrc = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '));
    // Hashed as the browser hashes it; no 'unsafe-inline'.
    const hash = createHash('sha256').update(FIRST_SCRIPT).digest('base64');
    expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });

  it('answers a missing hashed file with a 404, not the page', async () => {
    const res = await app.inject({ url: '/assets/index-Gone0000.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
