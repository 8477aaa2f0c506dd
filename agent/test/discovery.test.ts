// Printers found by their own DNS-SD advertisement: ippeveprinters announced by an Avahi of the test's own, in a
// network namespace of the test's own, browsed by the agent running in that namespace.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paperNames, printerAddress } from '../src/discovery.ts';
import { openShop, serveService, type ServedService } from './support/shop.ts';
import { testPrinterMissing, TestPrinters, waitFor, type TestPrinter } from './support/test-printer.ts';

/**
 * A plain path, because it is passed to a child Node process as the script to run; the agent runs
 * from its source here, not from a bundle.
 */
const MAIN = new URL('../src/main.ts', import.meta.url).pathname;

describe('what a DNS-SD answer names', () => {
  // An IPv4 address wins even when a link-local fe80 address is listed first, and a link-local
  // address is passed over for a global IPv6 one. A leading slash in rp is not doubled, and a
  // missing rp becomes ipp/print. In the last row the host comes from the referer but the port
  // from the service: 8631, not the 5353 the answer was sent from.
  it.each([
    ['its IPv4 address and its resource path', { addresses: ['fe80::1', '192.168.1.7'], port: 631, txt: { rp: 'ipp/print' } }, false, 'ipp://192.168.1.7:631/ipp/print'],
    ['an IPv6 address in brackets, over ipps', { addresses: ['fe80::1', '2001:db8::7'], port: 443, txt: { rp: '/printers/front' } }, true, 'ipps://[2001:db8::7]:443/printers/front'],
    ['where it answered from, with no address records', { addresses: [], referer: { address: '10.0.0.9', family: 'IPv4', port: 5353, size: 1 }, port: 8631, txt: {} }, false, 'ipp://10.0.0.9:8631/ipp/print'],
  ])('%s', (_case, service, secure, uri) => {
    expect(printerAddress(service as Parameters<typeof printerAddress>[0], secure)).toBe(uri);
  });

  it('reads the shop\'s paper names from IPP media', () => {
    // Names keep the order of first appearance: the second A4 is dropped, and custom_min_10x10mm,
    // a size limit and not a sheet, gives no name.
    expect(paperNames(['iso_a4_210x297mm', 'iso_a3_297x420mm', 'na_letter_8.5x11in', 'iso_a4_210x297mm', 'custom_min_10x10mm'])).toEqual(['A4', 'A3', 'Letter']);
  });
});

const missing = testPrinterMissing();

