/*
 * Drives the staff routes and the counter's queue and overview through injected requests, made as
 * an owner, an operator or a customer with a tracking token. Each dialect has one service that its
 * tests share, so each test makes its own shop, and the clock is put back after each. The first
 * half follows passwords and sign-ins through adding, removal, reset and rehashing; the second
 * follows orders through the queue, the waiting count and the day's money. Stored hashes, payments
 * and files are looked up directly, behind the routes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock.ts';
import { insertStaff } from '../src/db/staff.ts';
import { sweepOrders } from '../src/domain/orders.ts';
import { hashPassword, newId, verifyPassword } from '../src/ids.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';

describe.each(dialects)('the shop staff and the counter at the desk on %s', (dialect) => {
  let service: TestService;
  const start = new Date('2026-01-05T09:00:00.000Z');
  beforeAll(async () => {
    service = await startTestService({ dialect });
    service.clock.set(start);
  });
  afterAll(() => service.close());
  afterEach(() => service.clock.set(start));

  type Answer = Awaited<ReturnType<TestService['app']['inject']>>;
  // Prefixes /api and sends a body just when a payload is given, so a GET goes out without one.
  // POST routes that need no values are called with {}.
  const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: unknown): Promise<Answer> =>
    service.app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  const deps = () => service.deps;
  const login = (email: string, password: string) => call('POST', '/auth/login', {}, { email, password, client: 'app' });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const storedHash = async (email: string) => (await deps().db.selectFrom('staff').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()).password_hash;

  async function shopWithOwner() {
    const shop = await createShop(deps());
    const owner = await createStaff(deps(), shop.tenantId, 'owner', { name: 'Asif' });
    return { ...shop, owner };
  }

  // Adds an operator through the route, since its answer is what carries the first password. The
  // random part of the e-mail keeps the tests apart: sign-in goes by e-mail alone, with no shop
  // named, and the database is shared.
  async function addOperator(owner: { auth: Record<string, string> }, email = `op-${newId().slice(0, 6)}@shop.test`) {
    const res = await call('POST', '/shop/staff', owner.auth, { name: ' Bilal ', email });
    expect(res.statusCode, res.body).toBe(200);
    const added: { staff: { id: string; email: string }; password: string } = res.json();
    return { ...added, res };
  }

  describe('staff accounts', () => {
    it('an owner adds an operator, who signs in with the first password and takes cash but not transfers', async () => {
      const shop = await shopWithOwner();
      // The capitals and the trailing space are there to be cleaned: the account is expected under
      // the trimmed, lower-case address, and the name without the spaces addOperator puts around
      // it.
      const added = await addOperator(shop.owner, 'Bilal@Shop.Test ');
      expect(added.staff).toMatchObject({ name: 'Bilal', email: 'bilal@shop.test', role: 'operator' });
      // Three groups of four from a to z and 2 to 9, so 0 and 1 do not occur. The answer holds
      // this password in clear, which is why it must not be stored by a cache.
      expect(added.password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
      expect(added.res.headers['cache-control']).toBe('no-store');
      expect(await storedHash('bilal@shop.test')).not.toContain(added.password);

      const list = await call('GET', '/shop/staff', shop.owner.auth);
      expect(list.json().map((s: { name: string; role: string }) => [s.name, s.role])).toEqual([
        ['Asif', 'owner'],
        ['Bilal', 'operator'],
      ]);
      // A stored hash starts with the word scrypt, so its absence shows that no hash is sent with
      // the list.
      expect(list.body).not.toContain('scrypt');

      const signIn = await login('bilal@shop.test', added.password);
      expect(signIn.json().me).toEqual({ tenantId: shop.tenantId, email: 'bilal@shop.test', role: 'operator' });
      const operator = bearer(signIn.json().token);
      expect((await call('GET', '/shop/overview', operator)).json()).not.toHaveProperty('money');
      const cash = await createOrder(deps(), shop.branchId);
      expect((await call('POST', `/shop/orders/${cash.orderId}/cash`, operator, { amountPaisa: 5000 })).statusCode).toBe(200);
      const payments = await deps().db.selectFrom('payment').select(['kind', 'staff_id']).where('order_id', '=', cash.orderId).execute();
      // toEqual also proves that there is one payment, booked to the operator who took the cash
      // and not to the owner.
      expect(payments).toEqual([{ kind: 'cash', staff_id: added.staff.id }]);
      const transfer = await createOrder(deps(), shop.branchId, { payMethod: 'transfer', state: 'verifying' });
      const refused = await call('POST', `/shop/orders/${transfer.orderId}/transfer`, operator, { approve: true });
      // The sign-in itself is good and the role is what falls short, so the answer is 403 and not
      // the 401 a removed operator gets.
      expect([refused.statusCode, refused.json().code]).toEqual([403, 'owner_only']);
    });

    it.each([
      ['an e-mail already signing in', { name: 'Sara', email: 'taken' }, 409, 'email_taken'],
      ['no e-mail address', { name: 'Sara', email: 'sara at shop' }, 400, 'bad_email'],
      ['no name', { name: '   ', email: 'sara@shop.test' }, 400, 'bad_name'],
    ])('refuses an operator with %s and adds nobody', async (_name, body, status, code) => {
      const shop = await shopWithOwner();
      // The word taken in the table is a placeholder, as the owner's address is not known until
      // the shop exists. It is sent in capitals, so the clash must be found whatever the letter
      // case.
      const payload = body.email === 'taken' ? { ...body, email: shop.owner.email.toUpperCase() } : body;
      const before = (await call('GET', '/shop/staff', shop.owner.auth)).json();
      const res = await call('POST', '/shop/staff', shop.owner.auth, payload);
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      expect((await call('GET', '/shop/staff', shop.owner.auth)).json()).toEqual(before);
    });

    it('removing an operator ends their sign-in at once; an owner is not removed here, nor another shop’s operator', async () => {
      const shop = await shopWithOwner();
      const added = await addOperator(shop.owner);
      const operator = bearer((await login(added.staff.email, added.password)).json().token);
      // Shows the token working first, so that the 401 below is the removal's doing.
      expect((await call('GET', '/shop/queue', operator)).statusCode).toBe(200);

      expect((await call('POST', `/shop/staff/${added.staff.id}/remove`, shop.owner.auth, {})).statusCode).toBe(200);
      const after = await call('GET', '/shop/queue', operator);
      expect([after.statusCode, after.json().code]).toEqual([401, 'signed_out']);
      expect((await login(added.staff.email, added.password)).statusCode).toBe(401);
      expect((await call('GET', '/shop/staff', shop.owner.auth)).json().map((s: { id: string }) => s.id)).toEqual([shop.owner.id]);

      const self = await call('POST', `/shop/staff/${shop.owner.id}/remove`, shop.owner.auth, {});
      expect([self.statusCode, self.json().code]).toEqual([409, 'not_operator']);
      const other = await shopWithOwner();
      const theirs = await addOperator(other.owner);
      const foreign = await call('POST', `/shop/staff/${theirs.staff.id}/remove`, shop.owner.auth, {});
      // Another shop's operator is answered as not found, while the owner's own account gets a
      // 409. The sign-in that follows proves the other shop's account was left alone.
      expect([foreign.statusCode, foreign.json().code]).toEqual([404, 'staff_not_found']);
      expect((await login(theirs.staff.email, theirs.password)).statusCode).toBe(200);
    });

    it('a reset shows a new password once and ends the sign-ins made with the old one', async () => {
      const shop = await shopWithOwner();
      const added = await addOperator(shop.owner);
      const old = bearer((await login(added.staff.email, added.password)).json().token);

      const reset = await call('POST', `/shop/staff/${added.staff.id}/password`, shop.owner.auth, {});
      expect(reset.statusCode, reset.body).toBe(200);
      expect(reset.headers['cache-control']).toBe('no-store');
      const { password } = reset.json();
      expect(password).not.toBe(added.password);
      // A reset has to end the token as well as the old password: a token left working would keep
      // its holder signed in without the new password.
      expect((await call('GET', '/shop/overview', old)).statusCode).toBe(401);
      expect((await login(added.staff.email, added.password)).statusCode).toBe(401);
      expect((await login(added.staff.email, password)).statusCode).toBe(200);
    });

    it('makes an older, cheaper hash again at the next sign-in, and the password still signs in', async () => {
      const shop = await createShop(deps());
      const email = `old-${newId().slice(0, 6)}@shop.test`;
      // Inserted with a ready hash at N = 2 ** 14 = 16384, an eighth of the 131072 = 2 ** 17
      // expected after the upgrade. The cost stands at the front of the stored hash, which is what
      // the patterns below read.
      await insertStaff(deps().db, { id: newId(), tenantId: shop.tenantId, email, role: 'owner', passwordHash: await hashPassword('old password', { N: 2 ** 14, r: 8, p: 1 }) }, deps().clock.now());

      expect((await login(email, 'wrong password')).statusCode).toBe(401);
      // The failed attempt leaves the hash as it was. A new hash needs the plain password, and
      // that is not known to be right until it has been verified.
      expect(await storedHash(email)).toMatch(/^scrypt\$16384\$/);
      expect((await login(email, 'old password')).statusCode).toBe(200);
      const upgraded = await storedHash(email);
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await verifyPassword('old password', upgraded)).toBe(true);
      expect((await login(email, 'old password')).statusCode).toBe(200);
      // A further sign-in leaves the hash alone, since it is already at the current cost.
      expect(await storedHash(email)).toBe(upgraded);
    });
  });

  describe('the queue at the desk', () => {
    it('says for each job what to hand over: file, pages, copies, sides, paper and colour', async () => {
      const shop = await shopWithOwner();
      // The order has two files of 3 and 2 pages, so with 2 copies their printed_pages are 6 and
      // 4. The duplex option comes back as sides.
      const order = await createOrder(deps(), shop.branchId, { print: { colour: true, duplex: 'long', copies: 2, colourPages: 1 } });
      const plain = await createOrder(deps(), shop.branchId);
      const queue = (await call('GET', '/shop/queue', shop.owner.auth)).json().orders;
      const jobs = (id: string) => queue.find((o: { id: string }) => o.id === id).jobs;
      expect(jobs(order.orderId)).toMatchObject([
        { file_name: 'file-0.pdf', pages: 3, copies: 2, printed_pages: 6, sides: 'long', paper: 'A4', colour: true, colour_pages: 1, state: 'held' },
        { file_name: 'file-1.pdf', pages: 2, copies: 2, printed_pages: 4, sides: 'long', paper: 'A4', colour: true, colour_pages: 1, state: 'held' },
      ]);
      expect(jobs(plain.orderId)[0]).toMatchObject({ pages: 3, copies: 1, sides: 'none', colour: false, colour_pages: null });
      expect(queue[0].created_at).toBe(start.toISOString());
    });

    it('counts unpaid orders as waiting; one set aside leaves the queue and the count, and expires as it would have', async () => {
      const shop = await shopWithOwner();
      const operator = await createStaff(deps(), shop.tenantId, 'operator');
      const cash = await createOrder(deps(), shop.branchId);
      await createOrder(deps(), shop.branchId, { payMethod: 'transfer' });
      const paid = await createOrder(deps(), shop.branchId, { state: 'paid' });
      const waiting = async () => (await call('GET', '/shop/overview', shop.owner.auth)).json().jobs.waiting;
      // Three orders of two jobs each give 6, paid or not. Setting the cash order aside takes its
      // two away, hence 4 below.
      expect(await waiting()).toBe(6);

      expect((await call('POST', `/shop/orders/${cash.orderId}/set-aside`, operator.auth, {})).statusCode).toBe(200);
      const queue = (await call('GET', '/shop/queue', shop.owner.auth)).json().orders;
      expect(queue.map((o: { id: string }) => o.id)).not.toContain(cash.orderId);
      expect(await waiting()).toBe(4);
      const track = async () => (await call('GET', '/public/order', { 'x-tracking-token': cash.trackingToken })).json();
      // Setting aside changes the desk's view and not the order: the customer still sees it
      // waiting for cash, and its deadline runs on.
      expect((await track()).status).toBe('awaiting_cash_approval');
      const refused = await call('POST', `/shop/orders/${paid.orderId}/set-aside`, operator.auth, {});
      expect([refused.statusCode, refused.json().code]).toEqual([409, 'already_paid']);

      // The document keys are read now, before the order expires, so that the files can be looked
      // for afterwards. Two documents, each with an original and a print file, make 4 keys.
      const { session_id } = await deps().db.selectFrom('orders').select('session_id').where('id', '=', cash.orderId).executeTakeFirstOrThrow();
      const keys = (await deps().db.selectFrom('document').select(['original_key', 'print_key']).where('session_id', '=', session_id!).execute()).flatMap((d) => [d.original_key, d.print_key!]);
      expect(keys).toHaveLength(4);
      // At 29 minutes the sweep must leave the order alone. One more makes the full 30, and the
      // next sweep expires it and deletes its files.
      service.clock.advance(29 * MINUTE);
      await sweepOrders(deps());
      expect((await track()).status).toBe('awaiting_cash_approval');
      service.clock.advance(MINUTE);
      await sweepOrders(deps());
      expect((await track()).status).toBe('expired');
      expect(await Promise.all(keys.map((k) => deps().documents.exists(k)))).toEqual([false, false, false, false]);
    });

    it('keeps a refund’s reason and shows it with the order’s code in the day’s money', async () => {
      const shop = await shopWithOwner();
      const order = await createOrder(deps(), shop.branchId);
      expect((await call('POST', `/shop/orders/${order.orderId}/cash`, shop.owner.auth, { amountPaisa: 5000 })).statusCode).toBe(200);
      // A minute between payment and refund gives the two entries different times, so the list can
      // be checked in order, oldest first. The refund is a second entry of -5000 and not a change
      // to the first.
      service.clock.advance(MINUTE);
      expect((await call('POST', `/shop/orders/${order.orderId}/refund`, shop.owner.auth, { reason: 'Customer reported a problem' })).statusCode).toBe(200);

      const queued = (await call('GET', '/shop/queue', shop.owner.auth)).json().orders.find((o: { id: string }) => o.id === order.orderId);
      expect(queued).toMatchObject({ pay_state: 'refunded', refund_reason: 'Customer reported a problem' });
      const { money } = (await call('GET', '/shop/overview', shop.owner.auth)).json();
      expect(money).toEqual([
        { paisa: 5000, kind: 'cash', code: queued.collection_code, at: start.toISOString(), reason: null },
        { paisa: -5000, kind: 'refund', code: queued.collection_code, at: new Date(start.getTime() + MINUTE).toISOString(), reason: 'Customer reported a problem' },
      ]);
    });
  });
});
