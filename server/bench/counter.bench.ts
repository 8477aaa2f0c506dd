// The counter's refresh: GET /api/shop/queue of a branch holding 200 orders of the day (two jobs each), the
// whole answer as a first load gets it, signed in as its owner, against a bare node:http route that serialises as many orders; then the CPU
// the service spends on one whole refresh (overview, queue, devices), and the share of one CPU that 1,000
// counters refreshing every 10 seconds would take.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { JobState, OrderStatus, PayMethod, PayState } from '@qalmora/contract';
import { openDatabase } from '../src/db/index.ts';
import { insertOrder } from '../src/db/orders.ts';
import { branchIdBySlug } from '../src/db/shops.ts';
import { DEMO_OWNER_EMAIL, DEMO_SLUG } from '../src/demo.ts';
import { newId } from '../src/ids.ts';
import { compareRates, type RateRequest } from './rates.ts';

const ORDERS = 200;
const COUNTERS = 1000;
const REFRESH_S = 10;
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 600);

/**
 * Source text for a separate process: ORDERS is filled in here, while PORT is read when that
 * process runs. The orders are built once, but JSON.stringify runs on every request, so that the
 * baseline pays for serialising as the service does.
 */
const BARE_SERVER = `
const orders = Array.from({ length: ${ORDERS} }, (_, i) => ({
  id: '6f1c2b9e-0000-4000-8000-' + String(i).padStart(12, '0'), collection_code: 'ACDEF', total_paisa: 5000, pay_method: 'cash',
  pay_state: 'paid', status: 'queued', transfer_reference: null, problem: null, created_at: new Date().toISOString(),
  jobs: [0, 1].map((j) => ({ id: '7a2d3c4f-0000-4000-8000-' + String(i * 2 + j).padStart(12, '0'), printed_pages: 3,
    options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' }, state: 'queued', message: null })),
}));
require('node:http')
  .createServer((request, response) => {
    const body = JSON.stringify(orders);
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

/**
 * Each row is one combination of order and job states. Taken in turn by i % 5, the 200 orders give
 * 40 of each, and both jobs of an order share the row's job state.
 */
const MIX: [PayMethod, PayState, OrderStatus, JobState][] = [
  ['cash', 'paid', 'completed', 'printed'],
  ['cash', 'paid', 'queued', 'queued'],
  ['cash', 'awaiting_cash', 'awaiting_cash_approval', 'held'],
  ['transfer', 'verifying', 'verifying_payment', 'held'],
  ['transfer', 'paid', 'needs_attention', 'needs_attention'],
];

/** 200 orders of the demo branch placed over the last half hour, written into the service's own database. */
async function seed(dataDir: string): Promise<void> {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'qalmora.sqlite') });
  try {
    const branchId = (await branchIdBySlug(database.db, DEMO_SLUG))!;
    const now = Date.now();
    await database.db.transaction().execute(async (tx) => {
      for (let i = 0; i < ORDERS; i++) {
        const [payMethod, payState, status, jobState] = MIX[i % MIX.length];
        const at = new Date(now - (i + 1) * 9_000);
        const options = { paper: 'A4', colour: false, duplex: 'none' as const, copies: 1, pages: 'all', pageRanges: [[1, 3]] as [number, number][] };
        await insertOrder(
          tx,
          {
            id: newId(),
            branchId,
            sessionId: newId(),
            customerId: null,
            collectionCode: `B${String(i).padStart(4, '0')}`,
            trackingTokenHash: newId(),
            items: [0, 1].map(() => ({ documentId: newId(), fileName: 'bench.pdf', options, pages: 3, pricePaisa: 2500 })),
            totalPaisa: 5000,
            payMethod,
            payState,
            status,
            expiresAt: new Date(at.getTime() + 30 * 60_000),
          },
          [0, 1].map(() => ({ id: newId(), documentId: newId(), options, printedPages: 3, state: jobState })),
          at,
        );
      }
    });
  } finally {
    await database.close();
  }
}

async function queueRequest(base: string, dataDir: string): Promise<RateRequest> {
  await seed(dataDir);
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_OWNER_EMAIL, password: 'bench-only', client: 'bench' }),
  });
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}: ${await login.text()}`);
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const answer = (await (await fetch(`${base}/api/shop/queue`, { headers })).json()) as { orders: unknown[] } | unknown[];
  // A build from before the queue answered with its version (BENCH_BEFORE) sends the orders alone.
  const orders = Array.isArray(answer) ? answer : answer.orders;
  if (orders.length !== ORDERS) throw new Error(`the queue holds ${orders.length} orders, not ${ORDERS}`);
  return { method: 'GET', path: '/api/shop/queue', headers };
}

/**
 * Clock ticks per second, the unit of the CPU times in /proc. If getconf prints no usable number,
 * 100 is taken; if the command itself fails, the bench stops.
 */
const TICK_S = Number(execSync('getconf CLK_TCK').toString().trim()) || 100;

/** CPU seconds (user and system) the process has used. */
function cpuSeconds(pid: number): number {
  // The process name stands in brackets and may hold spaces, so the line is cut after the bracket
  // before it is split. What remains starts at the third field of stat, which puts user time
  // (field 14) at index 11 and system time (field 15) at index 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK_S;
}

/** What one counter's refresh costs the service: its three loads, ten counters at a time. */
async function refreshCost(service: { base: string; pid: number; request: RateRequest }): Promise<void> {
  const headers = service.request.headers!;
  // The three loads follow one another, so each of the ten workers has one request open at a time.
  const refresh = async () => {
    for (const load of ['/api/shop/overview', '/api/shop/queue', '/api/shop/devices']) {
      const res = await fetch(service.base + load, { headers });
      if (res.status !== 200) throw new Error(`${load} answered ${res.status}`);
      // Reads the body to its end, so that a refresh counts as done only when the whole answer has
      // arrived.
      await res.arrayBuffer();
    }
  };
  for (let i = 0; i < 50; i++) await refresh(); // warm-up
  let left = REFRESHES;
  // The workers share left. Nothing is awaited between the test and the decrement, so together
  // they run exactly REFRESHES refreshes.
  const worker = async () => {
    while (left-- > 0) await refresh();
  };
  // Read after the warm-up, so that its CPU time is left out.
  const before = cpuSeconds(service.pid);
  const started = performance.now();
  await Promise.all(Array.from({ length: 10 }, worker));
  const wall = (performance.now() - started) / 1000;
  // Counts the service's process alone, not the bench's own work. Ticks are coarse (10 ms at 100 a
  // second), which is why the cost is averaged over many refreshes.
  const perRefresh = (cpuSeconds(service.pid) - before) / REFRESHES;
  // 1,000 counters every 10 seconds are 100 refreshes a second; at 5 ms each that would be 0.5, or
  // 50% of one CPU.
  const share = (COUNTERS / REFRESH_S) * perRefresh;
  console.log(`One refresh (overview, queue, devices) of a ${ORDERS}-order branch: ${(perRefresh * 1000).toFixed(2)} ms of the service's CPU (${REFRESHES} refreshes, ${(REFRESHES / wall).toFixed(0)} refreshes/s)`);
  console.log(`${COUNTERS} counters refreshing every ${REFRESH_S} s: ${COUNTERS / REFRESH_S} refreshes/s, ${(share * 100).toFixed(0)}% of one CPU`);
}

await compareRates({
  title: `GET /api/shop/queue, ${ORDERS} orders`,
  bareServer: BARE_SERVER,
  seconds: Number(process.env.BENCH_SECONDS ?? 6),
  seedDemo: true,
  prepare: queueRequest,
  after: refreshCost,
});
