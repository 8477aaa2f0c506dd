// How many shops one machine carries: the built service pinned to two cores (SQLite, and PostgreSQL when
// BENCH_DATABASE_URL names a server to make a throwaway database on), and N simulated shops. Each shop has a
// counter refreshing its queue and overview every 10 s (taking cash for new orders), an agent long-polling for
// jobs, fetching each one's PDF and reporting it printed, and customers arriving at one order a minute (a
// session, a 2-page PDF, two quotes as the options change, a cash order). N rises until the p99 of the
// customers' requests passes 200 ms or the service's CPU passes 80 % of its two cores. Beside it, in the same
// run, the rate of a bare node:http server on the same cores answering the same mix of requests.
import autocannon from 'autocannon';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { PDFDocument } from 'pdf-lib';
import { systemClock } from '../src/clock.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { insertStaff, insertStaffToken } from '../src/db/staff.ts';
import { STAFF_TOKEN_LIFETIME_MS } from '../src/domain/staff.ts';
import { hashPassword, hashToken, newToken } from '../src/ids.ts';
import { createShop, issueDeviceKey, reportPrinterReady } from '../src/testing.ts';
import { builtService, startTarget, stop } from './rates.ts';

/**
 * Keep these rising: a run stops at the first step that fails, and the largest value decides how
 * many shops are seeded.
 */
const STEPS = (process.env.BENCH_SHOPS ?? '100,400,800,1600,3200,6400').split(',').map(Number);
const STEP_S = Number(process.env.BENCH_STEP_S ?? 30);
const REFRESH_MS = 10_000;
const ORDER_EVERY_MS = 60_000;
const P99_LIMIT_MS = 200;
/**
 * A share of both service cores together: 0.8 means 1.6 seconds of CPU time per second.
 */
const CPU_LIMIT = 0.8;
/**
 * These must match the kinds customer() hands to Timings.time; one missing here would not count
 * towards the p99 that decides a step.
 */
const CUSTOMER_KINDS = ['session', 'upload', 'quote', 'order'];

const cores = availableParallelism();
if (cores < 4) throw new Error('the capacity benchmark needs 4 cores: 2 for the service, the rest for the load');
/**
 * The last two cores go to the service and the rest to the load: with 8 cores, 6 and 7 serve while
 * 0 to 5 drive.
 */
const serviceCores = `${cores - 2},${cores - 1}`;
// Moves every thread of this process (-a) off the service's cores, so that the load does not eat
// into the CPU time being measured. Without taskset this throws and the benchmark ends.
execFileSync('taskset', ['-apc', `0-${cores - 3}`, String(process.pid)], { stdio: 'ignore' });

/**
 * One simulated shop: the request headers of its two clients, and what its counter remembers. The
 * same objects serve every step of a run.
 */
interface Shop {
  slug: string;
  counter: Record<string, string>;
  agent: Record<string, string>;
  /**
   * Ids of orders whose cash this counter has already taken, kept from step to step because the
   * orders stay in the database too.
   */
  paid: Set<string>;
}

/** CPU milliseconds of a process and the children it has waited for. */
function cpuMs(pid: number): number {
  // The second field is the process name in brackets and may hold spaces, so counting starts after
  // it. Index 0 is then the state, and 11 to 14 are user and system time, first the process's own,
  // then that of its waited-for children.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // The fields count clock ticks, taken as 100 a second: 250 ticks give 2500 ms.
  return ((Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 1000) / 100;
}
/**
 * The kernel gives VmRSS in kB, so 204800 reads as 200 MB. Memory of child processes is not
 * included.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/**
 * Writes the shops straight into the database, without the service, and closes its connection even
 * when seeding fails. run() calls it before the service starts.
 */
async function seedShops(options: { sqliteFile?: string; databaseUrl?: string }, count: number): Promise<Shop[]> {
  const database = await openDatabase(options);
  await migrateToLatest(database.db);
  const deps = { db: database.db, clock: systemClock };
  // One hash serves every owner, which spares a password hashing per shop when thousands are
  // seeded.
  const passwordHash = await hashPassword('bench-only-password');
  const shops: Shop[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const { tenantId, slug } = await createShop(deps, { slug: `bench-${i}` });
      const staffId = crypto.randomUUID();
      const now = new Date();
      await insertStaff(database.db, { id: staffId, tenantId, email: `owner-${i}@bench.test`, role: 'owner', passwordHash }, now);
      const token = newToken();
      // The database gets only the token's hash; the token itself lives on in the counter's
      // authorization header.
      await insertStaffToken(database.db, hashToken(token), staffId, 'bench', now, new Date(now.getTime() + STAFF_TOKEN_LIFETIME_MS));
      const key = (await issueDeviceKey(deps, slug))!;
      // Gives the shop a ready printer from the start, since its agent's own report may come up to
      // a minute into a step, or not within it.
      await reportPrinterReady(deps, slug);
      shops.push({ slug, counter: { authorization: `Bearer ${token}` }, agent: { authorization: `Bearer ${key}`, 'x-agent-id': `bench-agent-${i}` }, paid: new Set() });
    }
  } finally {
    await database.close();
  }
  return shops;
}

