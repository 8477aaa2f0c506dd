// The built agent as a shop's computer gets it: one file in an empty folder, run with Node alone (no npm, no
// node_modules), and the single executable with no Node at all, each printing a paid order on a real printer.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle, buildExecutable, pinnedNode } from '../build.ts';
import { SETTINGS } from '../src/settings.ts';
import { openShop, serveService, type ServedService, type TestShop } from './support/shop.ts';
import { testPrinterMissing, TestPrinters, waitFor, type TestPrinter } from './support/test-printer.ts';

const missing = testPrinterMissing();
const pinned = await pinnedNode();
// The executable is made of the pinned Node; CI runs that one.
const noExecutable = process.versions.node !== pinned && process.env.CI !== 'true' ? `the single executable is made of Node ${pinned} and this is ${process.versions.node}` : undefined;
if (noExecutable) console.warn(`Single executable test skipped: ${noExecutable}.`);

describe.skipIf(missing)('the built agent on a computer with nothing else of ours', () => {
  let folder: string;
  let dist: string;
  let printers: TestPrinters;
  let front: TestPrinter;
  let served: ServedService;
  let shop: TestShop;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qalmora-built-'));
    dist = join(folder, 'dist');
    await buildBundle(dist);
    if (!noExecutable) await buildExecutable(dist);
    printers = await TestPrinters.start();
    front = await printers.printer('Front');
    served = await serveService('sqlite');
    shop = await openShop(served.service);
  }, 60_000);
  afterEach(() => {
    // A test that failed half-way must not leave its agent to print the next test's order.
    for (const child of running.splice(0)) child.kill('SIGKILL');
  });
  afterAll(async () => {
    await served?.service.close();
    await printers?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  /** A fresh empty folder holding only `file`, its settings file beside it, and what PATH holds. */
  async function computer(name: string, file: string, path: string[]) {
    const home = join(folder, name);
    await mkdir(home);
    await copyFile(join(dist, file), join(home, file));
    await writeFile(join(home, 'settings'), `QALMORA_URL=${served.url}\nQALMORA_DEVICE_KEY=${shop.deviceKey}\nQALMORA_PRINTERS=Front=${front.uri}\n`, { mode: 0o600 });
    const env = { PATH: path.join(':'), HOME: home, STATE_DIRECTORY: join(home, 'state'), QALMORA_SETTINGS: join(home, 'settings') };
    return { home, env, command: (args: string[]) => (file.endsWith('.cjs') ? ['node', [file, ...args]] : [`./${file}`, args]) as [string, string[]] };
  }

  async function printsAnOrder(name: string, file: string, path: string[]) {
    const pc = await computer(name, file, path);
    const [command, args] = pc.command([]);
    const child = spawn(command, args, { cwd: pc.home, env: pc.env, stdio: ['ignore', 'ignore', 'pipe'] });
    running.push(child);
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await waitFor(async () => (await shop.shop()).open, 'the shop to open').catch((error: unknown) => {
      throw new Error(`${String(error)}\n${said}`);
    });

    const order = await shop.paidOrder(2);
    await waitFor(async () => (await order.job()).state === 'printed', 'the order to print', 30_000);
    expect((await front.received()).filter((r) => r.env.IPP_JOB_NAME?.endsWith(order.jobId))).toHaveLength(1);

    // Its journal and its status are in its state folder, and `status` reads them.
    const state = join(pc.home, 'state');
    expect(JSON.parse(await readFile(join(state, 'journal.json'), 'utf8'))).toHaveProperty('agent', expect.any(String));
    await waitFor(async () => JSON.parse(await readFile(join(state, 'status.json'), 'utf8').catch(() => '{}')).lastPrinted?.printer === 'Front', 'the status to say it printed');
    const [statusCommand, statusArgs] = pc.command(['status']);
    // Not spawnSync: the service it asks runs in this process.
    const { stdout } = await promisify(execFile)(statusCommand, statusArgs, { cwd: pc.home, env: pc.env, encoding: 'utf8' });
    expect(stdout).toMatch(/^Agent: running by hand \(process \d+\), not installed as a service\.$/m);
    expect(stdout).toContain(`Qalmora service ${served.url}: takes the device key.`);
    expect(stdout).toMatch(/^Printers \(.*\): Front: ready\.$/m);
    expect(stdout).toMatch(/^Last printed: .* on Front\.$/m);

    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(child.exitCode).toBe(0);
  }

  it('one file with Node 24 alone prints a paid order, and lists every setting in --help', async () => {
    // Node and nothing else on PATH: no npm, no npx.
    const bin = join(folder, 'node-only');
    await mkdir(bin);
    await symlink(process.execPath, join(bin, 'node'));
    await printsAnOrder('with-node', 'qalmora-agent.cjs', [bin]);

    const help = spawnSync(process.execPath, [join(dist, 'qalmora-agent.cjs'), '--help'], { encoding: 'utf8' });
    for (const setting of SETTINGS) expect(help.stdout).toContain(`${setting.name}=`);
  }, 60_000);

  it.skipIf(noExecutable)('the single executable prints a paid order with no Node on PATH', async () => {
    await printsAnOrder('no-node', 'qalmora-agent-linux-x64', ['/nonexistent']);
  }, 60_000);
});
