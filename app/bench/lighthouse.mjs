#!/usr/bin/env node
// Lighthouse on "/" and "/p/demo" of the built app on the real service, in Debian's Chromium, all on this machine.
// First the performance score and the largest paint under Lighthouse's mobile throttling (4× CPU, 1.6 Mbps,
// simulated), ROUNDS rounds each, against two baselines in the same run: for a shop's link, the same build with
// the service's drawing of the shop turned off (the page holds the shop screen's frame only); for both, the same
// app built without its drawn first screens; then the text-compression and cache-policy audits, with a control run through a proxy that
// asks for uncompressed answers and drops their cache-control, which shows those audits catch what they look for.
// Lighthouse is large and used only here, so it is installed on first use into node_modules/.cache.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findChromium } from '../e2e/find-chromium.mjs';
import { buildApp, startService } from './service.mjs';

// 12.x still has these two audits under these names; 13 folded them into its "insights".
const LIGHTHOUSE = '12.2.3';
const AUDITS = ['uses-text-compression', 'uses-long-cache-ttl'];
const PATHS = ['/', '/p/demo'];
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const GOAL = { score: 0.98, lcpMs: 1200 };

const rootDir = fileURLToPath(new URL('../..', import.meta.url));
const toolDir = path.join(rootDir, 'node_modules', '.cache', `lighthouse-${LIGHTHOUSE}`);
const cli = path.join(toolDir, 'node_modules', 'lighthouse', 'cli', 'index.js');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('lighthouse check skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

if (!existsSync(cli)) {
  console.log(`installing lighthouse ${LIGHTHOUSE} into ${path.relative(rootDir, toolDir)} (once)…`);
  await mkdir(toolDir, { recursive: true });
  execFileSync('npm', ['install', '--prefix', toolDir, '--no-save', '--no-audit', '--no-fund', '--save-exact', `lighthouse@${LIGHTHOUSE}`], { stdio: 'inherit' });
}

/** Passes everything on to `upstream`, asking for uncompressed answers and dropping their cache-control. */
async function startControl(upstream) {
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers, host: new URL(upstream).host, 'accept-encoding': 'identity' };
    const forward = http.request(upstream + req.url, { method: req.method, headers }, (answer) => {
      const { 'cache-control': _dropped, ...rest } = answer.headers;
      res.writeHead(answer.statusCode, rest);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, stop: () => new Promise((resolve) => server.close(resolve)) };
}

/** One Lighthouse run of `url`: each audit's score and the files it names. */
async function audit(url, work) {
  const report = path.join(work, `report-${Date.now()}.json`);
  // Not a synchronous spawn: the control proxy answers from this process meanwhile.
  await promisify(execFile)(
    process.execPath,
    [
      cli,
      url,
      `--only-audits=${AUDITS.join(',')}`,
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, timeout: 180_000, maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(await readFile(report, 'utf8'));
  if (result.runtimeError) throw new Error(`lighthouse could not load ${url}: ${result.runtimeError.message}`);
  return Object.fromEntries(
    AUDITS.map((id) => {
      const a = result.audits[id];
      const items = (a.details?.items ?? []).map((item) => new URL(item.url).pathname);
      return [id, { score: a.score, items }];
    }),
  );
}

/** One Lighthouse performance run of `url` with its default mobile throttling: the score and the metrics. */
async function performanceRun(url, work) {
  const report = path.join(work, `perf-${Date.now()}.json`);
  await promisify(execFile)(
    process.execPath,
    [cli, url, '--only-categories=performance', '--output=json', `--output-path=${report}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage'],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, timeout: 180_000, maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(await readFile(report, 'utf8'));
  if (result.runtimeError) throw new Error(`lighthouse could not load ${url}: ${result.runtimeError.message}`);
  const metric = (id) => result.audits[id].numericValue;
  return {
    score: result.categories.performance.score,
    lcp: metric('largest-contentful-paint'),
    fcp: metric('first-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

const range = (values, format) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? format(low) : `${format(low)}–${format(high)}`;
};
const seconds = (ms) => (ms / 1000).toFixed(2);
const score = (value) => String(Math.round(value * 100));

/**
 * ROUNDS rounds of each path on each build, taken in turn so that a busy moment of the machine hits all; a build
 * may name the paths it is measured on. The first build is the one measured against the goal.
 */
async function performanceRows(builds, work) {
  const runs = new Map();
  for (let round = 0; round < ROUNDS; round++) {
    for (const at of PATHS) {
      for (const [name, origin, paths = PATHS] of builds) {
        if (!paths.includes(at)) continue;
        const key = `${name} ${at}`;
        if (!runs.has(key)) runs.set(key, []);
        runs.get(key).push(await performanceRun(origin + at, work));
      }
    }
  }
  console.log(`Lighthouse ${LIGHTHOUSE} performance, mobile (4× CPU, 1.6 Mbps, simulated), ${ROUNDS} rounds; goal: score ≥ ${score(GOAL.score)}, LCP ≤ ${seconds(GOAL.lcpMs)} s`);
  console.log(`  ${'build'.padEnd(44)} ${'path'.padEnd(8)} ${'score'.padEnd(8)} ${'LCP s'.padEnd(11)} ${'FCP s'.padEnd(11)} ${'TBT ms'.padEnd(10)} CLS`);
  let met = true;
  for (const at of PATHS) {
    for (const [name] of builds) {
      const rows = runs.get(`${name} ${at}`);
      if (!rows) continue;
      const cells = [
        range(rows.map((r) => r.score), score),
        range(rows.map((r) => r.lcp), seconds),
        range(rows.map((r) => r.fcp), seconds),
        range(rows.map((r) => r.tbt), (v) => String(Math.round(v))),
        range(rows.map((r) => r.cls), (v) => v.toFixed(3)),
      ];
      console.log(`  ${name.padEnd(44)} ${at.padEnd(8)} ${cells[0].padEnd(8)} ${cells[1].padEnd(11)} ${cells[2].padEnd(11)} ${cells[3].padEnd(10)} ${cells[4]}`);
    }
    const now = runs.get(`${builds[0][0]} ${at}`);
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const ok = median(now.map((r) => r.score)) >= GOAL.score && median(now.map((r) => r.lcp)) <= GOAL.lcpMs;
    if (!ok) met = false;
    const against = builds
      .slice(1)
      .filter(([name]) => runs.has(`${name} ${at}`))
      .map(([name]) => {
        const before = runs.get(`${name} ${at}`);
        return (
          `${seconds(median(before.map((r) => r.lcp)))} s (ratio ${(median(now.map((r) => r.lcp)) / median(before.map((r) => r.lcp))).toFixed(2)}, ` +
          `score ${score(median(before.map((r) => r.score)))}) ${name.replace(/^baseline: /, '')}`
        );
      });
    console.log(`  ${at}: median LCP ${seconds(median(now.map((r) => r.lcp)))} s, score ${score(median(now.map((r) => r.score)))}: ${ok ? 'goal met' : 'GOAL NOT MET'}; against ${against.join('; ')}`);
  }
  return met;
}

const work = await mkdtemp(path.join(tmpdir(), 'qalmora-lighthouse-'));
const stops = [];
let failed = false;
try {
  const built = path.join(work, 'app');
  const baseline = path.join(work, 'app-not-drawn');
  await buildApp(built);
  await buildApp(baseline, undefined, { prerender: false });
  const service = await startService(built, work);
  stops.push(service.stop);
  const frameOnly = await startService(built, work, { DRAW_SHOPS: '0' });
  stops.push(frameOnly.stop);
  const before = await startService(baseline, work);
  stops.push(before.stop);
  // The goal is reported, not enforced: the figures depend on the machine and on what else it runs.
  await performanceRows(
    [
      ['drawn in the page, the shop by the service', service.url],
      ['baseline: shop link with its frame only', frameOnly.url, ['/p/demo']],
      ['baseline: drawn by the app only', before.url],
    ],
    work,
  );
  await frameOnly.stop();
  await before.stop();

  const control = await startControl(service.url);
  stops.push(control.stop);

  console.log(`Lighthouse ${LIGHTHOUSE} in ${chromiumPath}, mobile, on the built app and the real service`);
  for (const [name, origin, mustPass] of [
    ['service', service.url, true],
    ['control: uncompressed, no cache-control', control.url, false],
  ]) {
    for (const at of PATHS) {
      const results = await audit(origin + at, work);
      for (const id of AUDITS) {
        const { score, items } = results[id];
        const pass = score !== null && score >= 0.9 && items.length === 0;
        if (mustPass && !pass) failed = true;
        const named = items.length ? `  ${items.length} files: ${items.slice(0, 4).join(' ')}${items.length > 4 ? ' …' : ''}` : '';
        console.log(`  ${name.padEnd(40)} ${at.padEnd(8)} ${id.padEnd(22)} ${pass ? 'pass' : 'FAIL'} (score ${score})${named}`);
      }
    }
  }
  if (failed) console.log('  the service fails an audit that must pass');
} finally {
  for (const stop of stops.reverse()) await stop();
  await rm(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
