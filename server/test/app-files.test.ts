/*
 * Exercises serveApp through in-process requests against a small fake app written to a temporary
 * folder. The first suite shares one Fastify instance and checks which stored copy is sent, how
 * long it may be cached, which page a path gets and what the script policy allows. The second
 * starts a service for each test, with a renderer module placed beside the app, left out or
 * unusable, and checks the drawn shop page and the plain page sent in its place. Bodies are
 * compared with the constants the files were written from, while the shop map, the warnings and a
 * counter on globalThis carry state between the tests of the second suite.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../src/http/app-files.ts';

/**
 * The pages, the template and the expected policy hashes all take this one string. A hash covers
 * the exact bytes, so a copy that differed by a single space would no longer match the policy.
 */
const FIRST_SCRIPT = "(function () { document.documentElement.dataset.early = ''; })();";
const PAGE = `<!doctype html><title>Qalmora</title><script>${FIRST_SCRIPT}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script><div id="root" data-screen="home"></div>`;
const SHOP_PAGE = `<!doctype html><title>Qalmora</title><script>${FIRST_SCRIPT}</script><div id="root" data-screen="shop"></div>`;
/**
 * 20 characters repeated 50 times give 1000, repetitive enough that the compressed copies are far
 * smaller than the original.
 */
const SCRIPT = 'console.log("main");'.repeat(50);

