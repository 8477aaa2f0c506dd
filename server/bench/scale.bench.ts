// Several instances: what the object store and the limits shared through PostgreSQL cost, each against its
// baseline in the same run. Quote and upload-to-ready with documents in the S3 gateway against the data folder;
// the rate limiter's cost per request counted in PostgreSQL against in memory (and a route without a limit); an
// agent's claim when the job is queued on another instance against the same one; and the extra memory of one
// 50 MB PDF's upload and conversion with the store against the data folder. Needs BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) for the PostgreSQL figures, and Ceph's gateway (TEST_S3_* settings, else started here).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { systemClock, TestClock } from '../src/clock.ts';
import { loadConfig, type ObjectStoreSettings } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { countRequest } from '../src/db/limits.ts';
import { issueDeviceKey } from '../src/domain/agent.ts';
import { installRateLimits, limited } from '../src/http/protection.ts';
import { startService, type Service } from '../src/service.ts';
import { createShop, createStaff, startTestService } from '../src/testing.ts';
import { createOrder } from '../test/counter-factory.ts';
import { pdfOfMegabytes, pdfWithPages } from '../test/fixtures/documents.ts';
import { startSettings, startTarget, stop } from './rates.ts';
import { median } from './timing.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * BENCH_DATABASE_URL wins when both are set. With neither, the rate limiter and claim sections are
 * skipped, while the upload, quote and memory sections still run over the data folder and the
 * gateway.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
const line = (label: string, value: number, extra = '') => console.log(`  ${label.padEnd(52)} ${ms(value)}${extra}`);

// ---- the S3 gateway: the one given, else Ceph's started for this run
let stopGateway = () => undefined as void;
/**
 * Held without a bucket, so that each section draws a bucket name of its own against the one
 * gateway.
 */
let gateway: Omit<ObjectStoreSettings, 'bucket'>;
// All three settings are needed to use a given gateway; if one is missing, the other two are
// ignored and a gateway is started here.
if (process.env.TEST_S3_ENDPOINT && process.env.TEST_S3_ACCESS_KEY_ID && process.env.TEST_S3_SECRET_ACCESS_KEY) {
  gateway = { endpoint: process.env.TEST_S3_ENDPOINT, accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID, secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY, region: process.env.TEST_S3_REGION ?? 'us-east-1', forcePathStyle: true };
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-ceph-'));
  const script = path.join(serverDir, 'test', 'object-store', 'ceph.sh');
  // Blocks until the script returns, and throws if it exits with an error. Its standard output is
  // read below as NAME=value lines.
  const lines = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' });
  // The m flag makes ^ and $ match at each line, so a line "S3_REGION=abc" gives "abc" wherever it
  // stands in the output. A name the script did not print gives an empty string.
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(lines)?.[1] ?? '';
  gateway = { endpoint: value('S3_ENDPOINT'), accessKeyId: value('S3_ACCESS_KEY_ID'), secretAccessKey: value('S3_SECRET_ACCESS_KEY'), region: value('S3_REGION'), forcePathStyle: true };
  // Replaced only on this branch, so a gateway named by the environment is left running at the
  // end. The stop command gets the same folder as the start.
  stopGateway = () => void execFileSync('bash', [script, 'stop', dir]);
}
/**
 * Each call draws a new random name, so code that must see the same objects twice has to keep the
 * result rather than call again.
 */
const bucket = (): ObjectStoreSettings => ({ ...gateway, bucket: `bench-${crypto.randomBytes(5).toString('hex')}` });

