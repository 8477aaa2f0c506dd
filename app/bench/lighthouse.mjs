#!/usr/bin/env node
// Lighthouse's text-compression and cache-policy audits for "/" and "/p/demo" of the built app on the real
// service, in Debian's Chromium, all on this machine. A control run through a proxy that asks for uncompressed
// answers and drops their cache-control shows the audits do catch what they look for.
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

const work = await mkdtemp(path.join(tmpdir(), 'qalmora-lighthouse-'));
const stops = [];
let failed = false;
try {
  const built = path.join(work, 'app');
  await buildApp(built);
  const service = await startService(built, work);
  stops.push(service.stop);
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
