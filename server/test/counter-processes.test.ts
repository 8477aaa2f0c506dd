/*
 * Runs two real service processes on one data directory and presses the same cash button on both
 * at once. Orders are placed through the first process and looked up through the second, so the
 * test also depends on each seeing the other's writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOwnerHeaders, startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

/** Two service processes over one SQLite file, as on one machine running two instances. */
describe('the same counter action pressed on two service processes at once', () => {
  let dataDir: string;
  let services: ServiceProcess[] = [];
  let auth: Record<string, string>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-two-'));
    // Started one after the other, so the first has finished starting before the second opens the
    // same directory.
    services.push(await startServiceProcess(dataDir));
    services.push(await startServiceProcess(dataDir));
    // Signed in on the first process only; the same headers are then used on both.
    auth = await demoOwnerHeaders(services[0].base);
  }, 60_000);
  afterAll(async () => {
    // Both processes must have stopped before the directory holding their database is removed.
    await Promise.all(services.map((s) => stopServiceProcess(s)));
    services = [];
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A customer's cash order of one page at the demo shop, through the public API. */
  async function cashOrder(): Promise<string> {
    const base = services[0].base;
    const { token } = (await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
    const doc = await PDFDocument.create();
    doc.addPage();
    const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': 'a.pdf' }, body: await doc.save() });
    const { id } = (await upload.json()) as { id: string };
    // Conversion runs after the upload has answered, so this asks up to 100 times, 50 ms apart,
    // about five seconds in all, before going on to the order.
    for (let i = 0; i < 100; i++) {
      const list = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': token } })).json()) as { status: string }[];
      if (list[0]?.status === 'ready') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const items = [{ documentId: id, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }];
    const order = await fetch(`${base}/api/public/orders`, { method: 'POST', headers: { 'x-upload-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ items, payMethod: 'cash', expectedTotalPaisa: 1000 }) });
    expect(order.status).toBe(200);
    const queue = ((await (await fetch(`${services[1].base}/api/shop/queue`, { headers: auth })).json()) as { orders: { id: string; pay_state: string }[] }).orders;
    // Orders from earlier rounds have been paid by now, so the one still awaiting cash is the one
    // just placed.
    return queue.find((o) => o.pay_state === 'awaiting_cash')!.id;
  }

  it('takes the cash once, and the other presses are told so rather than failing', async () => {
    // Repeated because a single round might happen not to collide.
    for (let round = 0; round < 4; round++) {
      const orderId = await cashOrder();
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          fetch(`${services[i % 2].base}/api/shop/orders/${orderId}/cash`, { method: 'POST', headers: auth, body: JSON.stringify({ amountPaisa: 1000 }) }).then((r) => r.status),
        ),
      );
      // Which press wins is not fixed, so the statuses are sorted: one 200, then fifteen 409. A
      // press that failed with a server error would break the match.
      expect(answers.sort()).toEqual([200, ...Array<number>(15).fill(409)]);
    }
    const overview = (await (await fetch(`${services[0].base}/api/shop/overview`, { headers: auth })).json()) as { money: { paisa: number }[] };
    // Four rounds leave four payments of 1000 paisa; cash recorded twice would appear as an extra
    // entry or a larger amount.
    expect(overview.money.map((m) => m.paisa)).toEqual(Array(4).fill(1000));
  }, 60_000);
});
