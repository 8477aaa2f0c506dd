/*
 * Crosses the counter's route list with five kinds of caller and sends each pair to a running
 * service. request aims the call at one victim shop, expected works out the answer from the
 * route's own flags, and snapshot is compared before and after a refusal to show that nothing
 * changed. The shop and its orders are made once and shared by the cases, so calls that are
 * allowed do change them as the run goes on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNTER_ROUTES, type CounterRoute } from '../src/http/counter.ts';
import { hashToken } from '../src/ids.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createCustomer, createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';

/**
 * The victim shop's own working owner is not among these; the 'expired' caller is an owner account
 * whose token has run out.
 */
type Caller = 'none' | 'expired' | 'customer' | 'other tenant' | 'operator';

/** Every counter route, called by everyone who must not get the shop's data or move its money. */
describe.each(dialects)('who may call the counter on %s', (dialect) => {
  let service: TestService;
  let shop: Awaited<ReturnType<typeof createShop>>;
  let order: Awaited<ReturnType<typeof createOrder>>;
  /** unpaid orders for the cash and set-aside routes, which any staff account may call */
  let cashOrder: Awaited<ReturnType<typeof createOrder>>;
  // Kept apart from the cash order, so taking the cash on one cannot alter what the set-aside
  // route finds on the other.
  let asideOrder: Awaited<ReturnType<typeof createOrder>>;
  /** an operator of the victim shop that the staff routes name */
  let colleague: Awaited<ReturnType<typeof createStaff>>;
  // Filled in beforeAll, after the case table is built, so cases carry the caller's name and look
  // the headers up when they run.
  const tokens = {} as Record<Caller, Record<string, string>>;

  beforeAll(async () => {
    service = await startTestService({ dialect });
    const deps = service.deps;
    shop = await createShop(deps, { name: 'Victim Prints' });
    // Paid, with a failed job and an open problem, so the routes that act on jobs, problems or
    // money have something to act on.
    order = await createOrder(deps, shop.branchId, { state: 'paid', jobStates: ['held', 'failed'], problem: 'Blank pages' });
    cashOrder = await createOrder(deps, shop.branchId);
    asideOrder = await createOrder(deps, shop.branchId);
    colleague = await createStaff(deps, shop.tenantId, 'operator', { name: 'Victim Colleague' });
    const other = await createShop(deps, { name: 'Other Prints' });
    await createOrder(deps, other.branchId);
    const expired = await createStaff(deps, shop.tenantId, 'owner');
    // The expiry is the present clock time, not an earlier one, so a token must already count as
    // expired at the moment it names.
    await deps.db.updateTable('staff_token').set({ expires_at: deps.clock.now().toISOString() }).where('token_hash', '=', hashToken(expired.token)).execute();
    const customer = await createCustomer(deps);
    tokens.none = {};
    tokens.expired = expired.auth;
    // The customer's token goes in both headers, so it must be refused as a staff bearer token
    // too.
    tokens.customer = { authorization: `Bearer ${customer.token}`, 'x-customer-token': customer.token };
    tokens['other tenant'] = (await createStaff(deps, other.tenantId, 'owner')).auth;
    tokens.operator = (await createStaff(deps, shop.tenantId, 'operator')).auth;
  });
  afterAll(() => service.close());

  /** The route aimed at the victim shop: its order, its job, its branch. */
  function request(route: CounterRoute) {
    const orderId = route.url.endsWith('/cash') ? cashOrder.orderId : route.url.endsWith('/set-aside') ? asideOrder.orderId : order.orderId;
    // The second job is the one created as 'failed'. A route without ':id' in its url ignores the
    // id chosen here.
    const id = route.names === 'job' ? order.jobIds[1] : route.names === 'staff' ? colleague.id : orderId;
    const url = `/api${route.url.replace(':id', id)}${route.method === 'GET' ? `?branch=${shop.branchId}` : ''}`;
    // A sample body that names a branch gets the victim's branch, so another tenant's call really
    // does reach for this shop.
    const payload = route.sample && 'branchId' in route.sample ? { ...route.sample, branchId: shop.branchId } : route.sample;
    return { method: route.method, url, ...(payload ? { payload } : {}) };
  }

  // The order of the checks matters: the staff list exception must come before the general answer
  // for another tenant. That answer is 404, not 403, so a foreign job reads as 'job_not_found',
  // just as a missing one would. An operator gets 403 solely on routes marked as money.
  const expected = (route: CounterRoute, caller: Caller): [number, string] | 'allowed' => {
    if (caller === 'none' || caller === 'expired' || caller === 'customer') return [401, 'signed_out'];
    // Another shop's owner lists and adds staff of their own shop.
    if (caller === 'other tenant' && route.url === '/shop/staff') return 'allowed';
    if (caller === 'other tenant') return [404, route.names ? `${route.names}_not_found` : 'branch_not_found'];
    return route.money ? [403, 'owner_only'] : 'allowed';
  };

  // One case per route and caller. The test title uses the first two entries; the route object
  // rides along as the third.
  const cases = COUNTER_ROUTES.flatMap((route) => (['none', 'expired', 'customer', 'other tenant', 'operator'] as Caller[]).map((caller) => [`${route.method} ${route.url}`, caller, route] as const));

  it.each(cases)('%s by %s', async (_name, caller, route) => {
    const before = await snapshot();
    const res = await service.app.inject({ ...request(route), headers: tokens[caller] });
    const want = expected(route, caller);
    if (want === 'allowed') {
      expect(res.statusCode, res.body).toBe(200);
      // Even a permitted call must show the other owner nothing of this shop; both the shop's and
      // the colleague's names contain 'Victim'.
      if (caller === 'other tenant') expect(res.body).not.toContain('Victim');
    } else {
      // Status and code are compared as a pair, with the body as the failure message. The checks
      // after it make sure the refusal itself does not give away the shop's slug or names.
      expect([res.statusCode, res.json().code], res.body).toEqual(want);
      expect(res.body).not.toContain(shop.slug);
      expect(res.body).not.toContain('Victim');
      expect(await snapshot()).toEqual(before);
    }
  });

  it('leaves an operator the actions any staff account may take, and an owner all of them', () => {
    // Compared in route order, so a new POST route without the money flag fails here until it is
    // added to the list.
    const allowed = COUNTER_ROUTES.filter((r) => !r.money && r.method === 'POST').map((r) => r.url);
    expect(allowed).toEqual(['/shop/orders/:id/cash', '/shop/orders/:id/print', '/shop/orders/:id/set-aside']);
  });

  it('gives an operator no money in the overview', async () => {
    const res = await service.app.inject({ url: '/api/shop/overview', headers: tokens.operator });
    expect(res.statusCode).toBe(200);
    // The key itself must be absent; a zero or null amount would fail too.
    expect(res.json()).not.toHaveProperty('money');
  });

  /** What a refused call must leave as it was. */
  async function snapshot() {
    // Password hashes are included so that a changed password shows, and token hashes so that a
    // sign-in added or removed shows.
    const db = service.deps.db;
    const [orders, jobs, branches, payments, staff, tokens] = await Promise.all([
      db.selectFrom('orders').select(['id', 'pay_state', 'status', 'problem_closed', 'refunded_paisa', 'set_aside_at']).orderBy('id').execute(),
      db.selectFrom('job').select(['id', 'state']).orderBy('id').execute(),
      db.selectFrom('branch').select(['id', 'paused']).orderBy('id').execute(),
      db.selectFrom('payment').select(['id']).execute(),
      db.selectFrom('staff').select(['id', 'password_hash']).orderBy('id').execute(),
      db.selectFrom('staff_token').select(['token_hash']).orderBy('token_hash').execute(),
    ]);
    return { orders, jobs, branches, payments, staff, tokens };
  }
});
