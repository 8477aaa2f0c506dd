/*
 * Presses the same counter button many times at once on two separate service processes and checks
 * that exactly one press counts. The processes share nothing but a data directory, so a lock held
 * in one process's memory would not be enough; the database has to decide. shortCashOrder takes an
 * order from upload to a short print, switching between the processes on the way. The test then
 * settles the job, which makes the money owed, and only after that hands it back.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOwnerHeaders, startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

/** Two service processes over one SQLite file, and the test as the demo shop's print agent. */
describe('money back for a short print, pressed on two service processes at once', () => {
  let dataDir: string;
  let services: ServiceProcess[] = [];
  let auth: Record<string, string>;
  let agent: Record<string, string>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-short-'));
    // The first process is awaited before the second starts, so they don't both set up the same
    // new database at once.
    services.push(await startServiceProcess(dataDir, { env: { DEMO_AGENT: '0' } }));
    services.push(await startServiceProcess(dataDir, { env: { DEMO_AGENT: '0' } }));
    // The env given here replaces the parent's environment, so the command sees only PATH and the
    // data directory that the services use. The key it issues is therefore one they accept.
    const issued = spawnSync(process.execPath, [path.join(import.meta.dirname, '../src/admin.ts'), 'device-key', 'demo'], { env: { PATH: process.env.PATH, DATA_DIR: dataDir }, encoding: 'utf8' });
    expect(issued.status, issued.stderr).toBe(0);
    // The key is read from the second line of the command's output, so a change to what it prints
    // breaks the agent's sign-in here.
    agent = { authorization: `Bearer ${issued.stdout.split('\n')[1]}`, 'x-agent-id': 'test-agent', 'content-type': 'application/json' };
    auth = await demoOwnerHeaders(services[0].base);
  }, 60_000);
  afterAll(async () => {
    // Both processes must have stopped before the directory goes, because they hold the database
    // file open.
    await Promise.all(services.map((s) => stopServiceProcess(s)));
    services = [];
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (base: string, url: string, headers: Record<string, string>, body: unknown) => fetch(`${base}/api${url}`, { method: 'POST', headers, body: JSON.stringify(body) });

  /** A 10-page cash order at the demo shop, paid, that the printer stopped after 7 pages: its id, job and price. */
  async function shortCashOrder() {
    const base = services[0].base;
    await post(base, '/agent/printers', agent, { printers: [{ label: 'Desk', enabled: true, health: 'ready', warnings: [] }] });
    const { token } = (await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
    const doc = await PDFDocument.create();
    for (let i = 0; i < 10; i++) doc.addPage();
    const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': 'a.pdf' }, body: await doc.save() });
    const { id } = (await upload.json()) as { id: string };
    const customer = { 'x-upload-token': token, 'content-type': 'application/json' };
    // Uploads are prepared in the background, so this asks up to 100 times, 50 ms apart, about
    // five seconds in all. The session has one upload, hence list[0].
    for (let i = 0; i < 100; i++) {
      const list = (await (await fetch(`${base}/api/public/documents`, { headers: customer })).json()) as { status: string }[];
      if (list[0]?.status === 'ready') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const items = [{ documentId: id, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }];
    const { totalPaisa } = (await (await post(base, '/public/quote', customer, { items })).json()) as { totalPaisa: number };
    const order = await post(base, '/public/orders', customer, { items, payMethod: 'cash', expectedTotalPaisa: totalPaisa });
    const { trackingToken } = (await order.json()) as { trackingToken: string };
    // Read from the second process although the order was placed on the first, which shows that
    // both see the same data. It is the one order awaiting cash, so its state is enough to find
    // it.
    const queue = ((await (await fetch(`${services[1].base}/api/shop/queue`, { headers: auth })).json()) as { orders: { id: string; pay_state: string; jobs: { id: string }[] }[] }).orders;
    const placed = queue.find((o) => o.pay_state === 'awaiting_cash')!;
    expect((await post(base, `/shop/orders/${placed.id}/cash`, auth, { amountPaisa: totalPaisa })).status).toBe(200);
    const claimed = (await (await post(base, '/agent/claim', agent, { printer: 'Desk' })).json()) as { job: { id: string } };
    expect(claimed.job.id).toBe(placed.jobs[0].id);
    // The agent says printed but counts only 7 of the 10 sides, so the job is left for the counter
    // to settle.
    const report = { state: 'printed', impressions: 7, printer: 'Desk', at: new Date().toISOString() };
    expect((await post(services[1].base, `/agent/jobs/${claimed.job.id}/state`, agent, report)).status).toBe(200);
    return { orderId: placed.id, jobId: claimed.job.id, totalPaisa, trackingToken };
  }

  it('owes the unprinted pages back once, and hands them back once', async () => {
    const order = await shortCashOrder();
    // Even presses go to the first process and odd ones to the second, six each, all sent before
    // any answer is awaited.
    const presses = (url: string, body: unknown) =>
      Promise.all(Array.from({ length: 12 }, (_, i) => post(services[i % 2].base, url, auth, body).then((r) => r.status)));
    // Sorting puts the single 200 first, whichever process won. The other eleven must be 409: a
    // second 200 would mean the share was booked twice.
    expect((await presses(`/shop/jobs/${order.jobId}/resolve`, { decision: 'printed' })).sort()).toEqual([200, ...Array<number>(11).fill(409)]);
    const tracked = (await (await fetch(`${services[1].base}/api/public/order`, { headers: { 'x-tracking-token': order.trackingToken } })).json()) as { pagesBack: unknown };
    // Three of the ten pages are missing and all cost the same, so the share is three tenths of
    // the total.
    const share = (order.totalPaisa * 3) / 10;
    expect(tracked.pagesBack).toEqual({ printedPages: 7, orderedPages: 10, paisa: share, to: 'counter', owedPaisa: share });
    expect((await presses(`/shop/orders/${order.orderId}/refund/given`, {})).sort()).toEqual([200, ...Array<number>(11).fill(409)]);
    const overview = (await (await fetch(`${services[0].base}/api/shop/overview`, { headers: auth })).json()) as { money: { paisa: number }[] };
    // The cash taken and one share handed back, nothing else. A second payout would show as a
    // third entry.
    expect(overview.money.map((m) => m.paisa)).toEqual([order.totalPaisa, -share]);
  }, 60_000);
});
