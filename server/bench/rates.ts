// Requests per second of a route of the real service against a bare node:http server answering the same,
// every server a child process on loopback, measured in one run in alternating rounds. The service runs as in
// production: built, with the settings `npm start` gives it.
import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../build.ts';

// One client process with 10 connections keeps the bare server's core busy (its CPU time says so); autocannon's
// workers did not raise its rate.
const CONNECTIONS = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const serverDir = fileURLToPath(new URL('..', import.meta.url));

let built: Promise<{ main: string } & StartSettings> | undefined;
/** The service built into a folder of this process's own (so that a running `dist/` is left alone), once. */
export function builtService(): Promise<{ main: string } & StartSettings> {
  built ??= (async () => {
    const dir = path.join(serverDir, `dist-bench-${process.pid}`);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await buildService(dir);
    return { main: path.join(dir, 'main.js'), ...(await startSettings()) };
  })();
  return built;
}

export interface StartSettings {
  /** The environment `npm start` gives the service. */
  env: Record<string, string>;
  /** Node's options in that command, before the program. */
  nodeArgs: string[];
}

/** How `npm start` runs the built service: the settings serve.sh exports and the options it gives node. */
export async function startSettings(): Promise<StartSettings> {
  const script = await readFile(path.join(serverDir, 'serve.sh'), 'utf8');
  const exported = /^export (.+)$/m.exec(script)?.[1].split(/\s+/) ?? [];
  const node = /^exec node (.+)$/m.exec(script)?.[1].split(/\s+/) ?? [];
  return {
    env: Object.fromEntries(exported.map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)])),
    nodeArgs: node.filter((word) => word.startsWith('-')),
  };
}

export interface RateRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface RateComparison {
  title: string;
  /** Source of the bare node:http server; it listens on process.env.PORT. */
  bareServer: string;
  seconds: number;
  goal?: number;
  seedDemo: boolean;
  /** Settings for the service beside the benchmark's own (a PostgreSQL DATABASE_URL, say). */
  serviceEnv?: Record<string, string>;
  /** Log levels to run the service at, one service each; by default info and warn. */
  logLevels?: string[];
  /** The request to measure, prepared against a started service (a session, a document…) and its data folder. */
  prepare(base: string, dataDir: string): Promise<RateRequest>;
  /** Other servers measured beside the bare one, each a program (its node arguments) listening on process.env.PORT. */
  baselines?: { name: string; args: string[] }[];
  /** Runs against the first service once its rates are measured, before it stops. */
  after?(service: { base: string; pid: number; request: RateRequest }): Promise<void>;
}

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  /** The server's own CPU time per answer (user and system), where /proc tells it. */
  cpuMicros?: number;
}

export interface Target {
  name: string;
  base: string;
  child: ChildProcess;
  request?: RateRequest;
  rounds: Figures[];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => (clearTimeout(force), resolve()));
    child.kill('SIGTERM');
  });
}

/**
 * The cores the rate benchmarks run on: every server on the same two cores, measured in turn (two, so that a
 * service's helper threads and children do not take its main thread's core), and the load generator on a third.
 * Left to the scheduler, two starts of the same server differed by a fifth on this kind of machine (the cores a
 * process lands on are not equally busy); pinned, they agree. BENCH_PIN=0 leaves placement to the system.
 */
const pinned = ((): { server: string; client: string } | undefined => {
  // Read once: pinning this process narrows what it reports afterwards.
  const cores = availableParallelism();
  if (process.env.BENCH_PIN === '0' || process.platform !== 'linux' || cores < 4) return undefined;
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return { server: `${cores - 2},${cores - 1}`, client: String(cores - 3) };
})();