// Everything that uses the gateway runs inside this try, so that its finally stops the gateway
// after a failure too.
try {
  // ---- quote and upload-to-ready: the data folder against the object store (SQLite, in process)
  console.log('Quote and upload-to-ready (a 3-page PDF), in process over SQLite, median of 30 uploads and 300 quotes');
  const pdf = await pdfWithPages(3);
  const storeFigures: Record<string, { upload: number; quote: number }> = {};
  for (const [name, objectStore] of [['the data folder', undefined], ['the S3 gateway', bucket()]] as const) {
    // The loop below accepts only an upload whose own answer says ready, hence the long ready
    // wait. The raised limit factor leaves room for 31 uploads and 301 quotes from one client.
    const service = await startTestService({ config: { objectStore, uploadReadyWaitMs: 60_000, rateLimitFactor: 10_000 } });
    try {
      const { slug } = await createShop(service.deps);
      const token = (await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).json<{ token: string }>().token;
      const uploads: number[] = [];
      let documentId = '';
      // 31 passes for 30 figures: pass 0 warms the service up and is not recorded. The document of
      // the last pass, i = 30, is not deleted, because the quotes below need it.
      for (let i = 0; i < 31; i++) {
        const start = performance.now();
        const res = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { 'x-upload-token': token, 'x-file-name': 'a.pdf', 'content-type': 'application/octet-stream' }, payload: pdf });
        const answer = res.json<{ id: string; status: string }>();
        // An upload that is still converting or has failed stops the run, since its time would not
        // be an upload-to-ready time.
        if (answer.status !== 'ready') throw new Error(`an upload answered ${res.body}`);
        if (i) uploads.push(performance.now() - start);
        documentId = answer.id;
        // A session holds 20 files at most: each goes once measured, but the last.
        if (i < 30) await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${documentId}`, headers: { 'x-upload-token': token } });
      }
      const payload = { items: [{ documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }] };
      const quotes: number[] = [];
      // Again the first pass is left out, which leaves 300 times. Every quote asks for the same
      // document and options, so the passes differ only in timing.
      for (let i = 0; i < 301; i++) {
        const start = performance.now();
        await service.app.inject({ method: 'POST', url: '/api/public/quote', headers: { 'x-upload-token': token }, payload });
        if (i) quotes.push(performance.now() - start);
      }
      storeFigures[name] = { upload: median(uploads), quote: median(quotes) };
    } finally {
      await service.close();
    }
  }
  const disk = storeFigures['the data folder'];
  const s3 = storeFigures['the S3 gateway'];
  line('baseline: upload to ready, the data folder', disk.upload);
  // The ratio is the store's time over the folder's: 12 ms against 8 ms prints 1.50, and above 1
  // means the store is slower.
  line('upload to ready, the S3 gateway', s3.upload, `   ratio ${(s3.upload / disk.upload).toFixed(2)}`);
  line('baseline: quote, the data folder', disk.quote);
  line('quote, the S3 gateway (the store is not read)', s3.quote, `   ratio ${(s3.quote / disk.quote).toFixed(2)}`);

  if (!databaseUrl) {
    console.log('\nBENCH_DATABASE_URL (or TEST_DATABASE_URL) is not set: the PostgreSQL figures are skipped.');
  } else {
    // ---- the rate limiter: one limited route counted in memory, in PostgreSQL, and a route without a limit
    const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
    // A random schema keeps the counters apart from other data in that database; it is dropped
    // when the database is closed. The migration has to finish before the first request is
    // counted.
    const database = await openDatabase({ databaseUrl, schema, dropSchemaOnClose: true, poolSize: 4 });
    await migrateToLatest(database.db);
    // Builds a fresh app with both routes. With shared set, counts go through the open database;
    // otherwise no counter is passed and the limiter keeps its own. Only /limited carries a limit,
    // so /open gives the floor that both are compared with.
    const app = (shared?: boolean) => {
      const fastify = Fastify();
      installRateLimits(fastify, 1_000_000, systemClock, shared ? { count: (kind, client, now, windowMs) => countRequest(database.db, kind, client, now, windowMs) } : undefined);
      fastify.get('/limited', limited('quotes'), () => ({}));
      fastify.get('/open', () => ({}));
      return fastify;
    };
    // Times one app and then closes it, so each call needs an app of its own. Waiting for ready
    // keeps plugin start-up out of the figures. Of 3000 requests the first 500 are warm-up,
    // leaving 2500.
    const perRequest = async (fastify: ReturnType<typeof app>, url: string) => {
      await fastify.ready();
      const times: number[] = [];
      for (let i = 0; i < 3000; i++) {
        const start = performance.now();
        await fastify.inject({ url, remoteAddress: `10.0.${i % 50}.1` });
        if (i >= 500) times.push(performance.now() - start);
      }
      await fastify.close();
      return median(times);
    };
    const open = await perRequest(app(), '/open');
    const memory = await perRequest(app(), '/limited');
    const shared = await perRequest(app(true), '/limited');
    // Closed only after the PostgreSQL run, which counts through this connection pool.
    await database.close();
    console.log('\nThe rate limiter per request (one-route Fastify apps, inject, 50 addresses), median of 2500');
    line('baseline: a route without a limit', open);
    // The plain route's time is taken off to leave the limiter's own cost: 0.120 ms against 0.100
    // ms prints +0.020 ms. The ratio on the next line compares whole request times instead.
    line('counted in memory', memory, `   +${(memory - open).toFixed(3)} ms`);
    line('counted in PostgreSQL (one upsert)', shared, `   +${(shared - open).toFixed(3)} ms   ratio to memory ${(shared / memory).toFixed(2)}`);

    // ---- an agent's claim: the job queued on the instance it waits on, or on another
    const clock = new TestClock(new Date());
    // Both instances open this one schema, which is how a job queued through one can be claimed
    // through the other.
    const claimSchema = `bench_${crypto.randomBytes(5).toString('hex')}`;
    const dirs: string[] = [];
    // Each instance gets a data folder of its own, remembered in dirs for the cleanup, while the
    // database, the schema and the clock object are common to both.
    const start = async (drop: boolean): Promise<Service> => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-instance-'));
      dirs.push(dataDir);
      const config = { ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://qalmora.test', RATE_LIMIT_FACTOR: '10000' }), databaseUrl, appDir: path.join(dataDir, 'no-app') };
      return startService({ config, schema: claimSchema, dropSchemaOnClose: drop, poolSize: 4, clock, sweepEveryMs: false, warmWordFiles: false });
    };
    // Only the second instance drops the schema, so it has to be the last one closed.
    const a = await start(false);
    const b = await start(true);
    try {
      const shop = await createShop(a.deps);
      const owner = await createStaff(a.deps, shop.tenantId);
      const key = (await issueDeviceKey(a.deps, shop.slug))!;
      // Returns the milliseconds from sending the cash request to the waiting claim's answer. The
      // cash is always taken through instance a; waitOn alone decides whether the claim waits on
      // that instance or on the other.
      const latency = async (waitOn: Service, round: number): Promise<number> => {
        // The order starts unpaid, so the claim has nothing to take from it until the cash request
        // below.
        const order = await createOrder(a.deps, shop.branchId, { state: 'unpaid' });
        const agent = { authorization: `Bearer ${key}`, 'x-agent-id': `bench-${round}` };
        // Set in the claim's own callback, because the claim may be answered before the cash
        // request is. Sent at 1000, claim answered at 1012 and cash at 1020 gives 12 ms, not 20.
        let answered = 0;
        const claim = waitOn.app.inject({ method: 'POST', url: '/api/agent/claim', headers: agent, payload: { printer: 'Desk', waitMs: 10_000 } }).then((res) => {
          answered = performance.now();
          return res.json<{ job: { id: string } | null }>();
        });
        // Gives the claim time to reach the service and start waiting; otherwise the job could
        // already be there when it looks. The 100 ms is spent before the measured span and is well
        // inside the claim's 10 s wait.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const queued = performance.now();
        await a.app.inject({ method: 'POST', url: `/api/shop/orders/${order.orderId}/cash`, headers: owner.auth, payload: { amountPaisa: 5000 } });
        if (!(await claim).job) throw new Error('the claim came back without a job');
        // The order's other job, so that the next round's claim waits.
        await a.app.inject({ method: 'POST', url: '/api/agent/claim', headers: agent, payload: { printer: 'Desk' } });
        return answered - queued;
      };
      const same: number[] = [];
      const other: number[] = [];
      // The two cases alternate, so that a slow spell of the machine touches both. Doubling the
      // round gives even agent ids to one case and odd ids to the other, so no id is used twice.
      for (let round = 0; round < 21; round++) {
        same.push(await latency(a, round * 2));
        other.push(await latency(b, round * 2 + 1));
      }
      // The first round of each case is warm-up, which leaves the 20 the heading names.
      const sameMs = median(same.slice(1));
      const otherMs = median(other.slice(1));
      console.log('\nAn agent waiting on a claim, from the cash taken at the counter (its request sent) to the job in hand, median of 20');
      line('baseline: waiting on the instance that queued it', sameMs);
      // The goal is judged on the difference, not on the whole wait: 8 ms on the same instance and
      // 30 ms on the other gives +22 ms, which is met.
      line('waiting on another instance (LISTEN/NOTIFY)', otherMs, `   +${(otherMs - sameMs).toFixed(1)} ms   goal within 50 ms: ${otherMs - sameMs <= 50 ? 'met' : 'MISSED'}`);
    } finally {
      // The order matters: closing b drops the schema that a still uses.
      await a.close();
      await b.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // ---- memory: one 50 MB PDF uploaded and converted, the service started as `npm start` runs it
  const settings = await startSettings();
  const big = await pdfOfMegabytes(49);
  // Reads current and peak resident memory from Linux's /proc, in kB: "VmRSS:   20480 kB" gives
  // 20480. A field that is not there becomes NaN, and a process that has gone makes the read
  // reject.
  const status = async (pid: number) => {
    const text = await readFile(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
    return { rssKb: field('VmRSS'), peakKb: field('VmHWM') };
  };
  // One round: starts a fresh service on an empty data folder, warms it up, uploads the big PDF
  // and returns the memory added and the time taken. The extra settings are spread last, so they
  // override the common ones; the store's settings come in that way.
  const memoryOf = async (extra: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-upload-'));
    const env = { ...settings.env, HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '1', DEMO_PASSWORD: 'bench-only', DEMO_AGENT: '0', LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: '10000', ...extra };
    const service = await startTarget('service', [...settings.nodeArgs, path.join(serverDir, 'src', 'main.ts')], env);
    const pid = service.child.pid!;
    try {
      const token = ((await (await fetch(`${service.base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string }).token;
      // Sends a PDF and polls the session's document list until that id is ready, so the time
      // covers upload and conversion, to within about the 10 ms pause plus one list request. A
      // failed conversion throws.
      const readyAfter = async (bytes: Uint8Array) => {
        const began = performance.now();
        const res = await fetch(`${service.base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': 'scan.pdf' }, body: bytes });
        const { id } = (await res.json()) as { id: string };
        for (;;) {
          const list = (await (await fetch(`${service.base}/api/public/documents`, { headers: { 'x-upload-token': token } })).json()) as { id: string; status: string }[];
          const found = list.find((d) => d.id === id);
          if (found?.status === 'failed') throw new Error('the PDF failed');
          if (found?.status === 'ready') return performance.now() - began;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      // The small PDF goes first, so that memory taken by a first conversion, such as loading
      // code, is not charged to the big one. The pause after it lets the process settle before the
      // starting point is read.
      await readyAfter(pdf);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const before = await status(pid);
      // Writing 5 to clear_refs makes Linux lower the recorded peak to the present resident size.
      // Without it the later peak may date from start-up or the small PDF. A refused write does
      // not stop the round; it is reported in the heading.
      const reset = await writeFile(`/proc/${pid}/clear_refs`, '5').then(
        () => true,
        () => false,
      );
      const took = await readyAfter(big);
      const after = await status(pid);
      // Peak during the upload less resident size before it: 215040 kB and 153600 kB give 60 MB.
      return { addedMb: (after.peakKb - before.rssKb) / 1024, took, reset };
    } finally {
      // The service is stopped first, since it works in the folder removed next.
      await stop(service.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  // Drawn once, so every store round uses the same bucket, though each round has a new process and
  // data folder.
  const store = bucket();
  // Alternating rounds, each a fresh process, and the median of each: one round's peak varies by several MB.
  const rounds = Number(process.env.ROUNDS ?? 3);
  const disks: Awaited<ReturnType<typeof memoryOf>>[] = [];
  const stores: Awaited<ReturnType<typeof memoryOf>>[] = [];
  for (let round = 0; round < rounds; round++) {
    disks.push(await memoryOf({}));
    stores.push(await memoryOf({ S3_BUCKET: store.bucket, S3_ENDPOINT: store.endpoint!, S3_REGION: store.region, S3_ACCESS_KEY_ID: store.accessKeyId!, S3_SECRET_ACCESS_KEY: store.secretAccessKey! }));
  }
  // The medians are taken separately, so the memory and the time shown may come from different
  // rounds. One round without a peak reset is enough to mark the whole result.
  const middle = (figures: typeof disks) => ({
    addedMb: median(figures.map((f) => f.addedMb)),
    took: median(figures.map((f) => f.took)),
    reset: figures.every((f) => f.reset),
  });
  const onDisk = middle(disks);
  const inStore = middle(stores);
  console.log(`\nOne ${(big.length / 1048576).toFixed(0)} MB PDF uploaded and converted, the service from its sources, median of ${rounds} rounds${onDisk.reset && inStore.reset ? '' : ' (peak not reset: run as root or the service user)'}`);
  console.log(`  baseline: the data folder     peak +${onDisk.addedMb.toFixed(0)} MB, ready after ${onDisk.took.toFixed(0)} ms`);
  // The goal is held against the store's own added peak, not the gap to the data folder: +50 MB
  // against +45 MB prints 5 MB over, and is met because 50 is at most 60.
  console.log(`  the S3 gateway                peak +${inStore.addedMb.toFixed(0)} MB, ready after ${inStore.took.toFixed(0)} ms   ${(inStore.addedMb - onDisk.addedMb).toFixed(0)} MB over the data folder; goal +60 MB at most: ${inStore.addedMb <= 60 ? 'met' : 'MISSED'}`);
} finally {
  // Does nothing when the gateway was given by the environment.
  stopGateway();
}
