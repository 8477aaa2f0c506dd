#!/usr/bin/env node
// A 12-megapixel camera photo of a page, picked on the shop screen of a throttled phone (150 ms round trip,
// 1.6 Mbps down, 750 kbps up, 4× slower CPU), to its quoted price: the bytes that reach the service and the
// seconds from the pick to "Total Rs …". The baseline, in the same run and on the same link, is what the app sent
// before pictures were scaled to print size: the same photo at 2480 × 3307, JPEG quality 90, no grain taken out.
// The goal is under 1.2 MB sent; RUNS rounds, medians printed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find-chromium.mjs';
import { cameraPhoto } from '../e2e/camera-photo.ts';
import { buildApp, startService } from './service.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const GOAL_BYTES = 1_200_000;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'en-US' };
const THROTTLED = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpu: 4 };

const executablePath = findChromium();
if (!executablePath) {
  console.log('photo bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

/** A camera's photo of a printed page at 3000 × 4000, and the old app's copy of it. */
async function photos(page) {
  const { photo, resized } = await cameraPhoto(page, 3000, 4000, { width: 2480, height: 3307, quality: 0.9 });
  return { camera: photo, before: resized };
}

/** Seconds from picking `file` on the demo shop's screen to its quoted total, and the bytes the upload carried. */
async function pick(browser, url, file) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url + '/p/demo');
    await page.getByRole('heading', { name: 'Demo Print Shop' }).waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: THROTTLED.latency, downloadThroughput: THROTTLED.downloadThroughput, uploadThroughput: THROTTLED.uploadThroughput });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpu });
    let sent = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/public/documents')) sent = r.postDataBuffer()?.length ?? 0;
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose files' }).click();
    const start = performance.now();
    await (await chooser).setFiles(file);
    await page.getByTestId('total').getByText(/^Total Rs/).waitFor({ timeout: 180_000 });
    return { seconds: (performance.now() - start) / 1000, sent };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const work = await mkdtemp(path.join(tmpdir(), 'qalmora-photo-'));
const built = path.join(work, 'app');
await buildApp(built);
const service = await startService(built, work);
const browser = await chromium.launch({ executablePath, args: ['--disable-dev-shm-usage'] });
try {
  const page = await browser.newPage();
  const { camera, before } = await photos(page);
  await page.close();
  const rounds = { before: [], now: [] };
  for (let i = 0; i < RUNS; i++) {
    rounds.before.push(await pick(browser, service.url, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: before }));
    rounds.now.push(await pick(browser, service.url, { name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: camera }));
  }
  const mb = (bytes) => (bytes / 1e6).toFixed(2) + ' MB';
  const row = (name, list) => `${name.padEnd(44)}${mb(median(list.map((r) => r.sent))).padStart(10)}${(median(list.map((r) => r.seconds)).toFixed(1) + ' s').padStart(10)}`;
  console.log(`a ${mb(camera.length)} 12-megapixel photo picked on a throttled phone to its price: median of ${RUNS}`);
  console.log(`${''.padEnd(44)}${'sent'.padStart(10)}${'to price'.padStart(10)}`);
  console.log(row('baseline: 2480 × 3307 at quality 90 (before)', rounds.before));
  console.log(row('now: scaled on the phone at print size', rounds.now));
  const nowSent = median(rounds.now.map((r) => r.sent));
  console.log(`time ×${(median(rounds.now.map((r) => r.seconds)) / median(rounds.before.map((r) => r.seconds))).toFixed(2)} of the baseline; goal under ${mb(GOAL_BYTES)} sent: ${mb(nowSent)} ${nowSent < GOAL_BYTES ? '(met)' : '(missed)'}`);
} finally {
  await browser.close();
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