export async function startTarget(name: string, args: string[], env: NodeJS.ProcessEnv, core?: string): Promise<Target> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const [command, commandArgs] = core === undefined ? [process.execPath, args] : ['taskset', ['-c', core, process.execPath, ...args]];
  const child = spawn(command, commandArgs, { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      await stop(child);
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

/** CPU milliseconds a process has used, from /proc; undefined elsewhere. */
function cpuMs(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

async function measure(target: Target, seconds: number): Promise<Figures> {
  const { path: route, ...request } = target.request!;
  const before = cpuMs(target.child.pid!);
  const result = await autocannon({ url: target.base + route, ...request, connections: CONNECTIONS, duration: seconds });
  const after = cpuMs(target.child.pid!);
  const cpuMicros = before === undefined || after === undefined || !result.requests.total ? undefined : ((after - before) * 1000) / result.requests.total;
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, failures: result.errors + result.timeouts + result.non2xx, cpuMicros };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Prints each server's rate and the service's ratio to the bare server (the median of the rounds' ratios). */
export async function compareRates(comparison: RateComparison): Promise<{ serviceRate: number; bareRate: number; ratio: number }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalmora-bench-'));
  const targets: Target[] = [];
  // Outside the try, so that a failed start later on still stops the baselines already running.
  const baselines: Target[] = [];
  try {
    // The default level; warn shows what logging costs.
    const logLevels = process.env.LOG_LEVEL ? [process.env.LOG_LEVEL] : (comparison.logLevels ?? ['info', 'warn']);
    if (pinned) execFileSync('taskset', ['-apc', pinned.client, String(process.pid)], { stdio: 'ignore' });
    const bare = await startTarget('bare node:http', ['-e', comparison.bareServer], {}, pinned?.server);
    targets.push(bare);
    for (const baseline of comparison.baselines ?? []) baselines.push(await startTarget(baseline.name, baseline.args, {}, pinned?.server));
    const service = await builtService();
    // BENCH_BEFORE names another build of the service (a folder as `npm run build -w server` makes), measured
    // in the same rounds: a change's before and after under the same load.
    // Several builds may be named, separated by commas: each is measured as its folder's name.
    const builds: [string, string][] = [['service', service.main]];
    const before = (process.env.BENCH_BEFORE ?? '').split(',').filter(Boolean);
    for (const dir of before) builds.push([before.length === 1 ? 'service before' : path.basename(dir), path.resolve(dir, 'main.js')]);
    for (const [name, main] of builds) {
      for (const level of logLevels) {
        const env = { ...service.env, HOST: '127.0.0.1', DATA_DIR: path.join(dataDir, `${name}-${level}`), SEED_DEMO: comparison.seedDemo ? '1' : '0', DEMO_PASSWORD: 'bench-only', LOG_LEVEL: level, RATE_LIMIT_FACTOR: '10000', ...comparison.serviceEnv };
        const target = await startTarget(`${name} (log ${level})`, [...service.nodeArgs, main], env, pinned?.server);
        targets.push(target);
        target.request = await comparison.prepare(target.base, env.DATA_DIR);
      }
    }
    bare.request = targets[1].request;
    for (const baseline of baselines) baseline.request = bare.request;
    // Baselines last, so that targets[1] stays the first service.
    targets.push(...baselines);

    for (const target of targets) await measure(target, 1); // warm-up
    // QUIET_SECONDS: a quiet spell before the rounds, as a service has between busy moments (V8 collects in one).
    const quiet = Number(process.env.QUIET_SECONDS ?? 0);
    if (quiet > 0) await new Promise((resolve) => setTimeout(resolve, quiet * 1000));
    const loadBefore = loadavg()[0];
    // Interleaved rounds, every other one in reverse order, so that a busy moment of the machine falls on both
    // sides; each round's ratio compares servers measured moments apart.
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of round % 2 ? [...targets].reverse() : targets) target.rounds.push(await measure(target, comparison.seconds / ROUNDS));
    }
    const loadAfter = loadavg()[0];

    const rate = (target: Target) => median(target.rounds.map((r) => r.requestsPerSecond));
    const ratios = (target: Target) => target.rounds.map((r, i) => r.requestsPerSecond / bare.rounds[i].requestsPerSecond);
    const goal = comparison.goal ? `; goal ratio ${comparison.goal}` : '';
    console.log(`${comparison.title}, ${CONNECTIONS} connections, ${comparison.seconds} s each in ${ROUNDS} rounds (median), loopback${goal}`);
    console.log(`  machine: load average ${loadBefore.toFixed(1)} before and ${loadAfter.toFixed(1)} after, ${cpus().length} cores${pinned ? `; every server on cores ${pinned.server}, the load on core ${pinned.client}` : ''}`);
    for (const target of targets) {
      const p99 = median(target.rounds.map((r) => r.p99Ms));
      const failures = target.rounds.reduce((sum, r) => sum + r.failures, 0);
      const r = median(ratios(target));
      const verdict = comparison.goal ? (r >= comparison.goal ? '   met' : '   MISSED') : '';
      const cpu = target.rounds.every((r) => r.cpuMicros !== undefined) ? `   cpu ${median(target.rounds.map((r) => r.cpuMicros!)).toFixed(1).padStart(5)} µs/answer` : '';
      const ratio = target === bare ? '' : `   ratio ${r.toFixed(2)} (rounds ${ratios(target).map((x) => x.toFixed(2)).join(', ')})${verdict}`;
      console.log(`  ${target.name.padEnd(26)} ${rate(target).toFixed(0).padStart(8)} req/s   p99 ${String(p99).padStart(4)} ms   failures ${failures}${cpu}${ratio}`);
    }
    const first = targets[1];
    if (comparison.after) await comparison.after({ base: first.base, pid: first.child.pid!, request: first.request! });
    return { serviceRate: rate(first), bareRate: rate(bare), ratio: median(ratios(first)) };
  } finally {
    await Promise.all([...new Set([...targets, ...baselines])].map((target) => stop(target.child)));
    await rm(dataDir, { recursive: true, force: true });
  }
}
