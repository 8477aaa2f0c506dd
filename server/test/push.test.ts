/*
 * Tests push notices from the event that causes them to the text the phone would read. An order is
 * made directly in the database, a phone subscribes over the public route, then the agent, counter
 * or customer acts; the service signs and encrypts a message, and a fake push service checks,
 * decrypts and records it. Sending runs apart from the request that caused it, so tests wait for
 * `settled()` before looking at deliveries or stored subscriptions. The first group shares one
 * service, one fake and one clock per dialect. The later groups cover the addresses a subscription
 * may name, the signing keys and their settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotice } from '@qalmora/contract';
import { loadConfig } from '../src/config.ts';
import { issueDeviceKey } from '../src/domain/agent.ts';
import { sweepOrders } from '../src/domain/orders.ts';
import { privateAddress, subscribeToOrder } from '../src/domain/push.ts';
import { hashToken } from '../src/ids.ts';
import { vapidKeys } from '../src/push-keys.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createCustomer, createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';
import { startFakePushService, type FakePushService } from './push-service.ts';

describe.each(dialects)('notices to the phone on %s', (dialect) => {
  let push: FakePushService;
  let service: TestService;
  // Numbers the phones. Deliveries are never cleared between tests, so a name used twice would mix
  // the notices of two orders.
  let made = 0;
  beforeAll(async () => {
    // The two need each other: the service must trust the fake's certificate, and the fake must
    // know the service's public key. The fake therefore starts first and takes a function, which
    // it calls when a message arrives and `service` has been set.
    push = await startFakePushService(() => service.deps.push!.publicKey);
    // `privateAddresses` has to be on here because the fake listens on loopback, which a
    // subscription may not otherwise point to.
    service = await startTestService({ dialect, config: { push: { keys: undefined, subject: 'mailto:ops@qalmora.test', ca: push.ca, privateAddresses: true } } });
  });
  afterAll(async () => {
    await service.close();
    await push.close();
  });

  // Subscribes a new phone to the order and returns its name, the handle for `noticesTo` and
  // `push.answer`.
  async function subscribed(trackingToken: string, lang = 'en') {
    const name = `phone${++made}`;
    const res = await service.app.inject({ method: 'POST', url: '/api/public/order/push', headers: { 'x-tracking-token': trackingToken }, payload: { ...push.subscription(name), lang } });
    expect([res.statusCode, res.json()]).toEqual([200, {}]);
    return name;
  }
  // Waits first, since an empty list could otherwise mean that a message is still on its way. The
  // fake records a message when it answers below 300, so a phone set to fail shows no notices
  // here.
  const noticesTo = async (name: string) => {
    await service.deps.push!.settled();
    return push.deliveries.filter((d) => d.name === name).map((d) => JSON.parse(d.text) as PushNotice);
  };
  const kept = async (orderId: string) => (await service.deps.db.selectFrom('push_subscription').select('order_id').where('order_id', '=', orderId).execute()).length === 1;
  // Makes a staff member for the tenant and returns a function that posts as that person. It
  // checks for 200 itself, so a refused action fails the test at once and is not mistaken for a
  // missing notice.
  const counter = async (tenantId: string) => {
    const staff = await createStaff(service.deps, tenantId);
    return async (url: string, payload: object = {}) => {
      const res = await service.app.inject({ method: 'POST', url: `/api/shop${url}`, headers: staff.auth, payload });
      expect(res.statusCode, res.body).toBe(200);
    };
  };

  it('tells the phone once when the agent prints the last job, signed and encrypted, with the code, then forgets it', async () => {
    const shop = await createShop(service.deps, { name: 'Ali Prints', printer: 'none' });
    // One job is already printed, so printing the other completes the order.
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['printed', 'queued'] });
    const phone = await subscribed(order.trackingToken, 'ur');
    const key = (await issueDeviceKey(service.deps, shop.slug))!;
    const agent = (url: string, payload: object) =>
      service.app.inject({ method: 'POST', url: `/api/agent${url}`, headers: { authorization: `Bearer ${key}`, 'x-agent-id': 'a' }, payload });
    // The printer must be reported before a job can be claimed for it, as the shop was made with
    // none.
    await agent('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [] }] });
    const job = (await agent('/claim', { printer: 'Front' })).json().job;
    // A claimed job is not yet a printed one, so the phone has heard nothing.
    expect(await noticesTo(phone)).toEqual([]);
    // Built once and sent twice, so that the second report is the same as the first down to its
    // time.
    const printed = { state: 'printed', printer: 'Front', at: service.clock.now().toISOString() };
    expect((await agent(`/jobs/${job.id}/state`, printed)).statusCode).toBe(200);
    // The agent's answer was lost and it says so again.
    expect((await agent(`/jobs/${job.id}/state`, printed)).statusCode).toBe(200);

    const code = (await service.deps.db.selectFrom('orders').select('collection_code').where('id', '=', order.orderId).executeTakeFirstOrThrow()).collection_code;
    // A list of exactly one shows that the repeated report sent nothing more. The language is the
    // one given on subscribing, and the order is named by the hash of its tracking token, not by
    // the token.
    expect(await noticesTo(phone)).toEqual([{ kind: 'ready', code, shop: 'Ali Prints', lang: 'ur', order: hashToken(order.trackingToken) }]);
    const delivery = push.deliveries.find((d) => d.name === phone)!;
    expect(delivery).toMatchObject({ urgency: 'high', claims: { aud: push.origin, sub: 'mailto:ops@qalmora.test' } });
    expect(Number(delivery.ttl)).toBeGreaterThan(0);
    // The list belongs to the whole group, so a message refused in an earlier test would show up
    // here too.
    expect(push.refused).toEqual([]);
    // `ready` is the last thing to tell about an order, so its subscription is removed.
    expect(await kept(order.orderId)).toBe(false);
  });

  // Each row gives a name, the order to make, the counter's action, the notice expected
  // (`undefined` for none) and whether the subscription stays. `resolve` has no leading slash
  // because it marks an action on a job, not a path under the order. The subscription goes when
  // the order is ready or refunded into a wallet; after a rejected transfer or money owed at the
  // counter the phone may still have something to hear.
  it.each([
    ['a transfer the shop did not find', { payMethod: 'transfer', state: 'verifying' }, ['/transfer', { approve: false }], 'transfer_rejected', true],
    ['a problem the shop answered', { state: 'paid', problem: 'Page 2 is missing' }, ['/problem/close', {}], 'problem_answered', true],
    ['a transfer refunded by the shop', { payMethod: 'transfer', state: 'paid' }, ['/refund', { reason: 'Printer broke' }], 'money_back', true],
    ['pages not printed, owed back at the counter', { state: 'paid', jobStates: ['needs_attention', 'queued'], short: true }, ['resolve', { decision: 'printed' }], 'money_back', true],
    ['a job settled as printed that completes the order', { state: 'paid', jobStates: ['needs_attention', 'printed'] }, ['resolve', { decision: 'printed' }], 'ready', false],
    ['cash taken', { payMethod: 'cash' }, ['/cash', { amountPaisa: 5000 }], undefined, true],
    ['a wallet order refunded into the wallet', { payMethod: 'wallet', wallet: true }, ['/refund', { reason: 'Shop closing' }], undefined, false],
  ] as const)('after %s the phone hears %s', async (_name, made_, [action, payload], notice, stillKept) => {
    const shop = await createShop(service.deps);
    const customerId = 'wallet' in made_ ? (await createCustomer(service.deps)).id : undefined;
    // The rows have different keys, hence the `in` checks. The job states are copied because `as
    // const` makes them a readonly tuple.
    const order = await createOrder(service.deps, shop.branchId, { ...made_, jobStates: 'jobStates' in made_ ? [...made_.jobStates] : undefined, customerId });
    // Records one page as done before the counter settles the job as printed. The pages short of
    // the full job are what the customer is owed, so the notice is `money_back` and not `ready`.
    if ('short' in made_) await service.deps.db.updateTable('job').set({ completed_pages: 1 }).where('id', '=', order.jobIds[0]).execute();
    const phone = await subscribed(order.trackingToken);
    const act = await counter(shop.tenantId);
    // The first job is the one needing attention in both `resolve` rows.
    await act(action === 'resolve' ? `/jobs/${order.jobIds[0]}/resolve` : `/orders/${order.orderId}${action}`, payload);
    expect((await noticesTo(phone)).map((n) => n.kind)).toEqual(notice ? [notice] : []);
    expect(await kept(order.orderId)).toBe(stillKept);
  });

  // 404 and 410 mean that the subscription no longer exists, so it is dropped; 500 may pass, so it
  // is kept for the next notice. In all three cases the counter's decision stands.
  it.each([
    [404, false],
    [410, false],
    [500, true],
  ])('a push service answering %i leaves the order as the counter made it; the subscription kept: %s', async (status, stillKept) => {
    const shop = await createShop(service.deps);
    const order = await createOrder(service.deps, shop.branchId, { payMethod: 'transfer', state: 'verifying' });
    const phone = await subscribed(order.trackingToken);
    push.answer(phone, status);
    await (await counter(shop.tenantId))(`/orders/${order.orderId}/transfer`, { approve: false });
    // The subscription is dropped after the push service has answered, so the check must wait for
    // that.
    await service.deps.push!.settled();
    expect(await kept(order.orderId)).toBe(stillKept);
    const now = await service.app.inject({ url: '/api/public/order', headers: { 'x-tracking-token': order.trackingToken } });
    expect(now.json()).toMatchObject({ status: 'awaiting_payment', payState: 'unpaid' });
  });

  it('a push service that cannot be reached fails nothing', async () => {
    const shop = await createShop(service.deps);
    // Closing a reported problem sends a notice, which gives the service a reason to contact the
    // dead endpoint.
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', problem: 'Smudged' });
    await subscribed(order.trackingToken);
    // Nothing listens on port 9 of loopback.
    await service.deps.db.updateTable('push_subscription').set({ endpoint: 'https://127.0.0.1:9/push/gone' }).where('order_id', '=', order.orderId).execute();
    await (await counter(shop.tenantId))(`/orders/${order.orderId}/problem/close`);
    await service.deps.push!.settled();
    // A failed connection counts like a 500: it says nothing about whether the subscription is
    // still valid.
    expect(await kept(order.orderId)).toBe(true);
  });

  it('refuses a subscription for an unknown or ended order, or one that is not a push service', async () => {
    const shop = await createShop(service.deps);
    const order = await createOrder(service.deps, shop.branchId);
    // Posts without checking the answer, unlike `subscribed`, because refusals are what this test
    // is after.
    const send = (token: string, body: object) => service.app.inject({ method: 'POST', url: '/api/public/order/push', headers: { 'x-tracking-token': token }, payload: body });
    // The bad bodies below change one field of this one, so each refusal can be traced to that
    // field.
    const good = { ...push.subscription('refusals'), lang: 'en' };
    expect((await send('no-such-token', good)).json().code).toBe('order_not_found');
    expect((await send(order.trackingToken, { ...good, endpoint: good.endpoint.replace('https:', 'http:') })).json().code).toBe('bad_subscription');
    expect((await send(order.trackingToken, { ...good, keys: { ...good.keys, p256dh: 'short' } })).statusCode).toBe(400);
    expect((await send(order.trackingToken, { ...good, lang: 'fr' })).statusCode).toBe(400);
    // The cancel comes last among the preparations: on an ended order the earlier refusals could
    // have had another cause. The unchanged good body is then refused for the order's state alone.
    expect((await service.app.inject({ method: 'POST', url: '/api/public/order/cancel', headers: { 'x-tracking-token': order.trackingToken }, payload: {} })).statusCode).toBe(200);
    expect((await send(order.trackingToken, good)).json().code).toBe('order_ended');
  });

  it('forgets the phone of an order cancelled, and the sweep those of orders ended or past their time', async () => {
    const shop = await createShop(service.deps);
    const cancelled = await createOrder(service.deps, shop.branchId);
    await subscribed(cancelled.trackingToken);
    await service.app.inject({ method: 'POST', url: '/api/public/order/cancel', headers: { 'x-tracking-token': cancelled.trackingToken }, payload: {} });
    await service.deps.push!.settled();
    expect(await kept(cancelled.orderId)).toBe(false);

    const old = await createOrder(service.deps, shop.branchId, { state: 'paid' });
    await subscribed(old.trackingToken);
    // Moves to one minute short of two days, then by two minutes more. At the sweep the old order
    // is two days and one minute old and the fresh one two minutes, so the first is past the limit
    // and the second shows that the sweep spares the rest. The clock is shared and stays moved for
    // later tests.
    service.clock.advance(2 * 24 * 60 * 60_000 - 60_000);
    const fresh = await createOrder(service.deps, shop.branchId, { state: 'paid' });
    await subscribed(fresh.trackingToken);
    service.clock.advance(2 * 60_000);
    await sweepOrders(service.deps);
    expect([await kept(old.orderId), await kept(fresh.orderId)]).toEqual([false, true]);
  });

  it('serves the public key phones subscribe with', async () => {
    const res = await service.app.inject({ url: '/api/public/push/key' });
    expect(res.json()).toEqual({ publicKey: service.deps.push!.publicKey });
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character that makes 87
    // characters of unpadded base64url.
    expect(res.json().publicKey).toMatch(/^[\w-]{87}$/);
  });
});

describe('where a subscription may point', () => {
  // `true` means refused. The rows cover loopback, private and link-local ranges in IPv4 and IPv6,
  // and an IPv4 loopback address wrapped in IPv6. Text that is no address at all also counts as
  // private, so what cannot be parsed is refused.
  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.20.0.1', true],
    ['192.168.1.20', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['not an address', true],
    ['142.250.181.234', false],
    ['2a00:1450:4001:82b::200a', false],
  ])('%s is private: %s', (address, refused) => {
    expect(privateAddress(address)).toBe(refused);
  });

  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Besides private hosts, the list has a plain HTTP address, one with a user and password in it
  // and one that does not parse. `localhost` is there because a name must be refused as well as a
  // literal address.
  it.each(['https://127.0.0.1/push', 'https://[::1]:8443/push', 'https://localhost/push', 'https://10.0.0.5/push', 'http://push.example/send', 'https://user:pw@push.example/send', 'not a url'])(
    'refuses %s outside the tests',
    async (endpoint) => {
      const shop = await createShop(service.deps);
      const order = await createOrder(service.deps, shop.branchId);
      // The keys have the lengths of real ones, 87 characters for the public key and 22 for the
      // 16-byte secret, so the endpoint is what gets refused.
      const subscription = { endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) }, lang: 'en' as const };
      // Calls the domain function directly, with the private-address allowance switched off
      // whatever the service was started with.
      await expect(subscribeToOrder({ ...service.deps, push: { privateAddresses: false } }, order.trackingToken, subscription)).rejects.toMatchObject({ code: 'bad_subscription' });
    },
  );
});

describe('the VAPID keys', () => {
  it('are made once in the data folder, readable by the service alone, and kept across starts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-vapid-'));
    try {
      const first = vapidKeys(dir, undefined);
      expect(first.publicKey).toMatch(/^[\w-]{87}$/);
      // The mask drops the file-type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(path.join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
      // The second call must read the file back. Phones subscribe with the public key, so a new
      // pair at each start would cut off those already subscribed.
      expect(vapidKeys(dir, undefined)).toEqual(first);
      expect(fs.readdirSync(dir)).toEqual(['vapid-keys.json']);
      const supplied = { publicKey: 'B'.repeat(87), privateKey: 'a'.repeat(43) };
      // Supplied keys win even though the folder already holds a file, and `toBe` checks that the
      // same object comes back.
      expect(vapidKeys(dir, supplied)).toBe(supplied);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The rows are half a pair, a public key that is too short, a private key with `+`, which
  // base64url does not use, and a subject that is neither `mailto:` nor `https:`. The expected
  // text need only be part of the error message.
  it.each([
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87) }, 'set both or neither'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'a'.repeat(43) }, 'VAPID_PUBLIC_KEY must be'],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'a+'.repeat(20) }, 'VAPID_PRIVATE_KEY must be'],
    [{ VAPID_SUBJECT: 'http://print.example' }, 'VAPID_SUBJECT must be'],
  ])('refuses the settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('a key file that cannot be read turns notices off, not the service', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-vapid-'));
    // JSON cut off in the middle, so the file exists but does not parse.
    fs.writeFileSync(path.join(dir, 'vapid-keys.json'), '{"publicKey":');
    const service = await startTestService({ config: { dataDir: dir } });
    try {
      // With notices off `deps.push` is undefined, so code that sends them has to cope without it.
      expect(service.deps.push).toBeUndefined();
      expect((await service.app.inject({ url: '/api/public/push/key' })).json().code).toBe('push_off');
      const shop = await createShop(service.deps);
      const order = await createOrder(service.deps, shop.branchId, { state: 'paid', problem: 'Smudged' });
      const staff = await createStaff(service.deps, shop.tenantId);
      // Closing a problem would normally send a notice; here it must succeed with nothing to send
      // it.
      const closed = await service.app.inject({ method: 'POST', url: `/api/shop/orders/${order.orderId}/problem/close`, headers: staff.auth, payload: {} });
      expect(closed.statusCode).toBe(200);
    } finally {
      // The service closes before its data folder is deleted from under it.
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes its subject from the public address', () => {
    // An HTTPS address serves as the subject unchanged. A plain HTTP one is not allowed there, so
    // its host, without the port, becomes the domain of a `mailto:` address.
    expect(loadConfig({ PUBLIC_URL: 'https://print.example' }).push.subject).toBe('https://print.example');
    expect(loadConfig({ PUBLIC_URL: 'http://192.168.1.20:8080' }).push.subject).toBe('mailto:push@192.168.1.20');
  });
});
