#!/usr/bin/env node
// A customer's first visit of a shop's link, over a slow phone link: the bytes on the wire before the shop
// screen is usable, and what the service worker fetches in the first minute. The built app runs on the real
// service; a proxy in this process plays the link (one shared pipe of LINK_KBIT, LATENCY_MS before each answer)
// and counts every byte it passes. The baseline is the app as it was: sent uncompressed, the whole app precached.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find-chromium.mjs';
import { buildApp, startService } from './service.mjs';

const GOAL_BYTES = 170 * 1024;
const LINK_KBIT = Number(process.env.LINK_KBIT ?? 1000);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 100);
const MINUTE = 60_000;
const SHOP = 'Demo Print Shop';

const executablePath = findChromium();
if (!executablePath) {
  console.log('first-visit bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

/** The service worker's precache list of a build: how many files, and their size as built. */
async function precacheList(dir) {
  const sw = await readFile(path.join(dir, 'sw.js'), 'utf8');
  const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
  const sizes = await Promise.all(urls.map((url) => stat(path.join(dir, url)).then((s) => s.size)));
  return { files: urls.length, bytes: sizes.reduce((a, b) => a + b, 0) };
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/**
 * The phone's link: every answer's bytes go through one pipe at LINK_KBIT, each after LATENCY_MS, and are logged
 * with the time they crossed. With `compress` false the service is asked for uncompressed answers.
 */
async function startLink(upstream, compress) {
  const bytesPerMs = (LINK_KBIT * 1000) / 8 / 1000;
  let freeAt = 0;
  const pass = async (n) => {
    const now = performance.now();
    freeAt = Math.max(now, freeAt) + n / bytesPerMs;
    await sleep(freeAt - now);
  };
  const requests = [];
  const crossed = []; // { t, n, request }
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer(async (req, res) => {
    const record = {
      url: req.url,
      byWorker: false,
      start: performance.now(),
      bytes: 0,
      encoding: '',
    };
    requests.push(record);
    const headers = { ...req.headers, host: new URL(upstream).host };
    if (!compress) headers['accept-encoding'] = 'identity';
    const upstreamReq = http.request(upstream + req.url, { method: req.method, headers, agent });
    req.pipe(upstreamReq);
    upstreamReq.on('error', () => res.destroy());
    upstreamReq.on('response', async (answer) => {
      await sleep(LATENCY_MS);
      const raw = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (!HOP_BY_HOP.has(answer.rawHeaders[i].toLowerCase())) raw.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
      }
      const headerBytes = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`.length + raw.reduce((sum, part, i) => sum + part.length + (i % 2 ? 2 : 2), 0) + 2;
      record.encoding = answer.headers['content-encoding'] ?? '';
      await pass(headerBytes);
      crossed.push({ t: performance.now(), n: headerBytes, request: record });
      record.bytes += headerBytes;
      res.writeHead(answer.statusCode, raw);
      for await (const chunk of answer) {
        for (let at = 0; at < chunk.length; at += 4096) {
          const piece = chunk.subarray(at, at + 4096);
          await pass(piece.length);
          crossed.push({ t: performance.now(), n: piece.length, request: record });
          record.bytes += piece.length;
          if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
        }
      }
      res.end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    requests,
    crossed,
    stop: () => {
      agent.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Opens "/p/demo" in a new phone-sized context and measures the visit over `link`. */
async function visit(browser, link) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    // What the page itself took from the network, per address; the link's other answers for that address went
    // to the service worker (whose own fetches of what the page already had come from the browser's cache).
    const pageFetched = new Map();
    context.on('requestfinished', async (request) => {
      if (request.serviceWorker()) return;
      const response = await request.response();
      if (response?.fromServiceWorker()) return;
      const url = new URL(request.url());
      pageFetched.set(url.pathname + url.search, (pageFetched.get(url.pathname + url.search) ?? 0) + 1);
    });
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(link.url + '/p/demo');
    await page.getByRole('heading', { name: SHOP }).waitFor({ timeout: MINUTE });
    const choose = page.getByRole('button', { name: 'Choose files' });
    await choose.waitFor({ timeout: MINUTE });
    while (!(await choose.isEnabled())) await sleep(20);
    const usable = performance.now();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first minute, or less once the link has been quiet for three seconds with the worker installed.
    for (;;) {
      const last = link.crossed.at(-1)?.t ?? t0;
      const now = performance.now();
      if (now - t0 >= MINUTE || now - last >= 3000) break;
      await sleep(200);
    }
    const seen = new Map();
    for (const record of link.requests) {
      seen.set(record.url, (seen.get(record.url) ?? 0) + 1);
      if (seen.get(record.url) > (pageFetched.get(record.url) ?? 0)) record.byWorker = true;
    }
    const sum = (filter) => link.crossed.filter(filter).reduce((total, c) => total + c.n, 0);
    const main = link.requests.find((r) => /^\/assets\/index-[^/]*\.js$/.test(r.url));
    return {
      usableMs: usable - t0,
      beforeUsable: sum((c) => c.t <= usable),
      workerMinute: sum((c) => c.request.byWorker && c.t - t0 <= MINUTE),
      mainScript: main?.bytes ?? 0,
      requests: link.requests,
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const work = await mkdtemp(path.join(tmpdir(), 'qalmora-first-visit-'));
const browser = await chromium.launch({ executablePath });
const stops = [];
try {
  const before = path.join(work, 'app-before');
  const now = path.join(work, 'app-now');
  await buildApp(before, 'all');
  await buildApp(now, undefined);
  const lists = { before: await precacheList(before), now: await precacheList(now) };
  const beforeService = await startService(before, work);
  stops.push(beforeService.stop);
  const nowService = await startService(now, work);
  stops.push(nowService.stop);

  const runs = [
    ['before: uncompressed, whole app precached', beforeService.url, false],
    ['compressed, whole app precached', beforeService.url, true],
    ['now: compressed, first screens precached', nowService.url, true],
  ];
  const results = [];
  for (const [name, upstream, compress] of runs) {
    const link = await startLink(upstream, compress);
    try {
      results.push({ name, ...(await visit(browser, link)) });
    } finally {
      await link.stop();
    }
  }

  console.log(`First visit of /p/demo at 390 × 844 over a ${LINK_KBIT} kbit/s link, ${LATENCY_MS} ms before each answer`);
  console.log(
    `  precache list: before ${lists.before.files} files, ${kb(lists.before.bytes)}; now ${lists.now.files} files, ${kb(lists.now.bytes)} (ratio ${(lists.now.bytes / lists.before.bytes).toFixed(2)}), sizes as built`,
  );
  console.log(`  ${'run'.padEnd(44)} ${'before usable'.padStart(14)} ${'worker, 1 min'.padStart(14)} ${'main script'.padStart(12)} ${'usable at'.padStart(10)}`);
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(44)} ${kb(r.beforeUsable).padStart(14)} ${kb(r.workerMinute).padStart(14)} ${kb(r.mainScript).padStart(12)} ${`${(r.usableMs / 1000).toFixed(1)} s`.padStart(10)}`,
    );
  }
  const [base, , latest] = results;
  const ratio = (a, b) => (b ? (a / b).toFixed(2) : '—');
  console.log(`  ratios now / before: before usable ${ratio(latest.beforeUsable, base.beforeUsable)}, worker ${ratio(latest.workerMinute, base.workerMinute)}, main script ${ratio(latest.mainScript, base.mainScript)}, usable at ${ratio(latest.usableMs, base.usableMs)}`);
  console.log(`  goal before usable ${kb(GOAL_BYTES)}: now ${kb(latest.beforeUsable)}, ratio ${ratio(latest.beforeUsable, GOAL_BYTES)}${latest.beforeUsable > GOAL_BYTES ? '   OVER THE GOAL' : ''}`);
  console.log('  now, every answer on the wire (w = fetched by the service worker):');
  for (const r of latest.requests) console.log(`    ${r.byWorker ? 'w' : ' '} ${r.url.slice(0, 64).padEnd(64)} ${kb(r.bytes).padStart(10)} ${r.encoding}`);
} finally {
  await browser.close();
  for (const stop of stops.reverse()) await stop();
  await rm(work, { recursive: true, force: true });
}