describe.skipIf(missing)('printers found on the network', () => {
  let network: TestPrinters;
  let front: TestPrinter;
  let back: TestPrinter;
  let folder: string;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qalmora-discovery-'));
    network = await TestPrinters.start({ network: true });
    front = await network.printer('Front Desk', { colour: true });
    back = await network.printer('Back Room', { colour: false });
  }, 30_000);
  afterEach(async () => {
    for (const child of running.splice(0)) {
      child.kill('SIGTERM');
      // A child that has already ended emits no further exit event, so waiting without this check
      // would hang until the hook timed out.
      if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
    }
  });
  afterAll(async () => {
    await network?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  /** Runs the agent's command in the printers' network; `lines` gathers what it prints. */
  function agent(args: string[], env: Record<string, string> = {}) {
    // The environment is built from scratch, so QALMORA settings of the person running the tests
    // do not leak in. Every run gets the same state folder, so an agent started after another was
    // killed finds what that one left.
    const child = network.inside(process.execPath, [MAIN, ...args], {
      env: { PATH: process.env.PATH, HOME: folder, STATE_DIRECTORY: join(folder, 'state'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    const lines: string[] = [];
    const said: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    child.stderr!.on('data', (chunk: Buffer) => said.push(chunk.toString()));
    return { child, lines, said };
  }

  it('lists both printers with their colour and paper, and says within a minute that one has gone', async () => {
    const watch = agent(['printers', '--watch']);
    // A bare timeout would not tell why nothing was found, so whatever the agent wrote to standard
    // error is added to the message.
    await waitFor(() => watch.lines.length >= 2, 'both printers to be found', 30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${watch.said.join('')}`);
    });
    // The printers may be found in either order, so the lines are sorted first. The ports are
    // chosen at run time and matched only as digits.
    expect(watch.lines.sort()).toEqual([
      expect.stringMatching(/^\+ Back Room · black and white · A4, A3 · ipp:\/\/127\.0\.0\.1:\d+\/ipp\/print$/),
      expect.stringMatching(/^\+ Front Desk · colour · A4, A3 · ipp:\/\/127\.0\.0\.1:\d+\/ipp\/print$/),
    ]);

    // The clock starts before the printer is stopped, so its own shutdown counts towards the
    // minute.
    const stopped = Date.now();
    await back.stop();
    await waitFor(() => watch.lines.some((l) => l.startsWith('- Back Room')), 'Back Room to be reported gone', 60_000);
    expect(Date.now() - stopped).toBeLessThan(60_000);
    // Both ways it was advertised (ipp and ipps) count as one printer, gone once.
    expect(watch.lines.filter((l) => l.startsWith('- '))).toHaveLength(1);
  }, 90_000);

  describe('the agent with no printers named', () => {
    let served: ServedService;
    let relay: Server;
    // A function, because folder has no value until the outer beforeAll has run.
    const socket = () => join(folder, 'service.sock');

    beforeAll(async () => {
      served = await serveService('sqlite');
      // The service is out of the namespace's reach but for a socket in the file system: a relay on each side.
      const port = Number(new URL(served.url).port);
      // The outer half of the relay, in the test's own process: each connection to the socket file
      // is joined to the service's TCP port in both directions. An error on either side destroys
      // the other, and the handlers are needed in any case, since an unhandled error event would
      // bring down the process.
      relay = createServer((client) => {
        const upstream = connect(port, '127.0.0.1');
        client.pipe(upstream).pipe(client);
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      });
      await new Promise<void>((resolve) => relay.listen(socket(), resolve));
    });
    afterAll(async () => {
      relay?.close();
      await served?.service.close();
    });

    it('prints on every printer it finds, and the counter lists them by name, and shows one that left as offline', async () => {
      // One printer on the network, so that each job is known to go to it (the first test may have stopped the other already).
      await back.stop();
      const shop = await openShop(served.service);
      const inner = network.inside(
        process.execPath,
        ['-e', `require('net').createServer((c) => { const s = require('net').connect(${JSON.stringify(socket())}); c.pipe(s).pipe(c); s.on('error', () => c.destroy()); c.on('error', () => s.destroy()); }).listen(18080, '127.0.0.1')`],
        { stdio: 'ignore' },
      );
      running.push(inner);
      const run = agent([], { QALMORA_URL: 'http://127.0.0.1:18080', QALMORA_DEVICE_KEY: shop.deviceKey });
      const frontDesk = async () => (await shop.devices()).find((p) => p.label === 'Front Desk');
      // Both conditions come before the order: the printer must read ready on the counter, and the
      // shop must be open.
      await waitFor(async () => (await frontDesk())?.health === 'ready' && (await shop.shop()).open, 'the printer found on the counter', 30_000).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${run.said.join('')}`);
      });

      const order = await shop.paidOrder(1, { colour: true });
      await waitFor(async () => (await order.job()).state === 'printed', 'the order to print on the printer found', 30_000);
      // Jobs are matched by the id at the end of their name, so just one may have arrived for this
      // order, and it must have been sent in colour.
      expect((await front.received()).filter((r) => r.env.IPP_JOB_NAME?.endsWith(order.jobId))).toEqual([expect.objectContaining({ env: expect.objectContaining({ IPP_PRINT_COLOR_MODE: 'color' }) })]);

      // A restart while a job prints on a printer found on the network carries on with it once the printer is found again.
      await front.set('hold', '1');
      const held = await shop.paidOrder(1);
      // Waiting until the printer holds the job makes sure that the kill lands in the middle of
      // printing and not before the job was sent.
      await waitFor(() => front.holding(), 'the job to reach the printer', 30_000);
      run.child.kill('SIGKILL');
      const again = agent([], { QALMORA_URL: 'http://127.0.0.1:18080', QALMORA_DEVICE_KEY: shop.deviceKey });
      // The hold is lifted after the first agent was killed, so that agent cannot have seen the
      // job finish; the report that it printed has to come through the second.
      await front.set('hold', undefined);
      await waitFor(async () => (await held.job()).state === 'printed', 'the held job to print after the restart', 30_000).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${again.said.join('')}`);
      });
      // One received job shows that the second agent followed the job already at the printer and
      // did not send it again.
      expect((await front.received()).filter((r) => r.env.IPP_JOB_NAME?.endsWith(held.jobId))).toHaveLength(1);

      await front.stop();
      const left = Date.now();
      // The printer has to stay in the list and read offline. Were it dropped, frontDesk would
      // give undefined and this wait would run out.
      await waitFor(async () => (await frontDesk())?.health === 'offline', 'the printer that left to read offline', 60_000);
      expect(Date.now() - left).toBeLessThan(60_000);
    }, 120_000);
  });
});
