/*
 * Asks for the counter's queue through injected requests and checks what a refresh brings: a
 * client sends back the tag of the copy it holds and gets a 304, the changes since, or the whole
 * queue. One service per dialect is shared by the tests, clock included, so each test makes its
 * own shop and the clock is put back afterwards. Changes are made through the routes or straight
 * in the tables, and the next request shows whether they count. A last block checks how the
 * If-None-Match header is read, without a service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { heldTag, taggedAs } from '../src/http/counter.ts';
import { createShop, createStaff, reportPrinterReady, startTestService, type TestService } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';
import { addDocument, openSession } from './sessions.ts';
import { dialects } from './helpers.ts';

describe.each(dialects)("the counter's queue refreshed from its copy, on %s", (dialect) => {
  let service: TestService;
  // 14:00 in Karachi, the shops' zone.
  const start = new Date('2026-03-10T09:00:00.000Z');
  beforeAll(async () => {
    service = await startTestService({ dialect });
    service.clock.set(start);
  });
  afterAll(() => service.close());
  afterEach(() => service.clock.set(start));

  // A fresh shop with one owner, whose queue is untouched by the orders other tests leave in the
  // shared database. The returned get sends the tag as If-None-Match, or no such header when the
  // tag is missing or empty.
  async function counter() {
    const shop = await createShop(service.deps);
    const owner = await createStaff(service.deps, shop.tenantId, 'owner');
    const get = async (tag?: string, query = '') => {
      const res = await service.app.inject({ method: 'GET', url: `/api/shop/queue${query}`, headers: { ...owner.auth, ...(tag ? { 'if-none-match': tag } : {}) } });
      // Just a 200 is parsed: a 304 comes with an empty body, which is not JSON, so its answer
      // stays undefined.
      return { status: res.statusCode, tag: res.headers.etag as string, body: res.body, answer: res.statusCode === 200 ? res.json() : undefined };
    };
    return { shop, owner, get };
  }
  const ids = (orders: { id: string }[]) => orders.map((o) => o.id);
  const db = () => service.deps.db;

  it('answers a current copy with a 304 and no body, and a copy behind with only what changed, removals named', async () => {
    const { shop, owner, get } = await counter();
    const unpaid = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'unpaid' });
    const paid = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });

    const first = await get();
    expect(first.status).toBe(200);
    expect(first.answer).toMatchObject({ whole: true, removed: [] });
    expect(new Set(ids(first.answer.orders))).toEqual(new Set([paid.orderId, unpaid.orderId]));
    expect(first.tag).toBe(`"${first.answer.version}"`);
    expect(first.tag.length).toBeLessThan(100);

    const same = await get(first.tag);
    expect([same.status, same.body, same.tag]).toEqual([304, '', first.tag]);

    // Cash taken at the counter, a new order, and the agent's word on a job, each seen by the next refresh alone.
    service.clock.set(new Date(start.getTime() + 60_000));
    expect((await service.app.inject({ method: 'POST', url: `/api/shop/orders/${unpaid.orderId}/cash`, headers: owner.auth, payload: { amountPaisa: 5000 } })).statusCode).toBe(200);
    const fresh = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'unpaid' });
    // Written straight to the job table with no route involved, so the queue's version has to move
    // with the row itself. If it moved just with the service's own actions, this order would be
    // missing below.
    await db().updateTable('job').set({ state: 'printing' }).where('id', '=', paid.jobIds[0]).execute();
    const behind = await get(first.tag);
    expect(behind.status).toBe(200);
    expect(behind.answer.whole).toBe(false);
    expect(new Set(ids(behind.answer.orders))).toEqual(new Set([unpaid.orderId, fresh.orderId, paid.orderId]));
    expect(behind.answer.orders.find((o: { id: string }) => o.id === unpaid.orderId).pay_state).toBe('paid');
    expect(behind.answer.orders.find((o: { id: string }) => o.id === paid.orderId).jobs.map((j: { state: string }) => j.state)).toContain('printing');
    expect(behind.answer.removed).toEqual([]);

    // Set aside, it leaves the queue; the copy that still has it is told so.
    expect((await service.app.inject({ method: 'POST', url: `/api/shop/orders/${fresh.orderId}/set-aside`, headers: owner.auth, payload: {} })).statusCode).toBe(200);
    // Asked from behind.tag, not first.tag: the copy being refreshed is the one that gained the
    // fresh order, so the removal has to be named to it.
    const left = await get(behind.tag);
    expect(left.answer).toMatchObject({ whole: false, removed: [fresh.orderId] });
    expect(ids(left.answer.orders)).not.toContain(fresh.orderId);
    expect((await get(left.tag)).status).toBe(304);
  });

  it('leaves the version alone for what the counter does not show: a claim renewed, an action refused', async () => {
    const { shop, owner, get } = await counter();
    const order = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });
    const { tag } = await get();
    // A claim time is no part of what the queue shows, so this write to the job table must not
    // move the version, unlike the change of state in the test before.
    await db().updateTable('job').set({ claimed_at: new Date().toISOString() }).where('order_id', '=', order.orderId).execute();
    // A wrong amount is refused after the order was locked for it.
    expect((await service.app.inject({ method: 'POST', url: `/api/shop/orders/${order.orderId}/cash`, headers: owner.auth, payload: { amountPaisa: 1 } })).statusCode).toBe(409);
    expect((await get(tag)).status).toBe(304);
  });

  it("tells a copy the waiting orders' places anew once a printer comes or its health changes", async () => {
    const { shop, get } = await counter();
    const order = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });
    const before = await get();
    expect(before.answer.places[order.orderId]).toMatchObject({ ahead: 0 });
    const health = (health: string) => db().updateTable('printer').set({ health }).where('branch_id', '=', shop.branchId).execute();
    await health('out_of_paper');
    const stopped = await get(before.tag);
    // No order changed, so none is sent, yet the answer is not a 304: places depend on the
    // printers as well as on the orders.
    expect(stopped.answer).toMatchObject({ whole: false, orders: [], places: {} });
    await health('ready');
    expect((await get(stopped.tag)).answer.places[order.orderId]).toMatchObject({ ahead: 0 });
    await reportPrinterReady(service.deps, shop.slug, 'Back');
    expect((await get(stopped.tag)).status).toBe(200);
  });

  // Each row turns a good tag into the one to send. The replacements show the tag's shape: a
  // number right after the opening quote, and the branch id after the last dot. Swapping either
  // leaves a well-formed tag that does not fit this queue.
  it.each<[string, (tag: string, branchId: string) => string]>([
    ['no copy at all', () => ''],
    ['a tag it never gave', () => '"nonsense"'],
    ["another branch's", (tag, other) => tag.replace(/\.[^.]+"$/, `.${other}"`)],
    ['a version ahead of the queue', (tag) => tag.replace(/^"\d+/, '"999999')],
  ])('sends the whole queue for %s', async (_case, held) => {
    const { shop, get } = await counter();
    const other = await createShop(service.deps);
    await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });
    const { tag } = await get();
    await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });
    // The second order was placed after the tag was given. The changes since then would be that
    // one order, so finding two proves that the whole queue was sent.
    const answer = await get(held(tag, other.branchId) || undefined);
    expect(answer.answer).toMatchObject({ whole: true });
    expect(answer.answer.orders).toHaveLength(2);
  });

  it("sends the whole queue to yesterday's copy, and holds today's orders and the older ones still open", async () => {
    const { shop, get } = await counter();
    const yesterday = new Date(start.getTime() - 24 * 3600_000);
    service.clock.set(yesterday);
    const printed = await createOrder(service.deps, shop.branchId, { payMethod: 'wallet', jobStates: ['printed', 'printed'] });
    const waiting = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });
    // Printed like the first order, but its open problem keeps it in the queue on the next day.
    const problem = await createOrder(service.deps, shop.branchId, { payMethod: 'wallet', jobStates: ['printed', 'printed'], problem: 'Pages missing' });
    const expired = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'unpaid' });
    await db().updateTable('orders').set({ status: 'expired', pay_state: 'expired' }).where('id', '=', expired.orderId).execute();
    const yesterdays = await get();
    expect(new Set(ids(yesterdays.answer.orders))).toEqual(new Set([printed.orderId, waiting.orderId, problem.orderId]));

    service.clock.set(start);
    const todayPrinted = await createOrder(service.deps, shop.branchId, { payMethod: 'wallet', jobStates: ['printed', 'printed'] });
    const today = await get(yesterdays.tag);
    // The printed order leaves the queue at the change of day without its row being written, so
    // there is no change to tell the copy about. The whole queue is sent instead.
    expect(today.answer.whole).toBe(true);
    expect(new Set(ids(today.answer.orders))).toEqual(new Set([todayPrinted.orderId, waiting.orderId, problem.orderId]));
  });

  it('keeps every change when orders are placed while the agent reports on jobs, all at once', async () => {
    const { shop, get } = await counter();
    const printing = await Promise.all(Array.from({ length: 6 }, () => createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' })));
    const { tag } = await get();
    const options = { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' };
    const visits = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const session = await openSession(service.deps, shop.branchId);
        const document = await addDocument(service.deps, session.id, 2);
        return { headers: { 'x-upload-token': session.token }, items: [{ documentId: document.id, options }] };
      }),
    );
    // One quote stands for all twelve visits, since each has the same options and a document made
    // the same way. Each order sends this total as the one it expects.
    const [quote] = await Promise.all(visits.slice(0, 1).map((v) => service.app.inject({ method: 'POST', url: '/api/public/quote', headers: v.headers, payload: { items: v.items } })));
    const total = quote.json().totalPaisa as number;
    // The agent's word on each job commits on its own, again and again, while orders hold their branch to be
    // placed one at a time.
    const reports = printing.map(async (order) => {
      for (let n = 1; n <= 20; n++) await db().updateTable('job').set({ state: 'printing', completed_pages: n }).where('order_id', '=', order.orderId).execute();
    });
    const answers = await Promise.all(visits.map((v) => service.app.inject({ method: 'POST', url: '/api/public/orders', headers: v.headers, payload: { items: v.items, payMethod: 'cash', expectedTotalPaisa: total } })));
    await Promise.all(reports);
    expect(answers.map((a) => a.statusCode)).toEqual(visits.map(() => 200));

    const behind = await get(tag);
    expect(behind.answer.whole).toBe(false);
    // 6 + 12 = 18 orders, since all of them were changed or placed after the tag. A change lost
    // among the overlapping commits would leave the count short or a job not yet printing.
    expect(behind.answer.orders).toHaveLength(printing.length + visits.length);
    for (const order of printing) expect(behind.answer.orders.find((o: { id: string }) => o.id === order.orderId).jobs.every((j: { state: string }) => j.state === 'printing')).toBe(true);
    expect((await get(behind.tag)).status).toBe(304);
  });

  it('still signs a counter out with its copy in hand, and finds no branch of another shop', async () => {
    const { get } = await counter();
    const { tag } = await get();
    // The tag is current and would earn a 304 with a sign-in. Without one the answer is 401, so
    // holding a copy does not replace being signed in.
    const signedOut = await service.app.inject({ method: 'GET', url: '/api/shop/queue', headers: { 'if-none-match': tag } });
    expect([signedOut.statusCode, signedOut.json().code]).toEqual([401, 'signed_out']);
    const other = await createShop(service.deps);
    expect((await get(undefined, `?branch=${other.branchId}`)).status).toBe(404);
  });
});

describe('If-None-Match', () => {
  // Each row gives a header, whether it matches the tag "abc", and the value read as the copy
  // held. A list matches if one of its tags does, but its first tag is the copy held, so "x",
  // "abc" matches and holds x. The star matches without naming a copy, a W/ prefix is ignored, and
  // a value without quotes is no tag.
  it.each<[string | undefined, boolean, string | undefined]>([
    [undefined, false, undefined],
    ['"abc"', true, 'abc'],
    ['W/"abc"', true, 'abc'],
    ['"x", "abc"', true, 'x'],
    ['*', true, undefined],
    ['"abcd"', false, 'abcd'],
    ['abc', false, undefined],
  ])('%s names "abc": %s; the copy held: %s', (header, named, held) => {
    expect(taggedAs(header, '"abc"')).toBe(named);
    expect(heldTag(header)).toBe(held);
  });
});
