// Two service instances over one PostgreSQL schema, in one process: what one counts or changes, the other sees.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import { startService, type Service } from '../src/service.ts';
import { createShop, createStaff } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';
import { pdfWithPages } from './fixtures/documents.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances over one PostgreSQL', () => {
  const clock = new TestClock();
  // A random name keeps runs on the same database apart; both instances are given this one schema.
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const dirs: string[] = [];
  let a: Service;
  let b: Service;

  const start = async (dropSchemaOnClose: boolean) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-instance-'));
    dirs.push(dataDir);
    // Both keep their documents in one folder, as a shared file system would.
    const config = { ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://qalmora.test' }), databaseUrl: process.env.TEST_DATABASE_URL, appDir: path.join(dataDir, 'no-app') };
    // The clock is shared too, so moving it on opens a new window for both instances together.
    return startService({ config, schema, dropSchemaOnClose, poolSize: 4, clock, sweepEveryMs: false, warmWordFiles: false });
  };
  beforeAll(async () => {
    // The first instance leaves the schema in place when it closes, and the second drops it.
    a = await start(false);
    b = await start(true);
  });
  afterAll(async () => {
    // Closing order matters: the instance that drops the schema goes last, when the other no
    // longer uses it. The optional calls allow for a start that failed before both were set.
    await a?.close();
    await b?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts one address against one limit whichever instance it reaches', async () => {
    const { slug } = await createShop(a.deps);
    const statuses: number[] = [];
    // Requests go out one at a time and alternate, 75 to each instance. Were each counting alone,
    // 120 would pass instead of 60.
    for (let i = 0; i < 150; i++) statuses.push((await [a, b][i % 2].app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(60);
    // With 60 successes in all and none after the sixtieth request, the successes must be the
    // first 60.
    expect(statuses.slice(60).every((s) => s === 429)).toBe(true);
    // A new window opens for every instance at once.
    clock.advance(60_000);
    expect((await b.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).statusCode).toBe(200);
    // The clock serves the tests that follow as well, so it is put back.
    clock.reset();
  });

  it("holds a session's uploads at once to three across instances, and frees a slot when its upload ends", async () => {
    const { slug } = await createShop(a.deps);
    const token = (await b.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).json().token as string;
    const pdf = await pdfWithPages(1);
    const upload = (on: Service, body: PassThrough | Buffer) =>
      on.app.inject({ method: 'POST', url: '/api/public/documents', headers: { 'x-upload-token': token, 'x-file-name': 'a.pdf', 'content-type': 'application/octet-stream' }, payload: body });
    // Bodies that stay open until they are ended keep their uploads in progress for as long as the
    // test needs.
    const slow = [new PassThrough(), new PassThrough(), new PassThrough()];
    // Two go to the first instance and one to the second, so neither reaches three by its own
    // count.
    const running = slow.map((body, i) => upload([a, b, a][i], body));
    // Each holds its slot once its first bytes are in.
    for (const body of slow) body.write(pdf.subarray(0, 10));
    // The fourth upload must wait until all three slots are in the database, or it could be let in
    // ahead of one of them.
    await expect.poll(() => a.deps.db.selectFrom('upload_slot').select('id').execute().then((r) => r.length), { timeout: 5000 }).toBe(3);
    // This body is complete and goes to the instance holding a single upload, so the refusal can
    // only come from the count they share.
    const fourth = await upload(b, pdf);
    expect([fourth.statusCode, fourth.json().code]).toEqual([429, 'uploads_at_once']);
    slow[0].end(pdf.subarray(10));
    expect((await running[0]).statusCode).toBe(200);
    // The slot was taken through the first instance, yet its release makes room on the second.
    expect((await upload(b, pdf)).statusCode).toBe(200);
    for (const body of slow.slice(1)) body.end(pdf.subarray(10));
    await Promise.all(running);
  });

  it("wakes an agent waiting on one instance when a job is queued on the other, and drops the other's prices", async () => {
    const shop = await createShop(a.deps);
    const order = await createOrder(a.deps, shop.branchId, { state: 'unpaid' });
    const owner = await createStaff(a.deps, shop.tenantId);
    const began = performance.now();
    // The wait begins before the payment and is not awaited yet; the time is taken when it
    // resolves.
    const woken = b.deps.jobs!.wait(shop.branchId, 20_000).then(() => performance.now() - began);
    const cash = await a.app.inject({ method: 'POST', url: `/api/shop/orders/${order.orderId}/cash`, headers: owner.auth, payload: { amountPaisa: 5000 } });
    expect(cash.statusCode).toBe(200);
    // Woken by the notice, long before its own 20 s were up.
    expect(await woken).toBeLessThan(10_000);

    // Fills the second instance's price cache first; without that, finding nothing there at the
    // end would prove nothing.
    await b.deps.quotes.prices.get(shop.branchId);
    expect(b.deps.quotes.prices.peek(shop.branchId)).toBeDefined();
    const change = await a.app.inject({ method: 'POST', url: '/api/shop/branch', headers: owner.auth, payload: { branchId: shop.branchId, colourByPage: false } });
    expect(change.statusCode).toBe(200);
    // Polled, because the other instance may drop its prices a moment after the change has been
    // answered.
    await expect.poll(() => b.deps.quotes.prices.peek(shop.branchId), { timeout: 5000 }).toBeUndefined();
  });
});
