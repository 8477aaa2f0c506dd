/*
 * Follows a job that printed 2 of its 3 pages from the agent's report to the money that comes
 * back, on each database dialect and for each way of paying. heldShortJob sets up a shop, an order
 * and a claimed job and returns helpers bound to them; a flow then drives the job to its end, and
 * the test reads the result. When the counter settles a short job, a wallet is credited at once,
 * while cash and transfer orders only record what is owed until the counter says it was handed
 * over. One service serves all cases, so each makes its own shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentsOfOrder } from '../src/db/counter.ts';
import { balanceOf, insertEntry } from '../src/db/customers.ts';
import { issueDeviceKey } from '../src/domain/agent.ts';
import { newId } from '../src/ids.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createCustomer, createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';

type Method = 'wallet' | 'cash' | 'transfer';

describe.each(dialects)('money back for pages not printed, on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());
  // A function and not a constant, because service is only assigned in beforeAll, after the body
  // of this describe has run.
  const db = () => service.deps.db;

  /**
   * A paid order of Rs 50 at a shop whose agent holds its 3-page Rs 30 job (the 2-page one already printed),
   * and for a wallet order a customer who topped up Rs 50 and spent it on this order.
   */
  async function heldShortJob(payMethod: Method) {
    // The shop starts without a printer; the agent reports Front below, and claims are made for
    // that name.
    const shop = await createShop(service.deps, { printer: 'none' });
    const key = (await issueDeviceKey(service.deps, shop.slug))!;
    const owner = await createStaff(service.deps, shop.tenantId);
    const customer = payMethod === 'wallet' ? await createCustomer(service.deps) : undefined;
    // The first job is the 3-page one and the only one queued, so it is the one a claim must
    // return. The other is already printed, which lets the order complete as soon as the first is
    // settled.
    const order = await createOrder(service.deps, shop.branchId, { payMethod, state: 'paid', jobStates: ['queued', 'printed'], customerId: customer?.id });
    if (customer) {
      const now = service.clock.now();
      // The top-up goes in before the spending, so the balance never falls below zero. It ends at
      // 0, so whatever the wallet holds later is money that came back.
      await db()
        .transaction()
        .execute(async (tx) => {
          await insertEntry(tx, { id: newId(), customerId: customer.id, kind: 'topup', amountPaisa: 5000, ref: newId() }, now);
          await insertEntry(tx, { id: newId(), customerId: customer.id, kind: 'print', amountPaisa: -5000, ref: order.orderId }, now);
        });
    }
    const agent = async (url: string, payload: object) => {
      const res = await service.app.inject({ method: 'POST', url: `/api/agent${url}`, headers: { authorization: `Bearer ${key}`, 'x-agent-id': 'a1' }, payload });
      return { status: res.statusCode, body: res.json() };
    };
    await agent('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [] }] });
    const claim = async () => {
      const claimed = await agent('/claim', { printer: 'Front' });
      // Checks that the agent got this order's job and not another, since every later report is
      // sent for jobIds[0].
      expect(claimed.body.job).toMatchObject({ id: order.jobIds[0], pages: 3 });
    };
    // A report is made for a job the agent holds, so the first claim belongs to the setup. A flow
    // that prints again has to claim once more.
    await claim();
    const report = (state: string, extra: object = {}) => agent(`/jobs/${order.jobIds[0]}/state`, { state, printer: 'Front', at: service.clock.now().toISOString(), ...extra });
    const resolve = (decision: string) => service.app.inject({ method: 'POST', url: `/api/shop/jobs/${order.jobIds[0]}/resolve`, headers: owner.auth, payload: { decision } });
    const track = async () => (await service.app.inject({ url: '/api/public/order', headers: { 'x-tracking-token': order.trackingToken } })).json();
    const queued = async () => {
      const queue = (await service.app.inject({ url: `/api/shop/queue?branch=${shop.branchId}`, headers: owner.auth })).json<{ orders: { id: string; refund_owed_paisa: number }[] }>().orders;
      // A completed order is still expected in the queue answer, as the table below reads what is
      // owed from it after each flow.
      return queue.find((o) => o.id === order.orderId)!;
    };
    /** The customer's wallet: what it holds, and that it is the sum of its entries. */
    const wallet = async () => {
      if (!customer) return undefined;
      // Both setup entries carry the same time, so kind is a second sort key that keeps their
      // order the same on each run.
      const entries = await db().selectFrom('ledger').select(['kind', 'amount_paisa', 'ref']).where('customer_id', '=', customer.id).orderBy('created_at').orderBy('kind').execute();
      const balance = await balanceOf(db(), customer.id);
      // The stored balance, the sum of the entries and the figure the customer is shown must all
      // agree. Checking one of them alone would miss a credit written in only one place.
      expect(balance).toBe(entries.reduce((sum, e) => sum + e.amount_paisa, 0));
      const me = (await service.app.inject({ url: '/api/customer/me', headers: { 'x-customer-token': customer.token } })).json();
      expect(me.balancePaisa).toBe(balance);
      // A share for missing pages is booked under pages: and the job's id, a refund of the whole
      // job under the order's id. Naming them 'pages' and 'order' keeps generated ids out of the
      // tables; any other reference shows as it is.
      return { balance, refunds: entries.filter((e) => e.kind === 'refund').map((e) => `${e.amount_paisa} ${e.ref === `pages:${order.jobIds[0]}` ? 'pages' : e.ref === order.orderId ? 'order' : e.ref}`) };
    };
    return { shop, owner, order, claim, report, resolve, track, queued, wallet };
  }

  const orderOf = (id: string) => db().selectFrom('orders').select(['status', 'pay_state', 'refunded_paisa', 'refund_owed_paisa']).where('id', '=', id).executeTakeFirstOrThrow();

  type Flow = 'short, it did print' | 'failed after 2 sides, it did print' | 'short, printed again in full' | 'short, report sent twice' | 'short, refunded whole';
  // Each flow checks the status of its own steps, so a refused step fails there and not later as a
  // puzzling sum.
  const flows: Record<Flow, (j: Awaited<ReturnType<typeof heldShortJob>>) => Promise<void>> = {
    'short, it did print': async (j) => {
      // The printer says printed but counts 2 of 3 sides. That leaves the job open for the
      // counter, whose 'printed' then settles it and gives back the third page.
      expect((await j.report('printed', { impressions: 2 })).status).toBe(200);
      expect((await j.resolve('printed')).statusCode).toBe(200);
    },
    'failed after 2 sides, it did print': async (j) => {
      expect((await j.report('failed', { message: 'Paper jam', impressions: 2 })).status).toBe(200);
      expect((await j.resolve('printed')).statusCode).toBe(200);
    },
    'short, printed again in full': async (j) => {
      // Printing again puts the job back in the queue, so it must be claimed anew. The full count
      // of 3 then takes the place of the earlier 2, and the job ends without the counter and with
      // nothing to give back.
      expect((await j.report('needs_attention', { message: 'Printed 2 of 3 pages.', impressions: 2 })).status).toBe(200);
      expect((await j.resolve('reprint')).statusCode).toBe(200);
      await j.claim();
      expect((await j.report('printed', { impressions: 3 })).status).toBe(200);
    },
    'short, report sent twice': async (j) => {
      expect((await j.report('printed', { impressions: 2 })).status).toBe(200);
      expect((await j.report('printed', { impressions: 2 })).status).toBe(200);
      // The repeated report is accepted but counts once. Of two presses at the same moment one
      // wins, and the other gets 409 because the job is already settled.
      const presses = await Promise.all([j.resolve('printed'), j.resolve('printed')]);
      expect(presses.map((p) => p.statusCode).sort()).toEqual([200, 409]);
      // A late repeat after the counter settled it changes nothing.
      expect((await j.report('printed', { impressions: 2 })).status).toBe(200);
    },
    'short, refunded whole': async (j) => {
      expect((await j.report('printed', { impressions: 2 })).status).toBe(200);
      expect((await j.resolve('refund')).statusCode).toBe(200);
    },
  };

  // What comes back, by way of paying and how the job ended: Rs 10 is the unprinted third of the Rs 30 job.
  it.each<[Method, Flow, { status: string; refunded: number; owed: number; back: object | null; wallet?: object; payments?: string[] }]>([
    ['wallet', 'short, it did print', { status: 'completed', refunded: 1000, owed: 0, back: { printedPages: 2, orderedPages: 3, paisa: 1000, to: 'wallet', owedPaisa: 0 }, wallet: { balance: 1000, refunds: ['1000 pages'] } }],
    ['cash', 'short, it did print', { status: 'completed', refunded: 1000, owed: 1000, back: { printedPages: 2, orderedPages: 3, paisa: 1000, to: 'counter', owedPaisa: 1000 }, payments: [] }],
    ['transfer', 'short, it did print', { status: 'completed', refunded: 1000, owed: 1000, back: { paisa: 1000, to: 'counter', owedPaisa: 1000 }, payments: [] }],
    ['wallet', 'failed after 2 sides, it did print', { status: 'completed', refunded: 1000, owed: 0, back: { printedPages: 2, paisa: 1000, to: 'wallet' }, wallet: { balance: 1000, refunds: ['1000 pages'] } }],
    ['cash', 'failed after 2 sides, it did print', { status: 'completed', refunded: 1000, owed: 1000, back: { paisa: 1000, to: 'counter' } }],
    ['wallet', 'short, printed again in full', { status: 'completed', refunded: 0, owed: 0, back: null, wallet: { balance: 0, refunds: [] } }],
    ['cash', 'short, printed again in full', { status: 'completed', refunded: 0, owed: 0, back: null, payments: [] }],
    ['transfer', 'short, printed again in full', { status: 'completed', refunded: 0, owed: 0, back: null }],
    ['wallet', 'short, report sent twice', { status: 'completed', refunded: 1000, owed: 0, back: { paisa: 1000 }, wallet: { balance: 1000, refunds: ['1000 pages'] } }],
    ['cash', 'short, report sent twice', { status: 'completed', refunded: 1000, owed: 1000, back: { paisa: 1000, owedPaisa: 1000 } }],
    ['transfer', 'short, report sent twice', { status: 'completed', refunded: 1000, owed: 1000, back: { paisa: 1000 } }],
    // Refunding the job gives back its whole price, not a share on top.
    ['wallet', 'short, refunded whole', { status: 'completed', refunded: 3000, owed: 0, back: null, wallet: { balance: 3000, refunds: ['3000 order'] } }],
    ['cash', 'short, refunded whole', { status: 'completed', refunded: 3000, owed: 0, back: null, payments: ['refund -3000'] }],
  ])('%s, %s', async (method, flow, want) => {
    const j = await heldShortJob(method);
    await flows[flow](j);
    const order = await orderOf(j.order.orderId);
    // Compared before the tracking and wallet answers, so a wrong sum in the order itself is
    // reported first.
    expect({ status: order.status, refunded: order.refunded_paisa, owed: order.refund_owed_paisa }).toEqual({ status: want.status, refunded: want.refunded, owed: want.owed });
    const tracked = await j.track();
    // null has to match exactly, while an object is matched only on the members its row gives.
    // Wallet and payments are likewise checked only where a row names them.
    if (want.back === null) expect(tracked.pagesBack).toBeNull();
    else expect(tracked.pagesBack).toMatchObject(want.back);
    if (want.wallet) expect(await j.wallet()).toEqual(want.wallet);
    if (want.payments) expect((await paymentsOfOrder(db(), j.order.orderId)).map((p) => `${p.kind} ${p.amount_paisa}`)).toEqual(want.payments);
    // The counter's queue must show the same debt as the order row, since staff see there whom
    // they still have to pay.
    expect((await j.queued()).refund_owed_paisa).toBe(want.owed);
  });

  it('the counter hands back what it owes once, and the day counts it and the pages really printed', async () => {
    const j = await heldShortJob('cash');
    const overview = async () => (await service.app.inject({ url: `/api/shop/overview?branch=${j.shop.branchId}`, headers: j.owner.auth })).json();
    await flows['short, it did print'](j);
    // The day counts the 2 sides that came out of the short job plus the 2 pages of the other one.
    // The ordered pages would have made 5.
    expect((await overview()).jobs).toMatchObject({ printed: 2, pages: 4 });
    const given = () => service.app.inject({ method: 'POST', url: `/api/shop/orders/${j.order.orderId}/refund/given`, headers: j.owner.auth, payload: {} });
    // Sent together, so both may find the debt still open; only one may clear it.
    const presses = await Promise.all([given(), given()]);
    expect(presses.map((p) => p.statusCode).sort()).toEqual([200, 409]);
    expect(presses.find((p) => p.statusCode === 409)!.json()).toMatchObject({ code: 'nothing_owed', error: 'Nothing is owed back on this order.' });
    // The order was created as already paid, with no payment entry of its own, so the money handed
    // back is the only one.
    expect((await overview()).money).toMatchObject([{ paisa: -1000, kind: 'refund' }]);
    expect(await orderOf(j.order.orderId)).toMatchObject({ refunded_paisa: 1000, refund_owed_paisa: 0 });
    // Handing the money over clears owedPaisa but leaves paisa at 1000, so the customer can still
    // see what came back and why.
    expect((await j.track()).pagesBack).toEqual({ printedPages: 2, orderedPages: 3, paisa: 1000, to: 'counter', owedPaisa: 0 });
    // Refunding the rest later hands back only what is left of the Rs 50.
    expect((await service.app.inject({ method: 'POST', url: `/api/shop/orders/${j.order.orderId}/refund`, headers: j.owner.auth, payload: { reason: 'x' } })).statusCode).toBe(200);
    // The later refund gives 5000 - 1000 = 4000, so the two entries together equal what was paid.
    expect((await paymentsOfOrder(db(), j.order.orderId)).map((p) => p.amount_paisa)).toEqual([-1000, -4000]);
  });

  it('a whole refund of a cash order hands back what was owed with it', async () => {
    const j = await heldShortJob('cash');
    await flows['short, it did print'](j);
    expect((await service.app.inject({ method: 'POST', url: `/api/shop/orders/${j.order.orderId}/refund`, headers: j.owner.auth, payload: { reason: 'x' } })).statusCode).toBe(200);
    // One entry for the full 5000. The 1000 was owed but never handed over, so it is part of this
    // sum; taking it off would leave the customer short, and a separate entry would need a second
    // press.
    expect((await paymentsOfOrder(db(), j.order.orderId)).map((p) => p.amount_paisa)).toEqual([-5000]);
    expect(await orderOf(j.order.orderId)).toMatchObject({ pay_state: 'refunded', refunded_paisa: 5000, refund_owed_paisa: 0 });
  });

  it('prices the tail by its pages: the unprinted page of a colour item charged by page is its colour page', async () => {
    const j = await heldShortJob('wallet');
    // Rs 30 as Rs 5 + Rs 5 for two black-and-white pages and Rs 20 for page 3, the one with colour.
    const { items } = await db().selectFrom('orders').select('items').where('id', '=', j.order.orderId).executeTakeFirstOrThrow();
    // The items are stored as JSON text, so they are parsed, changed and written back whole. Only
    // the first, the one the short job prints, is altered.
    const [first, ...rest] = JSON.parse(items) as Record<string, unknown>[];
    // The new rates still add up to the item's price: 500 + 500 + 2000 = 3000. pageRanges and
    // fullRanges say which pages were ordered and which of them cost the colour rate.
    const byPage = { ...first, options: { ...(first.options as object), colour: true }, pageRanges: [[1, 3]], perPagePaisa: 2000, plainPerPagePaisa: 500, fullRanges: [[3, 3]], colourPages: 1 };
    // This has to be written before the flow runs, because the share is worked out from the stored
    // item when the job is settled.
    await db().updateTable('orders').set({ items: JSON.stringify([byPage, ...rest]) }).where('id', '=', j.order.orderId).execute();
    await flows['short, it did print'](j);
    // Pages 1 and 2 came out, so the missing one is page 3 at 2000. An even split of the price
    // would have given only 1000.
    expect((await j.track()).pagesBack).toMatchObject({ printedPages: 2, orderedPages: 3, paisa: 2000, to: 'wallet' });
    expect(await j.wallet()).toEqual({ balance: 2000, refunds: ['2000 pages'] });
  });

  it("the wallet refuses a second share of one job's pages", async () => {
    const j = await heldShortJob('wallet');
    await flows['short, it did print'](j);
    const customerId = (await db().selectFrom('orders').select('customer_id').where('id', '=', j.order.orderId).executeTakeFirstOrThrow()).customer_id!;
    // Writes straight to the ledger, past the check on the job's state, with the reference the
    // first share already used. insertEntry answers false for it and adds nothing, so one job's
    // pages cannot be credited twice even if two settlements got that far.
    const again = await db()
      .transaction()
      .execute((tx) => insertEntry(tx, { id: newId(), customerId, kind: 'refund', amountPaisa: 1000, ref: `pages:${j.order.jobIds[0]}` }, service.clock.now()));
    expect(again).toBe(false);
    // The refused entry must leave the balance alone too, not just the list of entries.
    expect(await j.wallet()).toEqual({ balance: 1000, refunds: ['1000 pages'] });
  });
});
