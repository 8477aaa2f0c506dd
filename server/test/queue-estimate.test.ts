/*
 * Drives the service through its HTTP routes, once for each database dialect, and checks the place
 * and the waiting time it tells for orders in a branch's queue. The tests play the print agent
 * with a device key, since its printer reports and job states are what the estimates rest on, then
 * read the answers as the customer, by tracking token, and as the counter's staff. Time is the
 * service's test clock, moved by hand and only forward. Tests of one dialect share a service, and
 * each makes its own branch to keep the queues apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDeviceKey } from '../src/domain/agent.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';

describe.each(dialects)("an order's place in the queue on %s", (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());

  // Sets up a shop whose one printer is already reported ready, since orders get no place while it
  // is offline. Capabilities given here go into each report; left out, the speed has to be
  // learned.
  async function branch(capabilities?: object) {
    const shop = await createShop(service.deps, { printer: 'none' });
    const key = (await issueDeviceKey(service.deps, shop.slug))!;
    const agent = async (url: string, payload: object) => {
      const res = await service.app.inject({ method: 'POST', url: `/api/agent${url}`, headers: { authorization: `Bearer ${key}`, 'x-agent-id': 'a' }, payload });
      // Checked here so that a refused agent call fails at once, rather than later as a wrong
      // estimate.
      expect(res.statusCode).toBe(200);
      return res.json();
    };
    const printer = (health: string) => agent('/printers', { printers: [{ label: 'Front', enabled: true, health, warnings: [], ...(capabilities ? { capabilities } : {}) }] });
    await printer('ready');
    const staff = await createStaff(service.deps, shop.tenantId);
    // Each order with its place, as the counter's phone puts them together.
    const counter = async (): Promise<{ id: string; queue_place?: object }[]> => {
      const answer = (await service.app.inject({ url: `/api/shop/queue?branch=${shop.branchId}`, headers: staff.auth })).json<{ orders: { id: string }[]; places: Record<string, object> }>();
      // The key is added only where the answer holds a place, so a test can tell an order without
      // one by the missing key.
      return answer.orders.map((o) => (answer.places[o.id] ? { ...o, queue_place: answer.places[o.id] } : o));
    };
    return { ...shop, agent, printer, counter };
  }
  // Paid orders of two documents, 3 and 2 pages, placed a second apart.
  async function orders(branchId: string, count: number) {
    const placed = [];
    for (let i = 0; i < count; i++) {
      placed.push(await createOrder(service.deps, branchId, { payMethod: 'wallet' }));
      // Keeps two orders from sharing a creation time, which gives them a definite sequence in the
      // queue.
      service.clock.advance(1000);
    }
    return placed;
  }
  const track = async (token: string) => (await service.app.inject({ url: '/api/public/order', headers: { 'x-tracking-token': token } })).json();

  it('tells the orders ahead and the minutes at the printer’s speed, to the customer and the counter, and nothing while it is offline', async () => {
    const shop = await branch({ pagesPerMinute: 20 });
    const [first, , , fourth] = await orders(shop.branchId, 4);
    // 5 pages an order at 20 a minute, and a quarter minute to start each of its two jobs: 3 minutes for four.
    expect((await track(fourth.trackingToken)).queuePlace).toEqual({ ahead: 3, minutes: 3 });
    expect((await track(first.trackingToken)).queuePlace).toEqual({ ahead: 0, minutes: 1 });
    // An order takes 15 seconds of printing and 30 of starts, so the four end at 45, 90, 135 and
    // 180 seconds: 1, 2, 3 and 3 minutes, rounded up. The counter lists the newest first.
    const places = (await shop.counter()).map((o: { id: string; queue_place?: object }) => [o.id, o.queue_place]);
    expect(places).toEqual([
      [fourth.orderId, { ahead: 3, minutes: 3 }],
      [expect.any(String), { ahead: 2, minutes: 3 }],
      [expect.any(String), { ahead: 1, minutes: 2 }],
      [first.orderId, { ahead: 0, minutes: 1 }],
    ]);

    await shop.printer('offline');
    expect((await track(fourth.trackingToken)).queuePlace).toBeNull();
    expect((await shop.counter()).some((o: { queue_place?: object }) => 'queue_place' in o)).toBe(false);
    await shop.printer('ready');
    expect((await track(fourth.trackingToken)).queuePlace).toEqual({ ahead: 3, minutes: 3 });
    // An agent gone silent leaves its printers' health unknown.
    service.clock.advance(2 * 60_000 + 1);
    expect((await track(fourth.trackingToken)).queuePlace).toBeNull();
  });

  it('learns the speed of a printer that does not tell it from the jobs it prints', async () => {
    const shop = await branch();
    const [first, second] = await orders(shop.branchId, 2);
    // With no speed told and nothing printed yet, the place is known but the minutes are not.
    expect((await track(second.trackingToken)).queuePlace).toEqual({ ahead: 1, minutes: null });

    // Each job takes 10 seconds a page: 6 pages a minute.
    const { job } = await shop.agent('/claim', { printer: 'Front' });
    expect(first.jobIds).toContain(job.id);
    await sendAndPrint(shop, job.id, job.pages, job.pages * 10_000);
    // One printed job is enough to learn from. The order's other job, of 2 or 3 pages, needs 20 or
    // 30 seconds and a 15-second start, so it stays under a minute either way.
    expect((await track(first.trackingToken)).queuePlace).toEqual({ ahead: 0, minutes: 1 });
    const { job: next } = await shop.agent('/claim', { printer: 'Front' });
    await sendAndPrint(shop, next.id, next.pages, next.pages * 10_000);
    // Once printed, the order has no place; the next one's 3 and 2 pages take 50 seconds and two starts.
    expect((await track(first.trackingToken)).queuePlace).toBeNull();
    expect((await track(second.trackingToken)).queuePlace).toEqual({ ahead: 0, minutes: 2 });
  });

  // The agent sends the job to the printer, which prints it `ms` later.
  async function sendAndPrint(shop: Awaited<ReturnType<typeof branch>>, jobId: string, pages: number, ms: number) {
    // Both reports carry the clock's time, so the gap between them is exactly `ms`: 3 pages over
    // 30,000 ms make 10 seconds a page.
    await shop.agent(`/jobs/${jobId}/state`, { state: 'sending', printer: 'Front', at: service.clock.now().toISOString() });
    service.clock.advance(ms);
    await shop.agent(`/jobs/${jobId}/state`, { state: 'printed', printer: 'Front', impressions: pages, at: service.clock.now().toISOString() });
  }
});
