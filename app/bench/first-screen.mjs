#!/usr/bin/env node
// The JavaScript the first screen costs: loads "/" of the built app in Chromium at a phone's size
// and sums the gzip size of every script it loads, against a budget.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/find-chromium.mjs';

const BUDGET_BYTES = 150 * 1024;
const appDir = fileURLToPath(new URL('..', import.meta.url));
const distDir = path.join(appDir, 'dist');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

async function newestChange(target) {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(target);
  const times = await Promise.all(entries.map((entry) => newestChange(path.join(target, entry))));
  return Math.max(info.mtimeMs, ...times);
}

async function buildIfNeeded() {
  const built = await newestChange(path.join(distDir, 'index.html'));
  const sources = Math.max(
    ...(await Promise.all(['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestChange(path.join(appDir, p))))),
  );
  if (built > sources) return false;
  await build({ root: appDir, logLevel: 'warn' });
  return true;
}

function serveDist() {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
    let file = path.join(distDir, path.normalize(pathname));
    if (!file.startsWith(distDir)) return response.writeHead(403).end();
    const info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) file = path.join(distDir, 'index.html'); // the app's own routes
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('first-screen bench skipped: no Chromium found (install chromium or set CHROMIUM_PATH).');
  process.exit(0);
}

const rebuilt = await buildIfNeeded();
const server = await serveDist();
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    // The service worker's precache fetches every file; that is not what the first screen needs.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().resourceType() === 'script' || /\.m?js$/.test(url.pathname)) scripts.push(response);
  });
  await page.goto(origin + '/', { waitUntil: 'networkidle' });
  await page.locator('nav').first().waitFor({ timeout: 15_000 }).catch(() => console.log('(the navigation bar did not show; measured what loaded)'));
  await page.waitForLoadState('networkidle');

  const files = [];
  for (const response of scripts) {
    const body = await response.body();
    files.push({ name: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body).length });
  }
  files.sort((a, b) => b.gzip - a.gzip);
  const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8) + ' KB';
  console.log(`First screen at 390 × 844${rebuilt ? ' (app rebuilt)' : ''}: ${files.length} JavaScript files`);
  for (const file of files) console.log(`  ${file.name.padEnd(48)} ${kb(file.raw)} raw ${kb(file.gzip)} gzip`);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  console.log(`  total gzip ${kb(total)}   budget ${kb(BUDGET_BYTES)}   ratio ${(total / BUDGET_BYTES).toFixed(2)}${total > BUDGET_BYTES ? '   OVER BUDGET' : ''}`);
} finally {
  await browser.close();
  server.close();
}