/**
 * Built once and sent by every customer, so making the PDF costs the load cores nothing during a
 * step.
 */
const pdf = await (async () => {
  const doc = await PDFDocument.create();
  doc.addPage();
  doc.addPage();
  return Buffer.from(await doc.save());
})();

/** The service's reason in a refusal it read, as " code". */
const codeOf = (answer: unknown): string =>
  typeof answer === 'object' && answer !== null && 'code' in answer ? ` ${String(answer.code)}` : '';

/** Latencies of one step, by request kind. */
class Timings {
  readonly byKind = new Map<string, number[]>();
  /** What failed: the kind and the status, or the error's name. */
  readonly failed = new Map<string, number>();
  failures = 0;
  /**
   * Requests that got a readable answer, refusals included; one that threw counts in failures
   * alone.
   */
  count = 0;

  /**
   * Times one request from sending to the end of its body, since `read` runs inside the clock. It
   * never rejects for a failed request: the caller gets undefined and decides whether to go on.
   */
  async time<T>(kind: string, work: () => Promise<Response>, read: (r: Response) => Promise<T>): Promise<T | undefined> {
    const start = performance.now();
    try {
      const response = await work();
      // The body is read before the status is judged, because a refusal's code is in it and goes
      // into the failure's label.
      const value = await read(response);
      // A 304 is the counter's copy still current.
      const ok = response.ok || response.status === 304;
      if (!ok) this.fail(`${kind} ${response.status}${codeOf(value)}`);
      this.add(kind, performance.now() - start);
      return ok ? value : undefined;
    } catch (error) {
      // When the connection fails, fetch throws a general TypeError and puts the real reason in
      // its cause, so the label becomes "upload ECONNREFUSED" rather than "upload TypeError".
      const cause = (error as { cause?: { code?: string } }).cause;
      this.fail(`${kind} ${cause?.code ?? (error as Error).name}`);
      return undefined;
    }
  }

  private fail(what: string): void {
    this.failures++;
    this.failed.set(what, (this.failed.get(what) ?? 0) + 1);
  }

  add(kind: string, ms: number): void {
    this.count++;
    const list = this.byKind.get(kind) ?? [];
    list.push(ms);
    this.byKind.set(kind, list);
  }

  /**
   * Pools the kinds before ranking, as percentiles of separate kinds cannot be averaged into one.
   * Of 200 timings, p 0.99 takes index 198, the second largest; the Math.min keeps p = 1 inside
   * the list. No timings give 0.
   */
  percentile(kinds: string[], p: number): number {
    const all = kinds.flatMap((kind) => this.byKind.get(kind) ?? []).sort((a, b) => a - b);
    return all.length ? all[Math.min(all.length - 1, Math.floor(all.length * p))] : 0;
  }
}

