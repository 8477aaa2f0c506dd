#!/usr/bin/env node
// The phone tools' heavy work in Chromium, with the app's own modules:
// - the 56-photo passport sheet from a picked photo (goal 200 ms), against embedding the photo once per cell;
// - the identity card copy from two 12-megapixel JPEGs (goal 50 ms), against a page of one small card;
// - straightening a 12-megapixel page photo in the scanner;
// - the text recogniser's start, and its time for a phone photo of an A4 page against a two-line note.
// Output sizes are set against the input pictures. Medians of several runs after a warm-up.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/find-chromium.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));

const executablePath = findChromium();
if (!executablePath) {
  console.log('tools bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

const vite = await createServer({ root: appDir, logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
await vite.listen();
const browser = await chromium.launch({ executablePath });
try {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(vite.resolvedUrls.local[0]);
  // The measuring runs in the page, on the app's modules as Vite serves them.
  const r = await page.evaluate(() => import('/bench/tools-page.ts').then((m) => m.measure()));
  const ms = (n) => `${n.toFixed(1)} ms`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  console.log('Phone tools in Chromium (medians)');
  console.log(`  passport sheet, 56 photos     ${ms(r.passport.ms).padStart(10)}  goal 200 ms (${ratio(r.passport.ms, 200)})  photo ${r.passport.inputKb} KB -> PDF ${r.passport.outputKb} KB (${ratio(r.passport.outputKb, r.passport.inputKb)})`);
  console.log(`    photo embedded per cell     ${ms(r.passport.perCellMs).padStart(10)}  ${ratio(r.passport.perCellMs, r.passport.ms)} the time, PDF ${r.passport.perCellKb} KB`);
  console.log(`  card copy, two 12 MP JPEGs    ${ms(r.card.ms).padStart(10)}  goal 50 ms (${ratio(r.card.ms, 50)})  pictures ${r.card.inputKb} KB -> PDF ${r.card.outputKb} KB (${ratio(r.card.outputKb, r.card.inputKb)})`);
  console.log(`    one small card, one row     ${ms(r.card.smallMs).padStart(10)}  12 MP pair is ${ratio(r.card.ms, r.card.smallMs)} the time`);
  console.log(`  scanner: edges in 320 × 240   ${ms(r.detectMs).padStart(10)}`);
  console.log(`  scanner: straighten 12 MP     ${ms(r.straighten.ms).padStart(10)}  to ${r.straighten.width} × ${r.straighten.height}`);
  console.log(`  recogniser start, first       ${ms(r.recogniser.firstStartMs).padStart(10)}  again ${ms(r.recogniser.warmStartMs)}`);
  console.log(`  recogniser, two-line note     ${ms(r.recogniser.noteMs).padStart(10)}`);
  console.log(`  recogniser, A4 photo 12 MP    ${ms(r.recogniser.a4Ms).padStart(10)}  ${ratio(r.recogniser.a4Ms, r.recogniser.noteMs)} the note; ${r.recogniser.linesFound}/${r.recogniser.lines} lines read; photo ${r.recogniser.a4Kb} KB`);
} finally {
  await browser.close();
  await vite.close();
}
