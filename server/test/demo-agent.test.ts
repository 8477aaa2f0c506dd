/*
 * Takes one cash order through a running service over HTTP, from the customer's upload to a PDF in
 * the prints folder, and then stops the service. The steps depend on each other: the document must
 * be ready before it is quoted, the quoted total goes into the order, and the owner's cash entry
 * comes before the wait for the print. It also checks that the agent runs inside the service
 * process and not as a Node process of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoOwnerHeaders, startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

/** The processes started by `pid`, with what they run. */
function children(pid: number): string[] {
  // Looks at direct children only, by the parent pid in stat, and gives the path of each one's
  // program. Processes that vanish or may not be inspected yield an empty list, which flatMap
  // drops.
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((name) => {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid ? [fs.readlinkSync(`/proc/${name}/exe`)] : [];
    } catch {
      return [];
    }
  });
}

describe('the demo shop\'s agent, run by the service', () => {
  let dataDir: string;
  let service: ServiceProcess;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-demo-agent-'));
    service = await startServiceProcess(dataDir, { env: { LOG_LEVEL: 'warn' } });
  }, 60_000);
  afterAll(async () => {
    // The test stops the service itself, so after a passing run this is a second stop; it matters
    // when the test fails earlier.
    await stopServiceProcess(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints a paid demo order into the data folder from a thread of the service, and stops with it', async () => {
    const base = `${service.base}/api`;
    const post = (url: string, headers: Record<string, string>, body: unknown) => fetch(`${base}${url}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Its printer is reported by the agent.
    await vi.waitFor(() => expect(service.output()).toContain('[demo agent]'), { timeout: 20_000, interval: 200 });
    const { token } = (await (await fetch(`${base}/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
    const doc = await PDFDocument.create();
    doc.addPage();
    const customer = { 'x-upload-token': token };
    const { id } = (await (await fetch(`${base}/public/documents`, { method: 'POST', headers: { ...customer, 'x-file-name': 'demo.pdf' }, body: await doc.save() })).json()) as { id: string };
    // The upload answers before the document is ready, so its status is polled; the quote is asked
    // for only after that.
    await vi.waitFor(async () => expect(((await (await fetch(`${base}/public/documents`, { headers: customer })).json()) as { status: string }[])[0].status).toBe('ready'), { timeout: 20_000, interval: 100 });
    const items = [{ documentId: id, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }];
    // The same items go into the quote and the order, and the quoted total is sent back as the
    // expected one, so the two must agree.
    const { totalPaisa } = (await (await post('/public/quote', customer, { items })).json()) as { totalPaisa: number };
    expect((await post('/public/orders', customer, { items, payMethod: 'cash', expectedTotalPaisa: totalPaisa })).status).toBe(200);
    const owner = await demoOwnerHeaders(service.base);
    const queue = ((await (await fetch(`${base}/shop/queue`, { headers: owner })).json()) as { orders: { id: string; pay_state: string }[] }).orders;
    // The data folder is new and this is the only order placed in it, so the first one awaiting
    // cash is ours.
    const placed = queue.find((o) => o.pay_state === 'awaiting_cash')!;
    expect((await post(`/shop/orders/${placed.id}/cash`, owner, { amountPaisa: totalPaisa })).status).toBe(200);

    const prints = path.join(dataDir, 'prints');
    // The folder is tested first because reading a missing one throws.
    await vi.waitFor(() => expect(fs.existsSync(prints) && fs.readdirSync(prints).some((name) => name.endsWith('.pdf'))).toBe(true), { timeout: 30_000, interval: 200 });
    // /proc gives the resolved path of a program, so Node's own path is resolved as well before
    // comparing. No child running Node means the agent is a thread.
    expect(children(service.child.pid!)).not.toContain(fs.realpathSync(process.execPath));

    await stopServiceProcess(service);
    // The exit code would be null if a signal had ended the process, so 0 shows that it shut down
    // by itself.
    expect(service.child.exitCode).toBe(0);
    expect(service.output()).toContain('Stopping; jobs in hand are kept for the next start.');
  }, 90_000);
});