/** A built app as the build leaves it: text files with brotli and gzip copies, a font without. */
function writeApp(dir: string) {
  // Compression is the default, so a file goes without its .br and .gz siblings only when the
  // caller passes false.
  const write = (rel: string, body: string | Buffer, compressed = true) => {
    const file = path.join(dir, rel);
    // Creates the app folder itself as well as `assets`: the second suite passes folders that do
    // not exist yet.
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
  // The one file without siblings, which lets a test ask for brotli and see the original bytes
  // come back.
  write('assets/face-Ef56Gh78.woff2', Buffer.from('wOF2 not really'), false);
}

/**
 * Undoes the encoding a response is expected to have, where undefined means the bytes are already
 * plain. A body that is not in the named encoding makes zlib throw, which fails the test as a
 * wrong text would.
 */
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
    // No options are given, so this suite covers serving with neither a renderer nor a shop
    // lookup; `/p/...` gets the plain shop page here.
    await serveApp(app, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row pairs the header sent with the encoding expected. Brotli wins even when listed after
  // gzip, `q=0` rules it out, and a header naming neither stored encoding gets the plain file with
  // no content-encoding at all.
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
    // Needed on the uncompressed answers too: without it a shared cache could hand one client's
    // brotli copy to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it('sends a font that has no compressed copy as it is', async () => {
    const res = await app.inject({ url: '/assets/face-Ef56Gh78.woff2', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('wOF2 not really');
  });

  // The flatMap doubles the eight rows to sixteen, once with brotli and once with an empty header,
  // since the compressed copy must carry the same caching rule as the original. Names holding a
  // content hash may be kept for 31536000 seconds, which is 365 days; the other names stay the
  // same when their content changes, so a browser has to ask again each time.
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

  // `/orders` matches no written file and still gets the main page, while paths under `/p/` get
  // the shop page, with or without a query string.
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
    // The trailing space in the prefix keeps longer directive names, such as script-src-elem, from
    // matching.
    const scriptSrc = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src '));
    // Hashed as the browser hashes it; no 'unsafe-inline'.
    const hash = createHash('sha256').update(FIRST_SCRIPT).digest('base64');
    // Compared as a whole, so an additional source or a second hash in the directive fails the
    // test.
    expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });

  // Were the HTML page sent here, the browser would receive it with status 200 in place of a
  // script, and a cache could keep it under the script's name.
  it('answers a missing hashed file with a 404, not the page', async () => {
    const res = await app.inject({ url: '/assets/index-Gone0000.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

/**
 * The three comment markers are the places to fill: the answer inside the data script, the styles
 * just before the first script, and the markup inside the root element. The assertions on the
 * drawn page depend on these positions.
 */
const DRAWN_TEMPLATE =
  `<!doctype html><title>Qalmora</title><script type="application/json" id="qalmora-shop"><!--shop-answer--></script><!--shop-styles-->` +
  `<script>${FIRST_SCRIPT}</script><div id="root" data-screen="shop"><!--shop-markup--></div>`;

/** A renderer as the app's build keeps it, which counts its loads and drawings and escapes as React does. */
const RENDERER = `
globalThis.shopRenderer = { loads: (globalThis.shopRenderer?.loads ?? 0) + 1, draws: 0 };
const text = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export function renderShop(link, answer) {
  if (answer.name === 'Broken') throw new Error('cannot draw this');
  globalThis.shopRenderer.draws++;
  return { html: '<h1>' + text(answer.name) + '</h1><p>' + link + ' $&</p>', styles: '<style data-emotion="q a">.a{}</style>' };
}`;

/**
 * Tries to end the data script early, start a script of its own and open an HTML comment. The last
 * two characters are line separators that JSON allows unescaped inside strings.
 */
const HOSTILE = 'Ali </script><script>alert(1)</script> <!-- Prints \u2028\u2029';

describe("a shop's link drawn with its shop", () => {
  // Read at request time, so a test can change a shop's answer while its service is running.
  const shops = new Map<string, Record<string, unknown>>();
  const warnings: string[] = [];
  // Undefined until a renderer module has been loaded. The module runs in this same process, which
  // is why its globalThis can be read from here.
  const counts = () => (globalThis as unknown as { shopRenderer?: { loads: number; draws: number } }).shopRenderer;
  let dir: string;

  /** A service over the app in `dir`, its renderer beside it as `renderer` says. */
  async function serve(renderer: 'kept' | 'missing' | 'broken') {
    const appDir = path.join(dir, renderer);
    writeApp(appDir);
    const rendererDir = appDir + '-render';
    // `missing` creates no renderer folder at all; `broken` has the template and a module that
    // loads but exports no renderShop.
    if (renderer !== 'missing') {
      fs.mkdirSync(rendererDir, { recursive: true });
      fs.writeFileSync(path.join(rendererDir, 'shop.html'), DRAWN_TEMPLATE);
      fs.writeFileSync(path.join(rendererDir, 'renderer.mjs'), renderer === 'kept' ? RENDERER : 'export const nothing = 1;');
    }
    const app = Fastify();
    // An unknown slug resolves to undefined rather than rejecting, which is how the tests express
    // a shop that does not exist.
    await serveApp(app, appDir, { rendererDir, shop: (slug) => Promise.resolve(shops.get(slug)), warn: (message) => void warnings.push(message) });
    await app.ready();
    return app;
  }

  const answer = (name: string, open = true) => ({ slug: 'ali', name, open, reason: open ? null : 'Not taking online prints right now.' });
  /** The text of the page's shop answer as the browser's parser ends it: at the first "</script". */
  const embedded = (page: string) => /<script type="application\/json" id="qalmora-shop">([\s\S]*?)<\/script/i.exec(page)![1];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-shop-pages-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends the shop drawn and its answer as data no shop text can end, loading the renderer only on the first link', async () => {
    shops.set('ali', answer(HOSTILE));
    const app = await serve('kept');
    try {
      // Holds only while no earlier test has drawn a shop, because the counter lives as long as
      // the process; this test therefore has to stay ahead of the others that use a working
      // renderer.
      expect(counts()?.loads ?? 0).toBe(0);
      await app.inject({ url: '/' });
      expect(counts()?.loads ?? 0).toBe(0);

      const res = await app.inject({ url: '/p/ali', headers: { 'accept-encoding': 'identity' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(counts()).toEqual({ loads: 1, draws: 1 });
      const page = res.body;
      expect(page).toContain('<div id="root" data-screen="shop"><h1>Ali &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt; &lt;!-- Prints');
      // In a String.replace replacement string `$&` stands for the matched text, so it survives
      // only if the markup is inserted literally.
      expect(page).toContain('<p>/p/ali $&</p>');
      expect(page).toContain('<style data-emotion="q a">.a{}</style><script>');
      const data = embedded(page);
      expect(data).not.toMatch(/[<\u2028\u2029]/);
      expect(JSON.parse(data)).toEqual(answer(HOSTILE));
      // The data is no script: the policy allows the page's first script alone, as for the page without the shop.
      const home = await app.inject({ url: '/' });
      expect(res.headers['content-security-policy']).toBe(home.headers['content-security-policy']);
      expect(String(res.headers['content-security-policy'])).toContain(`'sha256-${createHash('sha256').update(FIRST_SCRIPT).digest('base64')}'`);
      expect(String(res.headers['content-security-policy']).match(/'sha256-/g)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('draws a shop once for each answer, compressed as asked, and afresh once the shop changes', async () => {
    shops.set('ali', answer('Ali Prints'));
    const app = await serve('kept');
    try {
      // The counter exists because the test before this one loaded the renderer. Subtracting its
      // value here leaves that test's drawing out of the count.
      const draws = counts()!.draws;
      const pages = new Set<string>();
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip, deflate', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['', undefined],
      ] as const) {
        const res = await app.inject({ url: '/p/ali/?ref=qr', headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toBe('no-cache');
        pages.add(decode(encoding, res.rawPayload));
      }
      // Four requests in three different encodings collapse to one entry only if they all decode
      // to the same text, and the draw count below shows that they shared one drawing.
      expect(pages.size).toBe(1);
      expect([...pages][0]).toContain('<h1>Ali Prints</h1>');
      expect(counts()!.draws - draws).toBe(1);

      // Same link, new answer: the count must rise from 1 to 2, so a kept drawing cannot outlive
      // the answer it was made from.
      shops.set('ali', answer('Ali Prints', false));
      const paused = await app.inject({ url: '/p/ali' });
      expect(JSON.parse(embedded(paused.body)).open).toBe(false);
      expect(counts()!.draws - draws).toBe(2);
    } finally {
      await app.close();
    }
  });

  // The shop `ali` exists in all four cases, so in the last two the plain page can only be due to
  // the renderer. The reply stays a 200 with the compressed shop page, not an error.
  it.each([
    ['an unknown shop', 'kept', '/p/nobody'],
    ['a link that is no shop code', 'kept', '/p/Not_A_Code'],
    ['a renderer that is missing', 'missing', '/p/ali'],
    ['a renderer without renderShop', 'broken', '/p/ali'],
  ] as const)('sends the page without the shop for %s', async (_case, renderer, url) => {
    shops.set('ali', answer('Ali Prints'));
    const app = await serve(renderer);
    try {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(decode('br', res.rawPayload)).toBe(SHOP_PAGE);
    } finally {
      await app.close();
    }
  });

  it('sends the page without the shop when the renderer throws, and warns once', async () => {
    // Emptied in place because the warn callback pushes to this same array, and earlier tests may
    // have left messages in it.
    warnings.length = 0;
    shops.set('ali', answer('Broken'));
    const app = await serve('kept');
    try {
      // Three requests for the same failing link: a warning per request would leave three entries,
      // where exactly one is expected.
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({ url: '/p/ali', headers: { 'accept-encoding': 'identity' } });
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe(SHOP_PAGE);
      }
      expect(warnings).toEqual(['A shop link is sent without its shop: the renderer failed']);
    } finally {
      await app.close();
    }
  });
});
