// The service as its own process, started the way production starts it, for tests that kill it or change its user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');

/** Whether the user can run the service from this checkout: read its code and run this node. */
export function userCanRunService(user: string): boolean {
  const probe = spawnSync('setpriv', ['--reuid', user, '--regid', user === 'nobody' ? 'nogroup' : user, '--clear-groups', '--', process.execPath, '-e', `require('node:fs').accessSync(${JSON.stringify(MAIN)}, 4)`], { stdio: 'ignore' });
  return probe.status === 0;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** Starts `node src/main.ts` (or another entry, such as the build's) over a data folder, as another user when `user` is given, and waits until it answers. */
export async function startServiceProcess(dataDir: string, options: { user?: string; env?: Record<string, string>; main?: string } = {}): Promise<ServiceProcess> {
  const main = options.main ?? MAIN;
  const port = await freePort();
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    DEMO_PASSWORD: 'demo-password',
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const command = options.user
    ? ['setpriv', '--reuid', options.user, '--regid', options.user === 'nobody' ? 'nogroup' : options.user, '--clear-groups', '--', process.execPath, main]
    : [process.execPath, main];
  const child = spawn(command[0], command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start-up:\n${output}`);
    const ok = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, base, output: () => output };
}

/** Signs in as the demo shop's owner (DEMO_PASSWORD above) and gives the headers of the counter's JSON calls. */
export async function demoOwnerHeaders(base: string): Promise<Record<string, string>> {
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@demo.test', password: 'demo-password', client: 'test' }),
  });
  return { authorization: `Bearer ${((await login.json()) as { token: string }).token}`, 'content-type': 'application/json' };
}

export async function stopServiceProcess(service: ServiceProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill(signal);
  await exited;
}
