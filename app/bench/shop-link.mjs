#!/usr/bin/env node
// What a shop's link drawn with its shop costs the service: the time to answer GET /p/demo (brotli, as a phone
// asks) the first time after a start, which loads the renderer and draws the page, and then from the kept page;
// and the service's memory (RSS) before and after that first link. The same build on a service with the drawing
// turned off (DRAW_SHOPS=0: the page with the shop screen's frame only) is the baseline, in the same run.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp, startService } from './service.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 200);

const rssMb = async (pid) => Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** One GET of `url` as a phone asks for a page, on a fresh connection: its time in ms and the bytes sent, as sent. */
function get(url) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.get(url, { headers: { 'accept-encoding': 'br, gzip' }, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - start, bytes }) : reject(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The figures of one service: first answer, kept answers, memory around the first link. */
async function measure(service) {
  // Settled after start-up (the conversion workers and LibreOffice warm up in the background).
  await sleep(3000);
  await get(service.url + '/api/health');
  const before = await rssMb(service.pid);
  const first = await get(service.url + '/p/demo');
  await sleep(500);
  const after = await rssMb(service.pid);
  const kept = [];
  for (let i = 0; i < ROUNDS; i++) kept.push((await get(service.url + '/p/demo')).ms);
  return { first, kept: median(kept), before, after };
}

const work = await mkdtemp(path.join(tmpdir(), 'qalmora-shop-link-'));
const stops = [];
try {
  const built = path.join(work, 'app');
  await buildApp(built);
  const drawing = await startService(built, work);
  stops.push(drawing.stop);
  const frame = await startService(built, work, { DRAW_SHOPS: '0' });
  stops.push(frame.stop);
  const rows = [
    ['drawn with its shop', await measure(drawing)],
    ['baseline: frame only (DRAW_SHOPS=0)', await measure(frame)],
  ];
  console.log(`GET /p/demo on the service (brotli accepted), first after a start and the median of ${ROUNDS} after it; RSS around the first link`);
  console.log(`  ${'page'.padEnd(38)} ${'first ms'.padEnd(10)} ${'kept ms'.padEnd(9)} ${'sent KB'.padEnd(9)} RSS before → after MB`);
  for (const [name, r] of rows) {
    console.log(
      `  ${name.padEnd(38)} ${r.first.ms.toFixed(1).padEnd(10)} ${r.kept.toFixed(2).padEnd(9)} ${(r.first.bytes / 1024).toFixed(1).padEnd(9)} ` +
        `${r.before.toFixed(0)} → ${r.after.toFixed(0)} (+${(r.after - r.before).toFixed(1)})`,
    );
  }
  const [drawn, plain] = rows.map(([, r]) => r);
  console.log(
    `  drawn ÷ frame only: first ${(drawn.first.ms / plain.first.ms).toFixed(2)}, kept ${(drawn.kept / plain.kept).toFixed(2)}; ` +
      `memory after the first link +${(drawn.after - drawn.before - (plain.after - plain.before)).toFixed(1)} MB beyond the baseline's`,
  );
} finally {
  for (const stop of stops.reverse()) await stop();
  await rm(work, { recursive: true, force: true });
}
