/*
 * Exercises the counter's routes: signing in, loading the overview, queue and devices, acting on
 * orders and jobs, and fetching the counter sign. Tests set up a shop and its staff, place orders
 * in a chosen state through createOrder, act through the routes, and then look at the outcome from
 * the counter's queue, the customer's tracking answer or the payment rows. The service is shared
 * by one dialect's tests, and time limits are reached by moving its clock, so the clock is set
 * back after each test. Refusals are mostly checked by their code as well as their status.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock.ts';
import { paymentsOfOrder } from '../src/db/counter.ts';
import { sweepSignIns } from '../src/domain/staff.ts';
import { hashToken } from '../src/ids.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createCustomer, createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';

describe.each(dialects)('the counter on %s', (dialect) => {
  let service: TestService;
  const start = new Date('2026-01-05T09:00:00.000Z');
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());
  afterEach(() => service.clock.set(start));

  type Answer = Awaited<ReturnType<TestService['app']['inject']>>;
  // Injects the request into the app. Headers default to none, which is how a request from someone
  // not signed in is made.
  const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: unknown): Promise<Answer> =>
    service.app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  const deps = () => service.deps;
  // The customer's view of an order, for which the tracking token takes the place of a sign-in. It
  // shows whether what the counter did has reached the customer.
  const track = async (token: string) => (await call('GET', '/public/order', { 'x-tracking-token': token })).json();

  async function shopWithOwner(options: Parameters<typeof createShop>[1] = {}) {
    const shop = await createShop(deps(), options);
    const owner = await createStaff(deps(), shop.tenantId, 'owner');
    return { ...shop, owner };
  }

  describe('sign-in', () => {
    it('signs in with any letter case of the e-mail, keeps the token hashed, and signs out that token only', async () => {
      const shop = await createShop(deps());
      const owner = await createStaff(deps(), shop.tenantId, 'owner', { email: 'asif@shop.test', password: 'right password' });
      const res = await call('POST', '/auth/login', {}, { email: ' Asif@Shop.TEST', password: 'right password', client: 'app' });
      expect(res.statusCode, res.body).toBe(200);
      const { token, me } = res.json();
      expect(me).toEqual({ tenantId: shop.tenantId, email: 'asif@shop.test', role: 'owner' });
      const rows = await deps().db.selectFrom('staff_token').selectAll().where('staff_id', '=', owner.id).execute();
      // The table holds a hash of the token, so the token given out at sign-in cannot be read back
      // from it.
      expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
      expect(JSON.stringify(rows)).not.toContain(token);

      const bearer = { authorization: `Bearer ${token}` };
      expect((await call('GET', '/shop/overview', bearer)).statusCode).toBe(200);
      expect((await call('POST', '/auth/logout', bearer, {})).statusCode).toBe(200);
      expect((await call('GET', '/shop/overview', bearer)).json().code).toBe('signed_out');
      // owner.auth is another sign-in of the same person. It still works, so signing out ends one
      // token and not all that the person has.
      expect((await call('GET', '/shop/overview', owner.auth)).statusCode).toBe(200);
    });

    it('gives one answer for a wrong password and an unknown e-mail, and locks an e-mail after ten failures for 15 minutes', async () => {
      const shop = await createShop(deps());
      await createStaff(deps(), shop.tenantId, 'owner', { email: 'lock@shop.test', password: 'right password' });
      await createStaff(deps(), shop.tenantId, 'operator', { email: 'other@shop.test', password: 'right password' });
      const login = (email: string, password: string) => call('POST', '/auth/login', {}, { email, password, client: 'app' });

      const wrong = await login('lock@shop.test', 'wrong');
      const unknown = await login('nobody@shop.test', 'wrong');
      // The two bodies are compared with each other, so the answer does not tell whether an e-mail
      // has an account.
      expect([wrong.statusCode, wrong.json()]).toEqual([401, unknown.json()]);
      // Starts at 1 because the wrong password above was already a failure: 1 + 9 = 10. The tenth
      // is still answered 401; the lock shows at the next attempt, even with the right password.
      for (let i = 1; i < 10; i++) expect((await login('lock@shop.test', 'wrong')).statusCode).toBe(401);
      const locked = await login('lock@shop.test', 'right password');
      expect([locked.statusCode, locked.json().code]).toEqual([429, 'locked']);
      expect(locked.json().error).toMatch(/15 minutes/);
      expect((await login('other@shop.test', 'right password')).statusCode).toBe(200);

      // Locked at 14 minutes, open at 16. The attempt refused in between does not start the 15
      // minutes again, or the last sign-in would fail.
      service.clock.advance(14 * MINUTE);
      expect((await login('lock@shop.test', 'right password')).statusCode).toBe(429);
      service.clock.advance(2 * MINUTE);
      expect((await login('lock@shop.test', 'right password')).statusCode).toBe(200);
    });

    it('ends a sign-in after 30 days', async () => {
      const shop = await createShop(deps());
      await createStaff(deps(), shop.tenantId, 'owner', { email: 'month@shop.test', password: 'right password' });
      const { token } = (await call('POST', '/auth/login', {}, { email: 'month@shop.test', password: 'right password', client: 'app' })).json();
      // One second short of 30 days the token still works; at exactly 30 days it is over. Use does
      // not prolong it: the request in the last second buys no further time.
      service.clock.advance(30 * 24 * 60 * MINUTE - 1000);
      expect((await call('GET', '/shop/queue', { authorization: `Bearer ${token}` })).statusCode).toBe(200);
      service.clock.advance(1000);
      const ended = await call('GET', '/shop/queue', { authorization: `Bearer ${token}` });
      expect([ended.statusCode, ended.json().code]).toEqual([401, 'signed_out']);
      // The token was already refused for its age before this; the sweep is what deletes its row.
      await sweepSignIns(deps());
      expect(await deps().db.selectFrom('staff_token').select('token_hash').where('token_hash', '=', hashToken(token)).execute()).toEqual([]);
    });
  });

  describe('loads', () => {
    it('answers the overview, queue and devices of the branch asked for, or the first', async () => {
      const shop = await shopWithOwner({ name: 'Main Street' });
      // createShop gives a shop a tenant of its own, so the second branch has to be moved over.
      // Its created_at, one second after start, settles which branch is the first when none is
      // asked for.
      const second = await createShop(deps(), { name: 'Second' });
      // the second branch joins the first shop's tenant
      await deps().db.updateTable('branch').set({ tenant_id: shop.tenantId, created_at: '2026-01-05T09:00:01.000Z' }).where('id', '=', second.branchId).execute();
      const cash = await createOrder(deps(), shop.branchId);
      // The printed job has 3 pages and the other one needs attention, so the overview reads
      // printed 1, pages 3, attention 1. The cash order adds waiting 2, and the second branch's
      // order is not counted.
      const paid = await createOrder(deps(), shop.branchId, { state: 'paid', jobStates: ['printed', 'needs_attention'] });
      await createOrder(deps(), second.branchId);

      const first = await call('GET', '/shop/overview', shop.owner.auth);
      // money is empty although one order is paid: createOrder sets the state without writing a
      // payment.
      expect(first.json()).toEqual({
        branch: { id: shop.branchId, name: 'Main Street', slug: shop.slug, paused: false, colourByPage: true },
        branches: [
          { id: shop.branchId, name: 'Main Street', slug: shop.slug },
          { id: second.branchId, name: 'Second', slug: second.slug },
        ],
        // the cash order's two held jobs wait for its customer to pay
        jobs: { printed: 1, pages: 3, waiting: 2, attention: 1 },
        kiosk: { open: true, reason: '' },
        money: [],
      });
      const queue = (await call('GET', '/shop/queue', shop.owner.auth)).json().orders;
      expect(queue.map((o: { id: string }) => o.id).sort()).toEqual([cash.orderId, paid.orderId].sort());
      expect(queue.find((o: { id: string }) => o.id === cash.orderId)).toMatchObject({
        total_paisa: 5000,
        pay_state: 'awaiting_cash',
        transfer_reference: null,
        problem: null,
        jobs: [
          { printed_pages: expect.any(Number), options: { paper: 'A4', copies: 1 }, state: 'held' },
          { printed_pages: expect.any(Number), options: { paper: 'A4', copies: 1 }, state: 'held' },
        ],
      });
      expect(queue[0].jobs[0].options).not.toHaveProperty('pageList');
      expect((await call('GET', '/shop/devices', shop.owner.auth)).json()).toEqual({
        printers: [{ id: expect.any(String), label: 'Counter', enabled: true, health: 'ready', last_seen_at: expect.any(String), heard: true }],
      });

      const other = `?branch=${second.branchId}`;
      expect((await call('GET', `/shop/overview${other}`, shop.owner.auth)).json().branch.id).toBe(second.branchId);
      expect((await call('GET', `/shop/queue${other}`, shop.owner.auth)).json().orders).toHaveLength(1);
      const foreign = await createShop(deps());
      // A branch of another tenant is answered as not found on all three routes. The path given to
      // expect names the route that failed.
      for (const path of ['/shop/overview', '/shop/queue', '/shop/devices']) {
        const res = await call('GET', `${path}?branch=${foreign.branchId}`, shop.owner.auth);
        expect([res.statusCode, res.json().code], path).toEqual([404, 'branch_not_found']);
      }
    });

    it("keeps the day's orders and older ones still open, newest first, without expired or cancelled ones", async () => {
      const shop = await shopWithOwner();
      const old = await createOrder(deps(), shop.branchId, { state: 'paid' });
      // Both jobs are printed, so this order is finished and leaves the queue with its day. The
      // one before it is paid but not printed, which keeps it there on later days.
      const collected = await createOrder(deps(), shop.branchId, { payMethod: 'wallet', jobStates: ['printed', 'printed'] });
      const ids = async () => (await call('GET', '/shop/queue', shop.owner.auth)).json<{ orders: { id: string }[] }>().orders.map((o) => o.id);
      expect(new Set(await ids())).toEqual(new Set([old.orderId, collected.orderId]));
      service.clock.advance(24 * 60 * MINUTE);
      const gone = await createOrder(deps(), shop.branchId);
      await deps().db.updateTable('orders').set({ status: 'cancelled', pay_state: 'cancelled' }).where('id', '=', gone.orderId).execute();
      service.clock.advance(MINUTE);
      const recent = await createOrder(deps(), shop.branchId, { payMethod: 'transfer', state: 'verifying', reference: 'JazzCash: 8812: x' });
      // Here the times differ, so newest first is checked by position. The cancelled order is
      // missing although it was placed on the same day as the recent one.
      expect(await ids()).toEqual([recent.orderId, old.orderId]);
      // Still open days later, still shown.
      service.clock.advance(3 * 24 * 60 * MINUTE);
      expect(await ids()).toEqual([recent.orderId, old.orderId]);
    });

    it('shows money today to an owner only, cash handed back included', async () => {
      const shop = await shopWithOwner();
      const operator = await createStaff(deps(), shop.tenantId, 'operator');
      const a = await createOrder(deps(), shop.branchId);
      const b = await createOrder(deps(), shop.branchId, { payMethod: 'transfer', state: 'verifying' });
      expect((await call('POST', `/shop/orders/${a.orderId}/cash`, shop.owner.auth, { amountPaisa: 5000 })).statusCode).toBe(200);
      expect((await call('POST', `/shop/orders/${b.orderId}/transfer`, shop.owner.auth, { approve: true })).statusCode).toBe(200);
      expect((await call('POST', `/shop/orders/${a.orderId}/refund`, shop.owner.auth, { reason: 'Customer reported a problem' })).statusCode).toBe(200);
      const money = (await call('GET', '/shop/overview', shop.owner.auth)).json().money as { paisa: number; kind: string }[];
      // all three at the same moment, so in no particular order
      expect(money.map((m) => `${m.kind} ${m.paisa}`).sort()).toEqual(['cash 5000', 'refund -5000', 'transfer 5000']);
      expect((await call('GET', '/shop/overview', operator.auth)).json()).not.toHaveProperty('money');
      // the next day in Karachi (UTC+5) starts at 19:00 UTC
      service.clock.set('2026-01-05T19:00:00.000Z');
      expect((await call('GET', '/shop/overview', shop.owner.auth)).json().money).toEqual([]);
    });
  });

  describe('actions', () => {
    it('takes cash for the exact total only; the jobs go to the printer and the customer sees it at once', async () => {
      const shop = await shopWithOwner();
      const order = await createOrder(deps(), shop.branchId);
      // One paisa short is enough to be refused. There are 100 paisa to the rupee, so the 5000
      // owed reads Rs 50 in the message.
      const wrong = await call('POST', `/shop/orders/${order.orderId}/cash`, shop.owner.auth, { amountPaisa: 4999 });
      expect([wrong.statusCode, wrong.json().code, wrong.json().error]).toEqual([409, 'wrong_amount', "The cash taken must be the order's total, Rs 50."]);
      expect((await track(order.trackingToken)).payState).toBe('awaiting_cash');

      expect((await call('POST', `/shop/orders/${order.orderId}/cash`, shop.owner.auth, { amountPaisa: 5000 })).statusCode).toBe(200);
      // expiresAt becomes null because a paid order has no payment deadline left.
      expect(await track(order.trackingToken)).toMatchObject({ status: 'queued', payState: 'paid', expiresAt: null, canReport: true });
      const again = await call('POST', `/shop/orders/${order.orderId}/cash`, shop.owner.auth, { amountPaisa: 5000 });
      expect([again.statusCode, again.json().code]).toEqual([409, 'already_paid']);
      // After a wrong amount, the right one and a repeat there is one payment row: the refused
      // requests wrote none.
      expect(await paymentsOfOrder(deps().db, order.orderId)).toEqual([{ kind: 'cash', amount_paisa: 5000 }]);
    });

    it('refuses cash for an order whose time ran out', async () => {
      const shop = await shopWithOwner();
      const order = await createOrder(deps(), shop.branchId);
      // Exactly 30 minutes is already too late. The test calls no sweep first, so the refusal must
      // not depend on one having run.
      service.clock.advance(30 * MINUTE);
      const res = await call('POST', `/shop/orders/${order.orderId}/cash`, shop.owner.auth, { amountPaisa: 5000 });
      expect([res.statusCode, res.json().code]).toEqual([409, 'order_closed']);
    });

    it('holds paid jobs while the shop holds online jobs, until the counter prints them', async () => {
      const shop = await shopWithOwner();
      // The setting belongs to the tenant, not the branch. With it on, payment alone leaves the
      // jobs held and the print action releases them, which an operator may do. Printing needs a
      // paid order first, hence the not_paid answer below.
      await deps().db.updateTable('tenant').set({ hold_online_jobs: 1 }).where('id', '=', shop.tenantId).execute();
      const operator = await createStaff(deps(), shop.tenantId, 'operator');
      const order = await createOrder(deps(), shop.branchId);
      const early = await call('POST', `/shop/orders/${order.orderId}/print`, operator.auth, {});
      expect([early.statusCode, early.json().code]).toEqual([409, 'not_paid']);
      expect((await call('POST', `/shop/orders/${order.orderId}/cash`, shop.owner.auth, { amountPaisa: 5000 })).statusCode).toBe(200);
      const jobStates = async () => (await call('GET', '/shop/queue', operator.auth)).json().orders[0].jobs.map((j: { state: string }) => j.state);
      expect(await jobStates()).toEqual(['held', 'held']);
      expect((await call('POST', `/shop/orders/${order.orderId}/print`, operator.auth, {})).statusCode).toBe(200);
      expect(await jobStates()).toEqual(['queued', 'queued']);
      // A second press finds no held job, so nothing is released twice.
      const twice = await call('POST', `/shop/orders/${order.orderId}/print`, operator.auth, {});
      expect([twice.statusCode, twice.json().code]).toEqual([409, 'nothing_held']);
    });

    it('approves a transfer, or rejects it and gives the customer a fresh 30 minutes', async () => {
      const shop = await shopWithOwner();
      const approved = await createOrder(deps(), shop.branchId, { payMethod: 'transfer', state: 'verifying' });
      const rejected = await createOrder(deps(), shop.branchId, { payMethod: 'transfer', state: 'verifying' });
      expect((await call('POST', `/shop/orders/${approved.orderId}/transfer`, shop.owner.auth, { approve: true })).statusCode).toBe(200);
      expect(await track(approved.trackingToken)).toMatchObject({ status: 'queued', payState: 'paid', transferDetails: null });

      // 40 minutes is past the 30 an unpaid order gets, yet the order can still be rejected: it
      // does not run out while the transfer waits to be checked. The fresh time runs from the
      // rejection: 09:00 + 40 + 30 minutes = 10:10.
      service.clock.advance(40 * MINUTE);
      expect((await call('POST', `/shop/orders/${rejected.orderId}/transfer`, shop.owner.auth, { approve: false })).statusCode).toBe(200);
      expect(await track(rejected.trackingToken)).toMatchObject({ status: 'awaiting_payment', payState: 'unpaid', expiresAt: '2026-01-05T10:10:00.000Z' });
      const queued = (await call('GET', '/shop/queue', shop.owner.auth)).json().orders.find((o: { id: string }) => o.id === rejected.orderId);
      expect(queued.transfer_reference).toBeNull();
      const again = await call('POST', `/shop/orders/${rejected.orderId}/transfer`, shop.owner.auth, { approve: false });
      expect([again.statusCode, again.json().code]).toEqual([409, 'not_reported']);
      // The clock now stands at 10:10, the new deadline itself, and the order counts as expired
      // from that moment.
      service.clock.advance(30 * MINUTE);
      expect((await track(rejected.trackingToken)).status).toBe('expired');
    });

    it('refunds cash at the counter, owes a transfer, credits a wallet; the documents go', async () => {
      const shop = await shopWithOwner();
      const customer = await createCustomer(deps());
      const cash = await createOrder(deps(), shop.branchId, { state: 'paid', problem: 'Pages came out blank' });
      const transfer = await createOrder(deps(), shop.branchId, { payMethod: 'transfer', state: 'paid' });
      const wallet = await createOrder(deps(), shop.branchId, { payMethod: 'wallet', customerId: customer.id });
      const refund = (id: string) => call('POST', `/shop/orders/${id}/refund`, shop.owner.auth, { reason: 'Customer reported a problem' });
      for (const o of [cash, transfer, wallet]) expect((await refund(o.orderId)).statusCode).toBe(200);

      expect(await track(cash.trackingToken)).toMatchObject({ status: 'refunded', payState: 'refunded', problem: { message: 'Pages came out blank', closed: true } });
      expect(await track(transfer.trackingToken)).toMatchObject({ status: 'refund_due', payState: 'refund_required' });
      expect(await track(wallet.trackingToken)).toMatchObject({ status: 'refunded', payState: 'refunded' });
      // Each way of paying gives the money back differently. Cash is handed over at once, so a
      // payment of -5000 is written; a transfer has still to be sent back, so none is; a wallet
      // refund goes to the customer's ledger as 5000 with the order's id as ref.
      expect(await paymentsOfOrder(deps().db, cash.orderId)).toEqual([{ kind: 'refund', amount_paisa: -5000 }]);
      expect(await paymentsOfOrder(deps().db, transfer.orderId)).toEqual([]);
      const ledger = await deps().db.selectFrom('ledger').select(['kind', 'amount_paisa', 'ref']).where('customer_id', '=', customer.id).execute();
      expect(ledger).toEqual([{ kind: 'refund', amount_paisa: 5000, ref: wallet.orderId }]);
      // An inner join gives no row for a job whose document is gone, so an empty result means that
      // none of the three orders leads to a document, the one still owed its refund included.
      const documents = await deps().db.selectFrom('job').innerJoin('document', 'document.id', 'job.document_id').select('document.id').where('job.order_id', 'in', [cash.orderId, wallet.orderId, transfer.orderId]).execute();
      expect(documents).toEqual([]);
      // The two refusals differ: the cash is already back with the customer, while the transfer is
      // still owed.
      expect((await refund(cash.orderId)).json().code).toBe('already_refunded');
      expect((await refund(transfer.orderId)).json().code).toBe('refund_owed');
    });

    it('closes a problem without money changing hands', async () => {
      const shop = await shopWithOwner();
      const order = await createOrder(deps(), shop.branchId, { state: 'paid', problem: 'Wrong paper' });
      expect((await call('GET', '/shop/queue', shop.owner.auth)).json().orders[0].problem).toBe('Wrong paper');
      expect((await call('POST', `/shop/orders/${order.orderId}/problem/close`, shop.owner.auth, {})).statusCode).toBe(200);
      expect((await call('GET', '/shop/queue', shop.owner.auth)).json().orders[0].problem).toBeNull();
      // Closing leaves the status and the payment as they were and lets the customer report again.
      // The counter's queue no longer shows the problem, while the customer still sees it, marked
      // closed.
      expect(await track(order.trackingToken)).toMatchObject({ status: 'queued', payState: 'paid', problem: { closed: true }, canReport: true });
      expect((await call('POST', `/shop/orders/${order.orderId}/problem/close`, shop.owner.auth, {})).json().code).toBe('no_problem');
    });

    it('settles a job as printed, reprinted at no charge, or refunded by its price', async () => {
      const shop = await shopWithOwner();
      const resolve = (jobId: string, decision: string) => call('POST', `/shop/jobs/${jobId}/resolve`, shop.owner.auth, { decision });
      // The first job is printed and the second has failed, so settling the second is what
      // completes the order.
      const printed = await createOrder(deps(), shop.branchId, { state: 'paid', jobStates: ['printed', 'failed'] });
      expect((await resolve(printed.jobIds[1], 'printed')).statusCode).toBe(200);
      expect((await track(printed.trackingToken)).status).toBe('completed');

      const reprint = await createOrder(deps(), shop.branchId, { state: 'paid', jobStates: ['printed', 'needs_attention'] });
      expect((await resolve(reprint.jobIds[1], 'reprint')).statusCode).toBe(200);
      expect((await track(reprint.trackingToken)).status).toBe('queued');
      expect(await paymentsOfOrder(deps().db, reprint.orderId)).toEqual([]);
      // Once sent to be reprinted the job no longer waits for a decision, so a second one is
      // refused.
      expect((await resolve(reprint.jobIds[1], 'reprint')).json().code).toBe('job_settled');

      const refunded = await createOrder(deps(), shop.branchId, { state: 'paid', jobStates: ['printed', 'failed'] });
      expect((await resolve(refunded.jobIds[1], 'refund')).statusCode).toBe(200);
      // The second job's price is 2000 of the order's 5000. The other job stays printed and
      // charged, so the order ends completed and paid, not refunded.
      expect(await paymentsOfOrder(deps().db, refunded.orderId)).toEqual([{ kind: 'refund', amount_paisa: -2000 }]);
      expect(await track(refunded.trackingToken)).toMatchObject({ status: 'completed', payState: 'paid' });
    });

    it('pausing a branch closes it to customers with the reason, and resuming opens it', async () => {
      const shop = await shopWithOwner();
      const pause = (paused: boolean) => call('POST', '/shop/branch', shop.owner.auth, { branchId: shop.branchId, paused });
      expect((await pause(true)).statusCode).toBe(200);
      // Customers and the counter's overview are given the same reason for the closing.
      expect((await call('GET', `/public/shops/${shop.slug}`)).json()).toMatchObject({ open: false, reason: 'Not taking online prints right now.' });
      expect((await call('GET', '/shop/overview', shop.owner.auth)).json()).toMatchObject({ branch: { paused: true }, kiosk: { open: false, reason: 'Not taking online prints right now.' } });
      expect((await pause(false)).statusCode).toBe(200);
      expect((await call('GET', `/public/shops/${shop.slug}`)).json()).toMatchObject({ open: true, reason: null });
    });
  });

  describe('the same action pressed twice at once', () => {
    // Each row gives a name, a function that builds the request from the order id, and the options
    // that put the order in a state where the action is allowed. Cash needs none, since
    // createOrder makes an order awaiting cash by default.
    it.each([
      ['cash', (id: string) => ({ url: `/shop/orders/${id}/cash`, body: { amountPaisa: 5000 } }), {}],
      ['transfer', (id: string) => ({ url: `/shop/orders/${id}/transfer`, body: { approve: true } }), { payMethod: 'transfer', state: 'verifying' }],
      ['refund', (id: string) => ({ url: `/shop/orders/${id}/refund`, body: { reason: 'x' } }), { state: 'paid' }],
    ] as const)('%s: one state, one payment', async (_name, action, orderOptions) => {
      const shop = await shopWithOwner();
      const second = await createStaff(deps(), shop.tenantId, 'owner');
      const order = await createOrder(deps(), shop.branchId, orderOptions);
      const { url, body } = action(order.orderId);
      // Eight requests start together, the even ones from one owner and the odd ones from the
      // other, so the guard against doubles cannot rest on them sharing a sign-in.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => call('POST', url, (i % 2 ? second : shop.owner).auth, body)));
      // Sorted, because which request wins is left open: one 200 and seven 409, whatever their
      // order.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
      expect(await paymentsOfOrder(deps().db, order.orderId)).toHaveLength(1);
    });

    it('a job refunded twice at once is refunded once', async () => {
      const shop = await shopWithOwner();
      const order = await createOrder(deps(), shop.branchId, { state: 'paid', jobStates: ['failed', 'failed'] });
      // Three requests for each of the two jobs, of which one each succeeds: two 200 and four 409.
      // The jobs cost 3000 and 2000, so together the whole 5000 goes back, and with both jobs
      // refunded the order itself becomes refunded.
      const answers = await Promise.all(
        [0, 0, 0, 1, 1, 1].map((i) => call('POST', `/shop/jobs/${order.jobIds[i]}/resolve`, shop.owner.auth, { decision: 'refund' })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 409, 409, 409, 409]);
      // Sorted with a comparison because a plain sort puts numbers in order as text, which would
      // place -2000 before -3000.
      expect((await paymentsOfOrder(deps().db, order.orderId)).map((p) => p.amount_paisa).sort((a, b) => a - b)).toEqual([-3000, -2000]);
      expect(await track(order.trackingToken)).toMatchObject({ status: 'refunded', payState: 'refunded' });
    });
  });

  it('makes the counter sign: one A4 page, for the counter and for the public', async () => {
    const shop = await shopWithOwner();
    const counter = await call('GET', '/shop/sign', shop.owner.auth);
    expect(counter.statusCode).toBe(200);
    expect(counter.headers['content-type']).toBe('application/pdf');
    // The raw bytes are loaded, since a PDF is binary and would be damaged by being read as text.
    const pdf = await PDFDocument.load(counter.rawPayload);
    // One entry means one page. The size is A4 in points, 72 to the inch: 210 mm / 25.4 x 72 =
    // 595.28.
    expect(pdf.getPages().map((p) => p.getSize())).toEqual([{ width: 595.28, height: 841.89 }]);
    // Asked without a sign-in: the shop is found by its slug, and an unknown slug gives a 404.
    const open = await call('GET', `/public/shops/${shop.slug}/sign`);
    expect([open.statusCode, open.headers['content-type']]).toEqual([200, 'application/pdf']);
    expect((await call('GET', '/public/shops/no-such-shop/sign')).statusCode).toBe(404);
  });
});
