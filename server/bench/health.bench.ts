// Requests per second of the real service's GET /api/health against a bare node:http server
// answering the same JSON, both as child processes on loopback, measured in one run.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ROUNDS = 3;
const serverMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));

const BARE_SERVER = `
const body = JSON.stringify({ ok: true });
require('node:http')
  .createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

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

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer within 60 s`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => (clearTimeout(force), resolve()));
    child.kill('SIGTERM');
  });
}

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

interface Target {
  name: string;
  url: string;
  child: ChildProcess;
  rounds: Figures[];
}

async function startTarget(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<Target> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/api/health`;
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  const target = { name, url, child, rounds: [] };
  try {
    await waitFor(url, child);
  } catch (error) {
    await stop(child);
    throw error;
  }
  return target;
}

async function measure(url: string, seconds: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, failures: result.errors + result.timeouts + result.non2xx };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = await mkdtemp(path.join(tmpdir(), 'qalmora-bench-'));
const targets: Target[] = [];
try {
  // The default level logs every request; warn shows what that logging costs.
  const logLevels = process.env.LOG_LEVEL ? [process.env.LOG_LEVEL] : ['info', 'warn'];
  targets.push(await startTarget('bare node:http', ['-e', BARE_SERVER], {}));
  for (const level of logLevels) {
    const env = { HOST: '127.0.0.1', DATA_DIR: path.join(dataDir, level), SEED_DEMO: '0', LOG_LEVEL: level };
    targets.push(await startTarget(`service (log ${level})`, ['--import', 'tsx', serverMain], env));
  }
  for (const target of targets) await measure(target.url, 1); // warm-up
  // Interleaved rounds, so that a busy moment of the machine does not fall on one side only.
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) target.rounds.push(await measure(target.url, SECONDS / ROUNDS));
  }

  const [bare] = targets;
  const rate = (target: Target) => median(target.rounds.map((r) => r.requestsPerSecond));
  console.log(`GET /api/health, ${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} rounds (median), loopback`);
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
