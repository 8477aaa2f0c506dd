import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { testPrinterMissing, TestPrinters } from '../../agent/test/support/test-printer.ts';
import { buildService } from '../../server/build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The served service's address, e.g. http://127.0.0.1:41234 */
    baseUrl: string;
    demoPassword: string;
    /** The served service's data folder, for the operator's admin command. */
    dataDir: string;
    /** The control folder of the IPP printer the demo shop's agent prints on; empty where none can run (it prints into a folder). */
    printerControl: string;
  }
}

const appDir = fileURLToPath(new URL('..', import.meta.url));
const DEMO_PASSWORD = 'demo-e2e-pass';
/** Qalmora's own accounts that customers send top-ups to. */
const WALLET_SETTINGS = {
  TOPUP_JAZZCASH: '0300 1112223 · Qalmora Pvt Ltd',
  TOPUP_BANK: 'Meezan Bank · PK36 MEZN 0001 2345 6789 · Qalmora Pvt Ltd',
};

/** Builds the app into a private folder, starts the real service over a fresh data folder and hands its URL to the tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = await mkdtemp(path.join(tmpdir(), 'qalmora-e2e-'));
  const appBuild = path.join(work, 'app');
  // Built outside the tree, so a test run never disturbs app/dist or another engineer's run.
  // Vitest runs with NODE_ENV=test, which would make Vite build React's development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: appDir, mode: 'production', logLevel: 'warn', build: { outDir: appBuild, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  // The service runs as production runs it: built to plain JavaScript. The build must sit directly in server/.
  const serviceBuild = path.join(appDir, `../server/dist-e2e-${process.pid}`);
  await buildService(serviceBuild);

  // The demo shop's agent prints on a real IPP printer where one can run here.
  const printers = testPrinterMissing() ? undefined : await TestPrinters.start();
  const printer = await printers?.printer('Counter printer');

  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const service = spawn(process.execPath, [path.join(serviceBuild, 'main.js')], {
    cwd: appDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, 'data'),
      APP_DIR: appBuild,
      DEMO_PASSWORD,
      ...WALLET_SETTINGS,
      PUBLIC_URL: baseUrl,
      // The busy-desk test places an order a second from this one address, beside the other tests' orders.
      RATE_LIMIT_FACTOR: '4',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...(printer ? { DEMO_PRINTERS: `Counter=${printer.uri}` } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  service.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  service.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    await stopProcess(service);
    await printers?.stop();
    await rm(work, { recursive: true, force: true });
    await rm(serviceBuild, { recursive: true, force: true });
  };
  try {
    await waitForHealth(baseUrl, service, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('baseUrl', baseUrl);
  project.provide('demoPassword', DEMO_PASSWORD);
  project.provide('dataDir', path.join(work, 'data'));
  project.provide('printerControl', printer?.control ?? '');
  return stop;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(baseUrl: string, service: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`The service exited with ${service.exitCode} before answering:\n${output()}`);
    try {
      const response = await fetch(`${baseUrl}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The service did not answer /api/health within 60 s:\n${output()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
