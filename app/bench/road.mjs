#!/usr/bin/env node
// The customer's road on a throttled phone: from opening a shop's link to the shop screen, to the quoted price
// for a 2-page PDF, and to the collection code of a cash order. Chromium plays the phone (150 ms round trip,
// 1.6 Mbps down, 750 kbps up, 4× slower CPU) against the built app on the real service; each figure is the median
// of RUNS, cold (a fresh browser profile) and warm (the same profile again). The same road unthrottled in this
// session is the baseline the ratios are taken against; the goal is under 8 s cold to the collection code.
// The throttle is the page's: the service worker's own downloads are not slowed (see first-visit.mjs for those).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { findChromium } from '../e2e/find-chromium.mjs';
import { buildApp, startService } from './service.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const GOAL_S = 8;
const SHOP = 'Demo Print Shop';
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'en-US' };
const THROTTLED = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpu: 4 };

const executablePath = findChromium();
if (!executablePath) {
  console.log('road bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

async function twoPagePdf() {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 2; i++) doc.addPage([595.28, 841.89]).drawText(`Page ${i + 1}`, { x: 72, y: 760, size: 24 });
  return Buffer.from(await doc.save());
}

/** One walk of the road in `page`: seconds to the shop screen, to the price and to the collection code. */
async function walk(page, url, pdf) {
  const start = performance.now();
  const since = () => (performance.now() - start) / 1000;
  await page.goto(url + '/p/demo');
  await page.getByRole('heading', { name: SHOP }).waitFor({ timeout: 120_000 });
  const shop = since();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose files' }).click();
  await (await chooser).setFiles({ name: 'two pages.pdf', mimeType: 'application/pdf', buffer: pdf });
  await page.getByTestId('total').getByText('Total Rs 20').waitFor({ timeout: 120_000 });
  const price = since();
  await page.getByRole('button', { name: 'Cash at the counter', exact: true }).click();
  await page.getByRole('button', { name: 'Place order' }).click();
  await page.getByTestId('collection-code').waitFor({ timeout: 120_000 });
  return { shop, price, code: since() };
}

async function throttle(page, link) {
  if (!link) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: link.latency, downloadThroughput: link.downloadThroughput, uploadThroughput: link.uploadThroughput });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpu });
}

/** Cold and warm walks, each in a fresh profile and then the same profile again. */
async function measure(browser, url, pdf, link) {
  const cold = [];
  const warm = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE);
    try {
      const first = await context.newPage();
      await throttle(first, link);
      cold.push(await walk(first, url, pdf));
      await first.close();
      // Let the service worker finish installing, as it would while the customer walks to the counter.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const again = await context.newPage();
      await throttle(again, link);
      warm.push(await walk(again, url, pdf));
    } finally {
      await context.close();
    }
  }
  return { cold: medians(cold), warm: medians(warm) };
}

function medians(walks) {
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { shop: median(walks.map((w) => w.shop)), price: median(walks.map((w) => w.price)), code: median(walks.map((w) => w.code)) };
}

const work = await mkdtemp(path.join(tmpdir(), 'qalmora-road-'));
const built = path.join(work, 'app');
await buildApp(built);
const service = await startService(built, work);
const browser = await chromium.launch({ executablePath, args: ['--disable-dev-shm-usage'] });
try {
  const pdf = await twoPagePdf();
  const baseline = await measure(browser, service.url, pdf, null);
  const phone = await measure(browser, service.url, pdf, THROTTLED);
  const row = (name, figures, base) =>
    `${name.padEnd(22)}${['shop', 'price', 'code'].map((k) => `${figures[k].toFixed(2).padStart(8)} s (×${(figures[k] / base[k]).toFixed(1)})`).join('')}`;
  console.log(`road on a throttled phone: median of ${RUNS}; ×n against the same road unthrottled`);
  console.log(`${''.padEnd(22)}${['to shop', 'to price', 'to code'].map((h) => h.padStart(17)).join('')}`);
  console.log(row('unthrottled, cold', baseline.cold, baseline.cold));
  console.log(row('unthrottled, warm', baseline.warm, baseline.warm));
  console.log(row('phone, cold', phone.cold, baseline.cold));
  console.log(row('phone, warm', phone.warm, baseline.warm));
  const ratio = phone.cold.code / GOAL_S;
  console.log(`goal: under ${GOAL_S} s cold to the collection code: ${phone.cold.code.toFixed(2)} s, ${ratio.toFixed(2)} of the goal ${ratio < 1 ? '(met)' : '(missed)'}`);
} finally {
  await browser.close();
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
