#!/usr/bin/env node
// What the shop screen's scripts cost with a file on it, before and after its pages are opened: /p/demo of the
// built app from the real service in Chromium at a phone's size, a six-page PDF added, the script bytes the
// service really sent (compressed as sent) summed once the card shows its first page and again once the pages'
// screen is up. BENCH_BEFORE=DIR measures an earlier build of the app (a `dist` folder) the same way, as the
// baseline in the same run: the card's code grows by its first page, the pages' screen comes only when opened.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find-chromium.mjs';
import { buildApp, startService } from './service.mjs';

const BUDGET_BYTES = 150 * 1024;

const executablePath = findChromium();
if (!executablePath) {
  console.log('page-strip bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

async function sixPages() {
  const doc = await PDFDocument.create();
  for (let i = 1; i <= 6; i++) {
    const sheet = doc.addPage([595.28, 841.89]);
    if (i % 3 === 2) sheet.drawRectangle({ x: 120, y: 420, width: 340, height: 220, color: rgb(0.15, 0.45, 0.85) });
  }
  return Buffer.from(await doc.save());
}

/** Script bytes as sent: with a file on the shop screen, and after its pages are opened (null where they cannot be). */
async function measure(browser, origin, pdf) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const scripts = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    const sent = async () => {
      let total = 0;
      for (const response of scripts) total += (await response.request().sizes()).responseBodySize;
      return total;
    };
    // The demo shop opens once its agent has reported its printer.
    for (let i = 0; i < 100 && !(await fetch(`${origin}/api/public/shops/demo`).then((r) => r.json()).then((shop) => shop.open, () => false)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await page.goto(origin + '/p/demo', { waitUntil: 'networkidle' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose files' }).click()]);
    await chooser.setFiles([{ name: 'six.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    await page.getByTestId('total').filter({ hasText: 'Total Rs' }).waitFor({ timeout: 30_000 });
    const first = page.getByRole('button', { name: 'See the pages' });
    const hasPages = await first.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    await page.waitForLoadState('networkidle');
    const card = await sent();
    if (!hasPages) return { card, opened: null };
    await first.click();
    await page.getByTestId('page').first().waitFor();
    await page.waitForLoadState('networkidle');
    return { card, opened: await sent() };
  } finally {
    await context.close();
  }
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7) + ' KB';
const work = await mkdtemp(path.join(tmpdir(), 'qalmora-page-strip-'));
const stops = [];
const browser = await chromium.launch({ executablePath });
try {
  const built = path.join(work, 'app');
  await buildApp(built);
  const builds = [['now', built], ...(process.env.BENCH_BEFORE ? [['before', path.resolve(process.env.BENCH_BEFORE)]] : [])];
  const pdf = await sixPages();
  console.log('The shop screen at 390 × 844 with a six-page PDF on it: script bytes as sent (compressed)');
  const results = {};
  for (const [name, dir] of builds) {
    const service = await startService(dir, work);
    stops.push(service.stop);
    results[name] = await measure(browser, service.url, pdf);
    const { card, opened } = results[name];
    console.log(
      `  ${name.padEnd(7)} with the file's card ${kb(card)} (${(card / BUDGET_BYTES).toFixed(2)} of the first screen's budget)` +
        (opened === null ? '   no pages to open' : `   pages opened ${kb(opened)}   the pages' screen ${kb(opened - card)}`),
    );
  }
  if (results.before) console.log(`  the card before the pages are opened: ${kb(results.now.card - results.before.card)} more than before`);
} finally {
  await browser.close();
  for (const stop of stops.reverse()) await stop();
  await rm(work, { recursive: true, force: true });
}