/** Runs N shops for STEP_S seconds against the service at `base`. */
async function step(base: string, shops: Shop[], pid: number, seconds = STEP_S): Promise<{ timings: Timings; cpu: number; rss: number }> {
  const timings = new Timings();
  // The one deadline every loop below watches. Requests under way at that moment are still
  // awaited, so a step can last somewhat longer.
  const until = Date.now() + seconds * 1000;
  const api = `${base}/api`;
  const json = (r: Response) => r.json();
  const post = (url: string, headers: Record<string, string>, body: unknown) => fetch(`${api}${url}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Cut to the time left and never negative, so nobody sleeps past the step's end.
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, until - Date.now()))));

  const counter = async (shop: Shop) => {
    // Spreads the counters over the refresh interval; otherwise all N would ask at the same
    // instant.
    await sleep(Math.random() * REFRESH_MS);
    // As the app does: it names the copy it holds, and hears only what changed (or a 304).
    let held: string | undefined;
    const queueAnswer = async (r: Response) => {
      // A 304 has no body to parse. The copy's tag stays as it is, and the loop below finds no
      // orders to go through.
      if (r.status === 304) return undefined;
      held = r.headers.get('etag') ?? undefined;
      return (await r.json()) as { orders: { id: string; pay_state: string; total_paisa: number }[] };
    };
    while (Date.now() < until) {
      const queue = await timings.time('counter queue', () => fetch(`${api}/shop/queue`, { headers: { ...shop.counter, ...(held ? { 'if-none-match': held } : {}) } }), queueAnswer);
      await timings.time('counter overview', () => fetch(`${api}/shop/overview`, { headers: shop.counter }), json);
      for (const order of queue?.orders ?? []) {
        if (order.pay_state !== 'awaiting_cash' || shop.paid.has(order.id)) continue;
        // Marked before the request goes out, so an order that shows up again in a later queue
        // answer is not paid twice.
        shop.paid.add(order.id);
        await timings.time('counter cash', () => post(`/shop/orders/${order.id}/cash`, shop.counter, { amountPaisa: order.total_paisa }), json);
      }
      // The pause starts after the work is done, so a slow service makes refreshes rarer than one
      // in 10 s.
      await sleep(REFRESH_MS);
    }
  };
  const agent = async (shop: Shop) => {
    // Its printers' health, as an agent reports it once a minute (a printer unheard of for long reads offline),
    // each at its own moment.
    const report = async () => {
      await sleep(Math.random() * 60_000);
      // In a step shorter than a minute the sleep may have been cut at the deadline, and then no
      // report is sent: in 30 s about half the agents send one.
      if (Date.now() < until) await timings.time('agent printers', () => post('/agent/printers', shop.agent, { printers: [{ label: 'Desk', enabled: true, health: 'ready', warnings: [] }] }), json);
    };
    const reported = report();
    while (Date.now() < until) {
      // The long poll is shortened near the end so that it does not outlast the step; with under a
      // second left the agent stops.
      const wait = Math.min(25_000, until - Date.now());
      if (wait < 1000) break;
      const claimed = (await timings.time('agent claim (long poll)', () => post('/agent/claim', shop.agent, { printer: 'Desk', waitMs: wait }), json)) as { job: { id: string } | null } | undefined;
      // A failed claim returns at once, and without this pause the loop would flood a struggling
      // service. A claim that found no job has already waited on the server and is repeated
      // straight away.
      if (!claimed) await sleep(1000);
      if (!claimed?.job) continue;
      const id = claimed.job.id;
      await timings.time('agent pdf', () => fetch(`${api}/agent/jobs/${id}/pdf`, { headers: shop.agent }), (r) => r.arrayBuffer());
      await timings.time('agent report', () => post(`/agent/jobs/${id}/state`, shop.agent, { state: 'printed', impressions: 2, printer: 'Desk', at: new Date().toISOString() }), json);
    }
    // The report runs beside the claim loop, so it must be awaited here to finish within this
    // step's timings.
    await reported;
  };
  // One customer's visit, in which each request needs the answer before it: the session's token,
  // the document's id, the quoted total. A failure ends the visit there, so later kinds can have
  // fewer timings.
  const customer = async (shop: Shop) => {
    const session = (await timings.time('session', () => fetch(`${api}/public/shops/${shop.slug}/sessions`, { method: 'POST' }), json)) as { token: string } | undefined;
    if (!session) return;
    const auth = { 'x-upload-token': session.token };
    const document = (await timings.time('upload', () => fetch(`${api}/public/documents`, { method: 'POST', headers: { ...auth, 'x-file-name': 'notes.pdf' }, body: pdf }), json)) as { id: string; status: string } | undefined;
    // A document answered with any other status ends the visit without an order, and that is not
    // counted as a failure.
    if (document?.status !== 'ready') return;
    const items = (copies: number) => [{ documentId: document.id, options: { paper: 'A4', colour: false, duplex: 'none', copies, pages: 'all' } }];
    await timings.time('quote', () => post('/public/quote', auth, { items: items(1) }), json);
    // The total for two copies is the one the order below sends as expected, so its items must be
    // the same as these.
    const quote = (await timings.time('quote', () => post('/public/quote', auth, { items: items(2) }), json)) as { totalPaisa: number } | undefined;
    if (!quote) return;
    await timings.time('order', () => post('/public/orders', auth, { items: items(2), payMethod: 'cash', expectedTotalPaisa: quote.totalPaisa }), json);
  };
  const customers = async () => {
    const running: Promise<void>[] = [];
    // Arrivals at random, one a minute a shop on average.
    while (Date.now() < until) {
      // Draws exponential gaps, which make independent arrivals. With 400 shops the mean is 150
      // ms, and a draw of 0.5 gives 0.693 × 150, about 104 ms. Subtracting from 1 keeps log away
      // from 0, as Math.random can return 0 but not 1.
      await sleep(-Math.log(1 - Math.random()) * (ORDER_EVERY_MS / shops.length));
      if (Date.now() >= until) break;
      // Not awaited here, so a slow service does not hold back the next arrivals and its queueing
      // shows in the latencies.
      running.push(customer(shops[Math.floor(Math.random() * shops.length)]));
    }
    await Promise.all(running);
  };

  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  await Promise.all([...shops.map(counter), ...shops.map(agent), customers()]);
  // CPU time over elapsed time over the two cores: 48,000 ms of CPU in 30,000 ms is 1.6 cores, so
  // 0.8.
  const cpu = (cpuMs(pid) - cpuBefore) / (performance.now() - started) / 2;
  return { timings, cpu, rss: rssMb(pid) };
}

/** The bare server's rate on the same cores for the mix: counter answers of 20 orders, customers' small JSON. */
async function bareRate(): Promise<number> {
  const bare = await startTarget(
    'bare node:http',
    [
      '-e',
      `const queue = JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ id: String(i).padStart(36, '0'), collection_code: 'ACDEF', total_paisa: 2000, pay_method: 'cash', pay_state: 'paid', status: 'completed', created_at: new Date().toISOString(), jobs: [{ id: String(i), printed_pages: 2, options: { paper: 'A4', colour: false, duplex: 'none', copies: 2, pages: 'all' }, state: 'printed' }] })));
      require('node:http').createServer((q, s) => { let n = 0; q.on('data', (c) => (n += c.length)); q.on('end', () => { const body = q.method === 'GET' ? queue : '{"ok":true}'; s.writeHead(200, { 'content-type': 'application/json' }); s.end(body); }); }).listen(Number(process.env.PORT), '127.0.0.1');`,
    ],
    {},
    serviceCores,
  );
  try {
    // Takes the two requests in turn on each connection: the GET draws the long list of orders,
    // the POST the short JSON once its body has been read.
    const result = await autocannon({ url: bare.base, connections: 10, duration: 5, requests: [{ method: 'GET', path: '/' }, { method: 'POST', path: '/', body: JSON.stringify({ items: [{ documentId: 'x', options: {} }] }) }] });
    return result.requests.average;
  } finally {
    await stop(bare.child);
  }
}

async function run(label: string, env: Record<string, string>, seed: (count: number) => Promise<Shop[]>): Promise<void> {
  const service = await builtService();
  // Seeds for the largest step before the service starts, even if the run ends sooner.
  const shops = await seed(Math.max(...STEPS));
  // The caller's env comes last, so its database settings win over what builtService supplies.
  const target = await startTarget(label, [...service.nodeArgs, service.main], { ...service.env, HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: '100000', ...env }, serviceCores);
  const pid = target.child.pid!;
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // A first spell uncounted: the page-count threads and renderers start, the code is compiled.
    await step(target.base, shops.slice(0, 20), pid, 10);
    // Taken after the warm-up, so MB/shop shows what the shops add and not what starting costs.
    const idle = rssMb(pid);
    let carried = 0;
    console.log(`\n${label}: the service on cores ${serviceCores}, ${STEP_S} s a step; ${idle.toFixed(0)} MB before the first`);
    console.log(`  ${'shops'.padStart(6)} ${'req/s'.padStart(7)} ${'cust p50'.padStart(9)} ${'cust p99'.padStart(9)} ${'counter p99'.padStart(12)} ${'agent p99'.padStart(10)} ${'CPU'.padStart(6)} ${'MB/shop'.padStart(8)}  failures`);
    for (const n of STEPS) {
      // Each step takes the first n shops, so it includes those of the steps before, along with
      // the orders they have gathered.
      const { timings, cpu, rss } = await step(target.base, shops.slice(0, n), pid);
      const p99 = timings.percentile(CUSTOMER_KINDS, 0.99);
      const ok = p99 <= P99_LIMIT_MS && cpu <= CPU_LIMIT;
      // The agents' p99 leaves out the claim, whose long poll waits on purpose. For memory, 300 MB
      // at 100 shops after 200 MB idle reads as 1.00 MB a shop.
      console.log(
        `  ${String(n).padStart(6)} ${(timings.count / STEP_S).toFixed(0).padStart(7)} ${timings.percentile(CUSTOMER_KINDS, 0.5).toFixed(1).padStart(7)}ms ${p99.toFixed(1).padStart(7)}ms ${timings.percentile(['counter queue', 'counter overview', 'counter cash'], 0.99).toFixed(1).padStart(10)}ms ${timings.percentile(['agent pdf', 'agent report', 'agent printers'], 0.99).toFixed(1).padStart(8)}ms ${(cpu * 100).toFixed(0).padStart(5)}% ${((rss - idle) / n).toFixed(2).padStart(8)}  ${timings.failures}${ok ? '' : '   past the limit'}`,
      );
      if (timings.failures) console.log(`         failed: ${[...timings.failed].map(([what, n]) => `${what} ×${n}`).join(', ')}`);
      for (const kind of [...timings.byKind.keys()].sort()) if (process.env.BENCH_VERBOSE) console.log(`         ${kind.padEnd(26)} p50 ${timings.percentile([kind], 0.5).toFixed(1)} ms  p99 ${timings.percentile([kind], 0.99).toFixed(1)} ms  (${timings.byKind.get(kind)!.length})`);
      // The first step past a limit ends the run, leaving `carried` at the last one that held.
      if (!ok) break;
      carried = n;
    }
    console.log(`  ${label}: ${carried ? `carries ${carried} shops` : `carries fewer than ${STEPS[0]} shops`} on 2 cores (customers' p99 ≤ ${P99_LIMIT_MS} ms, CPU ≤ ${CPU_LIMIT * 100} %)`);
  } finally {
    await stop(target.child);
  }
}

