// The built app on the real service, for the benchmarks that load it in a browser.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const serverMain = path.join(appDir, '../server/src/main.ts');

/**
 * Builds the app into `outDir`; `precache` "all" is the old whole-app precache; `prerender` false builds the
 * pages without their drawn first screens, as the app was before.
 */
export async function buildApp(outDir, precache, { prerender = true } = {}) {
  const saved = { PRECACHE: process.env.PRECACHE, NODE_ENV: process.env.NODE_ENV, PRERENDER: process.env.PRERENDER };
  process.env.NODE_ENV = 'production';
  if (precache) process.env.PRECACHE = precache;
  else delete process.env.PRECACHE;
  if (prerender) delete process.env.PRERENDER;
  else process.env.PRERENDER = 'off';
  try {
    await build({ root: appDir, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The real service over a fresh data folder, serving `builtApp`, with `env` besides; `pid` is its process's. */
export async function startService(builtApp, work, env = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, `data-${port}`),
      APP_DIR: builtApp,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start (exit ${child.exitCode})`);
    const ok = await fetch(url + '/api/health').then((r) => r.ok, () => false);
    if (ok) return { url, pid: child.pid, stop: () => stopChild(child) };
    await sleep(100);
  }
  await stopChild(child);
  throw new Error('the service did not answer /api/health');
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

