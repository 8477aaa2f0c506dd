#!/usr/bin/env node
// What the first screen costs on the wire: loads "/" and "/p/demo" of the built app from the real service in
// Chromium at a phone's size and sums the bytes the service really sent for each (compressed as sent, headers
// left out), by kind, with the JavaScript against its budget. The same app built without its drawn first
// screens is the baseline, in the same run: the drawn page costs HTML, and nothing else should change.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find-chromium.mjs';
import { buildApp, startService } from './service.mjs';

// The budget is Home's; a shop's link is printed against it too, but only Home's can fail the run.
const BUDGET_BYTES = 150 * 1024;
const PATHS = ['/', '/p/demo'];
/** What shows once each path's screen is up. */
const SHOWN = { '/': (page) => page.getByRole('navigation').last(), '/p/demo': (page) => page.getByRole('heading', { name: 'Demo Print Shop' }) };

const executablePath = findChromium();
if (!executablePath) {
  console.log('first-screen bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

const kindOf = (type, pathname) => (type === 'script' || /\.m?js$/.test(pathname) ? 'script' : type === 'document' ? 'html' : type === 'fetch' || type === 'xhr' ? 'api' : type);

/** Every answer the first screen at `url` takes, until the network is quiet: bytes as sent, by file. */
async function load(browser, origin, at) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    // The service worker's precache fetches every file; that is not what the first screen needs.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const responses = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(origin + at, { waitUntil: 'networkidle' });
    await SHOWN[at](page).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    const files = [];
    for (const response of responses) {
      const sizes = await response.request().sizes();
      const { pathname } = new URL(response.url());
      files.push({ name: pathname, kind: kindOf(response.request().resourceType(), pathname), sent: sizes.responseBodySize, encoding: response.headers()['content-encoding'] ?? '' });
    }
    return files;
  } finally {
    await context.close();
  }
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7) + ' KB';
const sum = (files, kind) => files.filter((f) => !kind || f.kind === kind).reduce((total, f) => total + f.sent, 0);

const work = await mkdtemp(path.join(tmpdir(), 'qalmora-first-screen-'));
const stops = [];
const browser = await chromium.launch({ executablePath });
let over = false;
try {
  const drawn = path.join(work, 'app');
  const baseline = path.join(work, 'app-not-drawn');
  await buildApp(drawn);
  await buildApp(baseline, undefined, { prerender: false });
  const builds = [];
  for (const [name, dir] of [['first screens drawn in the page', drawn], ['baseline: drawn by the app only', baseline]]) {
    const service = await startService(dir, work);
    stops.push(service.stop);
    builds.push([name, service.url]);
  }
  console.log('First screen at 390 × 844 from the real service: bytes as sent (compressed), headers left out');
  for (const at of PATHS) {
    const totals = [];
    for (const [name, origin] of builds) {
      const files = await load(browser, origin, at);
      totals.push(files);
      if (name === builds[0][0]) {
        console.log(`  ${at}, ${name}: ${files.length} answers`);
        for (const f of [...files].sort((a, b) => b.sent - a.sent)) console.log(`    ${f.name.padEnd(52)} ${f.kind.padEnd(7)} ${kb(f.sent)} ${f.encoding}`);
      }
    }
    for (const [index, [name]] of builds.entries()) {
      const files = totals[index];
      console.log(
        `  ${at.padEnd(8)} ${name.padEnd(34)} html ${kb(sum(files, 'html'))}  script ${kb(sum(files, 'script'))}  all ${kb(sum(files))}`,
      );
    }
    const scripts = sum(totals[0], 'script');
    if (at === '/' && scripts > BUDGET_BYTES) over = true;
    console.log(
      `  ${at.padEnd(8)} script ${kb(scripts)} against the budget of ${kb(BUDGET_BYTES)}: ratio ${(scripts / BUDGET_BYTES).toFixed(2)}${scripts > BUDGET_BYTES ? '  OVER BUDGET' : ''}; ` +
        `html ${kb(sum(totals[0], 'html'))} against ${kb(sum(totals[1], 'html'))} before`,
    );
  }
} finally {
  await browser.close();
  for (const stop of stops.reverse()) await stop();
  await rm(work, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