console.log(`Capacity in shops; ${cores} cores, load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
console.log(`  baseline: a bare node:http server on cores ${serviceCores} answers the mix at ${(await bareRate()).toFixed(0)} req/s`);

// BENCH_SQLITE=0 measures PostgreSQL alone.
if (process.env.BENCH_SQLITE !== '0') {
  const sqliteDir = mkdtempSync(path.join(tmpdir(), 'qalmora-bench-capacity-'));
  try {
    // Seeding writes its file into the directory the service gets as DATA_DIR.
    await run('SQLite', { DATA_DIR: sqliteDir }, (count) => seedShops({ sqliteFile: path.join(sqliteDir, 'qalmora.sqlite') }, count));
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}

const serverUrl = process.env.BENCH_DATABASE_URL;
if (!serverUrl) {
  console.log('\nPostgreSQL: set BENCH_DATABASE_URL=postgres://…/name to run it too (a throwaway database name_capacity_PID is made and dropped).');
} else {
  const url = new URL(serverUrl);
  // The process id keeps runs at the same time apart: "/bench" under process 4321 becomes
  // bench_capacity_4321. Lower case matches how PostgreSQL folds unquoted names.
  const name = `${url.pathname.slice(1)}_capacity_${process.pid}`.toLowerCase();
  // The name goes into the SQL text below unquoted, as a database name cannot be a query
  // parameter, so other characters are refused before anything is created.
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`BENCH_DATABASE_URL's database name must be letters, digits and underscores, not "${url.pathname.slice(1)}"`);
  // Stays connected to the database named in the URL, because PostgreSQL does not let a session
  // drop the one it is using.
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const pgDir = mkdtempSync(path.join(tmpdir(), 'qalmora-bench-capacity-pg-'));
  try {
    // A copy of the URL with only the database changed, so host, login and options carry over.
    const databaseUrl = new URL(serverUrl);
    databaseUrl.pathname = `/${name}`;
    await run('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: databaseUrl.href }, (count) => seedShops({ databaseUrl: databaseUrl.href }, count));
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    // The force option ends sessions still open on the database; without it one leftover
    // connection would make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}
