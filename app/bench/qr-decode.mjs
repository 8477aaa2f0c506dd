#!/usr/bin/env node
// How long the scan screen's QR decoder takes for one 640 × 480 camera frame in Chromium: ZXing in its
// worker, as the app runs it (frame grab, hand-over, decode, answer), against the same decode on the
// main thread in the same page, and against a reader of dark-on-light codes only (the scanner's earlier
// settings). Frames: a printed code, the same code light on dark, and none. Goal: at most 30 ms a frame
// off the main thread, whatever the frame holds.
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { findChromium } from '../e2e/find-chromium.mjs';

const GOAL_MS = 30;
const WIDTH = 640;
const HEIGHT = 480;
const WARMUP = 5;
const RUNS = 40;
const SHOP_LINK = 'https://qalmora.pk/p/ali-print-7';
const appDir = fileURLToPath(new URL('..', import.meta.url));

/** A grey, noisy frame like a phone camera's, with the shop's QR code (or none) in the middle. */
function cameraFrame(text, { inverted = false } = {}) {
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 41) - 20;
  };
  const luma = new Uint8Array(WIDTH * HEIGHT);
  for (let i = 0; i < luma.length; i++) luma[i] = 110 + noise();
  if (text) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const quiet = 4;
    // About a third of the frame's height, as when the phone is held a little way from the counter.
    const scale = Math.max(2, Math.floor((HEIGHT * 0.45) / (modules.size + 2 * quiet)));
    const side = (modules.size + 2 * quiet) * scale;
    const left = Math.floor((WIDTH - side) / 2);
    const top = Math.floor((HEIGHT - side) / 2);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const row = Math.floor(y / scale) - quiet;
        const column = Math.floor(x / scale) - quiet;
        const module = row >= 0 && column >= 0 && row < modules.size && column < modules.size && modules.get(row, column);
        // Light on dark: light modules on a dark sticker, its quiet zone dark too.
        const dark = inverted ? !module : module;
        luma[(top + y) * WIDTH + left + x] = Math.max(0, Math.min(255, (dark ? 35 : 215) + noise()));
      }
    }
  }
  return Buffer.from(luma).toString('base64');
}

/** Runs in the page: the worker the app uses, and the same decoder imported on the main thread. */
async function measure({ frames, width, height, warmup, runs }) {
  const { WorkerQrDecoder } = await import('/src/platform/scanner/worker-decoder.ts');
  const { readQrCodes } = await import('/src/platform/scanner/zxing.ts');
  const imageOf = (base64) => {
    const luma = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < luma.length; i++) {
      rgba.fill(luma[i], i * 4, i * 4 + 3);
      rgba[i * 4 + 3] = 255;
    }
    return new ImageData(rgba, width, height);
  };
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const p95 = (list) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.95))];

  async function time(decode) {
    const all = [];
    let texts = [];
    for (let i = 0; i < warmup + runs; i++) {
      const start = performance.now();
      texts = await decode();
      if (i >= warmup) all.push(performance.now() - start);
    }
    return { median: median(all), p95: p95(all), texts };
  }

  const decoder = new WorkerQrDecoder();
  const results = {};
  for (const [name, base64] of Object.entries(frames)) {
    const image = imageOf(base64);
    // As the scan screen does it: a bitmap of the frame, moved to the worker.
    const worker = await time(async () => decoder.decode(await createImageBitmap(image)));
    const main = await time(() => readQrCodes(image));
    const darkOnLight = await time(() => readQrCodes(image, { tryInvert: false }));
    results[name] = { worker, main, darkOnLight };
  }
  decoder.close();
  return results;
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('QR decoding benchmark skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

const server = await createServer({ root: appDir, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
await server.listen();
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${address.port}`;
const browser = await chromium.launch({ executablePath, args: ['--disable-dev-shm-usage'] });
try {
  const page = await browser.newPage();
  // An empty page of the dev server's origin, so the app's modules load from it as they are.
  await page.route(`${origin}/__bench__`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto(`${origin}/__bench__`);
  const frames = {
    'dark on light': cameraFrame(SHOP_LINK),
    'light on dark': cameraFrame(SHOP_LINK, { inverted: true }),
    'no code in view': cameraFrame(null),
  };
  const results = await page.evaluate(measure, { frames, width: WIDTH, height: HEIGHT, warmup: WARMUP, runs: RUNS });

  console.log(`QR decoding of a ${WIDTH} × ${HEIGHT} camera frame in Chromium (ZXing wasm), ${RUNS} runs after ${WARMUP} warm-up, medians (p95)`);
  const baseline = results['dark on light'].worker.median;
  const ms = ({ median, p95 }) => `${median.toFixed(1)} ms (p95 ${p95.toFixed(1)})`;
  let withinGoal = true;
  for (const [name, { worker, main, darkOnLight }] of Object.entries(results)) {
    console.log(`  ${name}: read ${worker.texts.join(', ') || 'nothing'}; dark-on-light reader read ${darkOnLight.texts.join(', ') || 'nothing'}`);
    console.log(
      `    worker ${ms(worker)}, ×${(worker.median / baseline).toFixed(2)} of a dark-on-light frame` +
        ` | main thread ${ms(main)}, worker/main ${(worker.median / main.median).toFixed(2)}` +
        ` | dark-on-light reader ${ms(darkOnLight)}, main/it ${(main.median / darkOnLight.median).toFixed(2)}`,
    );
    withinGoal &&= worker.median <= GOAL_MS;
  }
  for (const name of ['dark on light', 'light on dark']) {
    if (results[name].worker.texts[0] !== SHOP_LINK) {
      console.error(`The decoder did not read the shop link ${name}: the figures above are not of a real decode.`);
      process.exitCode = 1;
    }
  }
  console.log(`  goal: at most ${GOAL_MS} ms a frame in the worker: ${withinGoal ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await server.close();
}
