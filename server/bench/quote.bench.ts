// Requests per second of POST /api/public/quote on the real service (demo shop, a ready
// three-page PDF, its query; the session's last use is written at most once a minute) against a bare node:http
// route that parses the same JSON body and answers JSON; both child processes on loopback, one run.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const CONNECTIONS = 10;
const ROUNDS = 3;
const GOAL = 0.6;
const serverMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));

const BARE_SERVER = `
require('node:http')
  .createServer((request, response) => {
    const chunks = [];
    request.on('data', (c) => chunks.push(c));
    request.on('end', () => {
      let items = [];
      try {
        items = JSON.parse(Buffer.concat(chunks).toString()).items;
      } catch {}
      const body = JSON.stringify({ totalPaisa: 3000, items: items.map((i) => ({ documentId: i.documentId, pages: 3, pricePaisa: 3000 })) });
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

interface Target {
  name: string;
  base: string;
  child: ChildProcess;
  rounds: Figures[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startTarget(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<Target> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${name} did not start within 60 s`);
    }
    const up = await fetch(base, { method: 'HEAD', signal: AbortSignal.timeout(1000) }).then(
      () => true,
      () => false,
    );
    if (up) return { name, base, child, rounds: [] };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => (clearTimeout(force), resolve()));
    child.kill('SIGTERM');
  });
}

/** Opens a visit at the demo shop and uploads a ready PDF: the quote request the app would send. */
async function quoteRequest(base: string): Promise<{ headers: Record<string, string>; body: string }> {
  const session = (await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage();
  const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': session.token, 'x-file-name': 'bench.pdf' }, body: await doc.save() });
  const { id } = (await upload.json()) as { id: string };
  for (let i = 0; i < 100; i++) {
    const list = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': session.token } })).json()) as { status: string }[];
    if (list.every((d) => d.status === 'ready')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const body = JSON.stringify({ items: [{ documentId: id, options: { paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all' } }] });
  const headers = { 'content-type': 'application/json', 'x-upload-token': session.token };
  const check = await fetch(`${base}/api/public/quote`, { method: 'POST', headers, body });
  if (check.status !== 200) throw new Error(`quote answered ${check.status}: ${await check.text()}`);
  return { headers, body };
}

async function measure(target: Target, request: { headers: Record<string, string>; body: string }, seconds: number): Promise<Figures> {
  const result = await autocannon({ url: `${target.base}/api/public/quote`, method: 'POST', ...request, connections: CONNECTIONS, duration: seconds });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, failures: result.errors + result.timeouts + result.non2xx };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = await mkdtemp(path.join(tmpdir(), 'qalmora-bench-quote-'));
const targets: Target[] = [];
try {
  const logLevels = process.env.LOG_LEVEL ? [process.env.LOG_LEVEL] : ['info', 'warn'];
  targets.push(await startTarget('bare node:http', ['-e', BARE_SERVER], {}));
  for (const level of logLevels) {
    const env = { HOST: '127.0.0.1', DATA_DIR: path.join(dataDir, level), SEED_DEMO: '1', DEMO_PASSWORD: 'bench-only', LOG_LEVEL: level };
    targets.push(await startTarget(`service (log ${level})`, ['--import', 'tsx', serverMain], env));
  }
  const requests = new Map<Target, { headers: Record<string, string>; body: string }>();
  const sample = await quoteRequest(targets[1].base);
  requests.set(targets[0], sample);
  for (const target of targets.slice(1)) requests.set(target, await quoteRequest(target.base));

  for (const target of targets) await measure(target, requests.get(target)!, 1); // warm-up
  // Interleaved rounds, so that a busy moment of the machine does not fall on one side only.
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) target.rounds.push(await measure(target, requests.get(target)!, SECONDS / ROUNDS));
  }

  const [bare] = targets;
  const rate = (target: Target) => median(target.rounds.map((r) => r.requestsPerSecond));
  console.log(`POST /api/public/quote, ${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} rounds (median), loopback; goal ratio ${GOAL}`);
  for (const target of targets) {
    const p99 = median(target.rounds.map((r) => r.p99Ms));
    const failures = target.rounds.reduce((sum, r) => sum + r.failures, 0);
    const ratio = target === bare ? '' : `   ratio ${(rate(target) / rate(bare)).toFixed(2)}`;
    console.log(`  ${target.name.padEnd(20)} ${rate(target).toFixed(0).padStart(8)} req/s   p99 ${String(p99).padStart(4)} ms   failures ${failures}${ratio}`);
  }
} finally {
  await Promise.all(targets.map((target) => stop(target.child)));
  await rm(dataDir, { recursive: true, force: true });
}
