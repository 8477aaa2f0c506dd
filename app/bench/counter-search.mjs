#!/usr/bin/env node
// What a keystroke in the counter's "Find by code" costs on a phone: the queue of 200 orders as the service
// answers them, filtered as a code is typed letter by letter (and cleared again), with the CPU throttled 4×
// as Lighthouse's mobile runs do. Baseline, in the same page: the same keystrokes over a queue of 20 orders.
// Budget: 16 ms a keystroke (one frame). React is its production build, as the built app runs it.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { findChromium } from '../e2e/find-chromium.mjs';

const BUDGET_MS = 16;
const THROTTLE = 4;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const appDir = fileURLToPath(new URL('..', import.meta.url));

process.env.NODE_ENV = 'production';
const server = await createServer({ root: appDir, mode: 'production', logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
await server.listen();
const { port } = server.httpServer.address();
const origin = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route(`${origin}/__bench__`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title><script type="module" src="/bench/counter-search-page.tsx"></script>' }),
  );
  await page.goto(`${origin}/__bench__`);
  await page.waitForFunction(() => 'counterSearch' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const run = (n) =>
    page.evaluate(
      async ({ n, rounds }) => {
        const type = await window.counterSearch(n);
        const code = document.querySelector('[data-testid="order-code"]').textContent;
        const shown = () => document.querySelectorAll('div:not([hidden]) > [data-testid="order"]').length;
        const times = [];
        const fourth = [];
        let found = 0;
        for (let round = 0; round < rounds; round++) {
          for (let i = 1; i <= code.length; i++) {
            const ms = type(code.slice(0, i));
            times.push(ms);
            if (i === 4) {
              fourth.push(ms);
              found = shown();
            }
          }
          for (let i = code.length - 1; i >= 0; i--) times.push(type(code.slice(0, i)));
        }
        const sorted = (list) => [...list].sort((a, b) => a - b);
        const all = sorted(times);
        return { median: all[Math.floor(all.length / 2)], p95: all[Math.floor(all.length * 0.95)], max: all[all.length - 1], fourth: sorted(fourth)[Math.floor(fourth.length / 2)], found, keystrokes: all.length };
      },
      { n, rounds: ROUNDS },
    );

  // Each size once to warm the code up, then measured.
  await run(20);
  await run(200);
  const base = await run(20);
  const busy = await run(200);
  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(`Counter code search, CPU throttled ${THROTTLE}×, ${busy.keystrokes} keystrokes per size (typed letter by letter, then cleared)`);
  console.log(`   20 orders: median ${ms(base.median)}, p95 ${ms(base.p95)}, max ${ms(base.max)}`);
  console.log(`  200 orders: median ${ms(busy.median)}, p95 ${ms(busy.p95)}, max ${ms(busy.max)}`);
  console.log(`  the fourth letter: ${ms(busy.fourth)} (20 orders: ${ms(base.fourth)}), and ${busy.found} order(s) shown after it`);
  console.log(`  200 against 20: median ×${(busy.median / base.median).toFixed(2)}, max ×${(busy.max / base.max).toFixed(2)}`);
  console.log(`  budget ${BUDGET_MS} ms a keystroke: the fourth letter ${busy.fourth <= BUDGET_MS ? 'within' : 'over'}, p95 ${busy.p95 <= BUDGET_MS ? 'within' : 'over'}, worst ${busy.max <= BUDGET_MS ? 'within' : 'over'}`);
} finally {
  await browser.close();
  await server.close();
}
