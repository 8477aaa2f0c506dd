/*
 * Exercises customer accounts and their wallet through the HTTP API, with the operator's steps
 * called directly as domain functions. The main group runs once for each database dialect, on one
 * service and one test clock that its tests share, so numbers must differ between tests and time
 * moves only when a test advances it. Money enters by approved top-ups, rewards and refunds and
 * leaves by print orders; after such steps the tests compare the reported balance with the sum of
 * the ledger entries. A last group repeats the main calls with the wallet switched off.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WalletSettings } from '../src/config.ts';
import { normalisePhone } from '../src/domain/customers.ts';
import { approveTopup, customerReport, listTopups, rejectTopup } from '../src/domain/wallet-admin.ts';
import { hashPassword, hashToken, SCRYPT_AT_ONCE } from '../src/ids.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';
import { addDocument, openSession } from './sessions.ts';

/**
 * Amounts are in paisa, 100 to the rupee, so 5000 is Rs 50. There is deliberately no easypaisa
 * account and no youtube key here: tests below rely on both being refused.
 */
const wallet: WalletSettings = {
  on: true,
  accounts: { jazzcash: '0300 7654321 (Qalmora)', bank: 'Meezan PK00 MEZN 0000 1111' },
  follow: [
    { key: 'facebook', url: 'https://facebook.com/qalmora', rewardPaisa: 5000 },
    { key: 'tiktok', url: 'https://tiktok.com/@qalmora', rewardPaisa: 2500 },
  ],
  inviteRewardPaisa: 10000,
};

// Spaces, hyphens and the prefixes +92, 0092, 92 or none all lead to the same 11 digits starting
// with 03. One digit too few or too many, a number starting 042, a foreign number and empty text
// give undefined.
it.each([
  ['03001234567', '03001234567'],
  [' 0300 123-4567 ', '03001234567'],
  ['+92 300 1234567', '03001234567'],
  ['00923001234567', '03001234567'],
  ['923451234567', '03451234567'],
  ['3001234567', '03001234567'],
  ['0300123456', undefined],
  ['030012345678', undefined],
  ['04231234567', undefined],
  ['+44 7700 900123', undefined],
  ['', undefined],
])('reads the mobile number %j as %j', (text, phone) => {
  expect(normalisePhone(text)).toBe(phone);
});

it('runs at most SCRYPT_AT_ONCE password hashes at a time, and every one of a burst still finishes', async () => {
  let running = 0;
  let most = 0;
  // Taken before the spy goes in; otherwise the wrapper below would call itself without end.
  const real = crypto.scrypt.bind(crypto);
  const spy = vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
    // The callback is the last argument. It is taken off so that a counting one can go in its
    // place, while the other arguments pass through unchanged.
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    running++;
    most = Math.max(most, running);
    (real as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      // Counted down before the caller is told, because that callback may start the next waiting
      // hash at once, and the count would then read one too high.
      running--;
      done(err, key);
    });
  }));
  try {
    const hashes = await Promise.all(Array.from({ length: 8 }, (_, i) => hashPassword(`password ${i}`)));
    expect(new Set(hashes).size).toBe(8);
    // An exact match, so it fails both when the limit is exceeded and when a burst of eight never
    // fills it.
    expect(most).toBe(SCRYPT_AT_ONCE);
  } finally {
    // The spy sits on the shared crypto module, so leaving it in place would also count the hashes
    // of later tests.
    spy.mockRestore();
  }
});

describe.each(dialects)('customer accounts and the wallet on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect, config: { wallet, rateLimitFactor: 100 } });
  });
  afterAll(() => service.close());

  type Answer = Awaited<ReturnType<TestService['app']['inject']>>;
  // An undefined token leaves the header out, while an empty string still sends it with no value.
  // The test of calls without a live token needs both cases.
  const call = (method: 'GET' | 'POST', url: string, payload?: object, token?: string): Promise<Answer> =>
    service.app.inject({ method, url: `/api${url}`, headers: token === undefined ? {} : { 'x-customer-token': token }, ...(payload ? { payload } : {}) });
  const deps = () => service.deps;
  let phones = 0;
  // The first number is 03011000001 on one dialect and 03011500001 on postgres, so the two runs
  // don't share numbers. The last seven digits after the four-digit prefix keep the length at 11.
  const newPhone = () => `0301${String(1_000_000 + ++phones + (dialect === 'postgres' ? 500_000 : 0)).slice(-7)}`;

  async function signUp(options: { phone?: string; password?: string; inviteCode?: string } = {}) {
    const phone = options.phone ?? newPhone();
    const password = options.password ?? 'correct horse';
    const res = await call('POST', '/customer/signup', { phone, password, name: 'Ayesha Khan', inviteCode: options.inviteCode ?? '' });
    expect(res.statusCode, res.body).toBe(200);
    return { phone, password, token: res.json().token as string };
  }
  const me = async (token: string) => (await call('GET', '/customer/me', undefined, token)).json();
  // Returns the reported balance beside the sum of the ledger entries. Callers compare both with
  // the same figure, so a balance changed without an entry, or an entry without a balance change,
  // fails the test.
  const ledgerSum = async (customerPhone: string) => {
    const report = await customerReport(deps(), customerPhone);
    return { balance: report.balancePaisa, sum: report.entries.reduce((s, e) => s + e.amount_paisa, 0) };
  };

  /** Credits a customer as the operator would: a reported top-up, approved. */
  async function topUp(token: string, amountPaisa: number) {
    expect((await call('POST', '/customer/topups', { method: 'bank', amountPaisa, reference: 'TX-1' }, token)).statusCode).toBe(200);
    // Takes the first pending top-up it finds, so the customer must have no other one waiting when
    // this is called.
    const pending = (await call('GET', '/customer/history', undefined, token)).json().topups.find((t: { status: string }) => t.status === 'pending');
    await approveTopup(deps(), pending.id);
    // The history lists by time; the test clock stands still unless moved.
    service.clock.advance(1000);
  }

  /** A visit at a wallet shop with `documents` one-page documents ready, each ordered as its own order. */
  async function walletVisit(documents: number, payments = { cash: true, transfer: false, wallet: true }) {
    const shop = await createShop(deps(), { payments });
    const session = await openSession(deps(), shop.branchId);
    const docs = [];
    for (let i = 0; i < documents; i++) docs.push(await addDocument(deps(), session.id, 1));
    // One black-and-white A4 page costs 1000 paisa at these shops, which is why that is the
    // default expected total. Without a customer token the order is sent signed out, with the
    // upload token alone.
    const order = (documentId: string, token: string | undefined, payMethod = 'wallet', expectedTotalPaisa = 1000) =>
      service.app.inject({
        method: 'POST',
        url: '/api/public/orders',
        headers: { 'x-upload-token': session.token, ...(token ? { 'x-customer-token': token } : {}) },
        payload: { items: [{ documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }], payMethod, expectedTotalPaisa },
      });
    return { shop, docs, order };
  }

  describe('signing up and in', () => {
    it('creates an account from a number in any usual form, keeps only the token hash, and answers the me record', async () => {
      const { token } = await signUp({ phone: '+92 333 444-5566' });
      const record = await me(token);
      // Compares the whole record, so a field added to the answer by accident, such as a password
      // hash, fails here too.
      expect(record).toEqual({
        name: 'Ayesha Khan',
        phone: '03334445566',
        userId: expect.any(Number),
        walletOn: true,
        balancePaisa: 0,
        invite: { code: expect.stringMatching(/^[A-Z2-9]{6}$/), rewardPaisa: 10000, joined: 0, rewarded: 0 },
        follow: [
          { key: 'facebook', url: 'https://facebook.com/qalmora', rewardPaisa: 5000, claimed: false },
          { key: 'tiktok', url: 'https://tiktok.com/@qalmora', rewardPaisa: 2500, claimed: false },
        ],
        accounts: wallet.accounts,
      });
      const rows = await deps().db.selectFrom('customer_token').selectAll().execute();
      expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
      // Searches all columns of all rows, so the plain token can't have been stored beside its
      // hash either.
      expect(JSON.stringify(rows)).not.toContain(token);
      const stored = await deps().db.selectFrom('customer').select('password_hash').where('phone', '=', '03334445566').executeTakeFirstOrThrow();
      expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    });

    // Each row changes one field of an otherwise valid sign-up, so the refusal can only come from
    // that field. The last row needs the account made in the test before it: 0333 4445566 is the
    // same number as +92 333 444-5566.
    it.each([
      ['a number that is not a mobile', { phone: '042 1234567' }, 400, 'bad_phone'],
      ['a password of 7 characters', { password: 'abcdefg' }, 400, 'bad_password'],
      ['an empty name', { name: '   ' }, 400, 'bad_name'],
      ['an unknown invite code', { inviteCode: 'NOSUCH' }, 400, 'bad_invite'],
      ['a number that has an account', { phone: '0333 4445566' }, 409, 'phone_taken'],
    ])('refuses %s and makes nothing', async (_name, change, status, code) => {
      const before = await deps().db.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const res = await call('POST', '/customer/signup', { phone: newPhone(), password: 'long enough', name: 'Bilal', inviteCode: '', ...change });
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      const after = await deps().db.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // A count may arrive as a string from postgres, so both sides are turned into numbers first.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('makes one account of sign-ups for one number sent at once', async () => {
      const phone = newPhone();
      const answers = await Promise.all(Array.from({ length: 4 }, () => call('POST', '/customer/signup', { phone, password: 'long enough', name: 'Zara', inviteCode: '' })));
      // Any of the four may win the race, so the answers are sorted before they are compared: one
      // success and three refusals, with no server error among them.
      expect(answers.map((a) => `${a.statusCode} ${a.json().code ?? ''}`).sort()).toEqual(['200 ', '409 phone_taken', '409 phone_taken', '409 phone_taken']);
    });

    it('gives one answer for a wrong number and a wrong password, and locks a number after ten failures while others sign in', async () => {
      const locked = await signUp();
      const other = await signUp();
      const login = (phone: string, password: string) => call('POST', '/customer/login', { phone, password });
      const wrong = await login(locked.phone, 'wrong password');
      const unknown = await login(newPhone(), 'wrong password');
      // Both answers must match in status and body, so that signing in doesn't reveal whether a
      // number has an account.
      expect([wrong.statusCode, wrong.json()]).toEqual([401, unknown.json()]);
      // Nine more failures after the one above make ten. They are sent together, so the count must
      // also hold for attempts that overlap, and each of them still gets the plain 401.
      const more = await Promise.all(Array.from({ length: 9 }, () => login(locked.phone, 'wrong password')));
      expect(more.map((r) => r.statusCode)).toEqual(Array(9).fill(401));

      // The right password is refused as well: the lock is looked at before a sign-in can succeed.
      const eleventh = await login(locked.phone, locked.password);
      expect([eleventh.statusCode, eleventh.json().code]).toEqual([429, 'locked']);
      expect((await login(other.phone, other.password)).statusCode).toBe(200);
      // One millisecond past 15 minutes, after which the lock must have lapsed by the service's
      // own clock.
      service.clock.advance(15 * 60_000 + 1);
      // Signs in with the +92 form, which shows that the account is found by the normalised number
      // and not by the text typed.
      expect((await login(locked.phone.replace(/^0/, '+92'), locked.password)).statusCode).toBe(200);
    });

    it('signs out that token only; a changed password keeps this sign-in, ends the others and refuses the old password', async () => {
      // Three sign-ins of one account are live from here: the sign-up's own token, second and
      // third. Third is ended by signing out, second by the password change, and the first must
      // survive both.
      const account = await signUp();
      const second = (await call('POST', '/customer/login', { phone: account.phone, password: account.password })).json().token as string;
      const third = (await call('POST', '/customer/login', { phone: account.phone, password: account.password })).json().token as string;
      expect((await call('POST', '/customer/logout', {}, third)).statusCode).toBe(200);
      expect((await call('GET', '/customer/me', undefined, third)).json().code).toBe('signed_out');
      expect((await call('GET', '/customer/me', undefined, second)).statusCode).toBe(200);

      const wrongCurrent = await call('POST', '/customer/password', { current: 'not it at all', password: 'a new password' }, account.token);
      expect([wrongCurrent.statusCode, wrongCurrent.json().code]).toEqual([400, 'bad_password']);
      const tooShort = await call('POST', '/customer/password', { current: account.password, password: 'short' }, account.token);
      expect(tooShort.json().code).toBe('bad_password');
      expect((await call('POST', '/customer/password', { current: account.password, password: 'a new password' }, account.token)).statusCode).toBe(200);

      expect((await call('GET', '/customer/me', undefined, account.token)).statusCode).toBe(200);
      // Only second proves the point here, as third had already been signed out.
      expect((await call('GET', '/customer/me', undefined, second)).statusCode).toBe(401);
      expect((await call('POST', '/customer/login', { phone: account.phone, password: account.password })).json().code).toBe('bad_login');
      expect((await call('POST', '/customer/login', { phone: account.phone, password: 'a new password' })).statusCode).toBe(200);
    });

    it('refuses every customer call without a live token', async () => {
      // The bodies needn't be acceptable: the one-letter new password would earn bad_password if
      // the body were checked before the token. The answer must be 401 in each case.
      for (const [method, url, body] of [
        ['GET', '/customer/me'],
        ['GET', '/customer/history'],
        ['POST', '/customer/password', { current: 'x', password: 'y' }],
        ['POST', '/customer/topups', { method: 'bank', amountPaisa: 5000, reference: 'x' }],
        ['POST', '/customer/follow/facebook', {}],
      ] as const) {
        for (const token of [undefined, '', 'not-a-token']) {
          const res = await call(method, url, body, token);
          expect([res.statusCode, res.json().code], `${url} ${token}`).toEqual([401, 'signed_out']);
        }
      }
    });
  });

  describe('top-ups', () => {
    it('waits as pending until the operator approves; approval writes one "topup" entry, a second approval is refused', async () => {
      const { token, phone } = await signUp();
      expect((await call('POST', '/customer/topups', { method: 'jazzcash', amountPaisa: 50000, reference: ' 8812345 ' }, token)).statusCode).toBe(200);
      let history = (await call('GET', '/customer/history', undefined, token)).json();
      // The customer's own history leaves the reference out, while the operator's list below shows
      // it, with the surrounding spaces trimmed.
      expect(history).toEqual({ entries: [], topups: [{ id: expect.any(String), method: 'jazzcash', amount_paisa: 50000, status: 'pending', created_at: expect.any(String) }] });
      const id = history.topups[0].id as string;
      expect((await listTopups(deps())).map((t) => [t.id, t.reference, t.phone])).toContainEqual([id, '8812345', phone]);
      // A reported top-up is only a claim, so it must not add to the balance before approval.
      expect((await me(token)).balancePaisa).toBe(0);

      expect(await approveTopup(deps(), id)).toMatchObject({ amountPaisa: 50000, balancePaisa: 50000 });
      // Once settled, a top-up can't be approved again or rejected. An id that doesn't exist gets
      // a code of its own, so the operator can tell the two apart.
      await expect(approveTopup(deps(), id)).rejects.toMatchObject({ code: 'not_pending' });
      await expect(rejectTopup(deps(), id)).rejects.toMatchObject({ code: 'not_pending' });
      await expect(approveTopup(deps(), 'no-such-id')).rejects.toMatchObject({ code: 'topup_not_found' });
      history = (await call('GET', '/customer/history', undefined, token)).json();
      expect(history.entries).toEqual([{ kind: 'topup', amount_paisa: 50000, created_at: expect.any(String) }]);
      expect(history.topups[0].status).toBe('approved');
      expect((await me(token)).balancePaisa).toBe(50000);

      expect((await call('POST', '/customer/topups', { method: 'bank', amountPaisa: 5000, reference: 'X' }, token)).statusCode).toBe(200);
      const second = (await call('GET', '/customer/history', undefined, token)).json().topups.find((t: { status: string }) => t.status === 'pending');
      await rejectTopup(deps(), second.id);
      const statuses = (await call('GET', '/customer/history', undefined, token)).json().topups.map((t: { status: string }) => t.status);
      // Sorted because both top-ups were made at the same moment of the standing clock, which
      // leaves their order in the list open.
      expect(statuses.sort()).toEqual(['approved', 'rejected']);
      // The rejected 5000 must appear in neither figure; only the approved 50000 counts.
      expect(await ledgerSum(phone)).toEqual({ balance: 50000, sum: 50000 });
    });

    it('approves a top-up once when two operators press at the same moment', async () => {
      const { token, phone } = await signUp();
      expect((await call('POST', '/customer/topups', { method: 'bank', amountPaisa: 20000, reference: 'R' }, token)).statusCode).toBe(200);
      const id = (await call('GET', '/customer/history', undefined, token)).json().topups[0].id as string;
      // allSettled keeps all eight outcomes, where Promise.all would stop at the first refusal.
      // One approval goes through, and the ledger then holds 20000 and not a multiple of it.
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => approveTopup(deps(), id)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await ledgerSum(phone)).toEqual({ balance: 20000, sum: 20000 });
    });

    // Each row spoils one field of a valid request. Rs 49 is 4900 paisa, one rupee under the Rs 50
    // that is accepted, and Rs 10,001 is 1,000,100 paisa.
    it.each([
      ['a method without an account', { method: 'easypaisa' }, 'bad_method'],
      ['an unknown method', { method: 'paypal' }, 'bad_method'],
      ['Rs 49', { amountPaisa: 4900 }, 'bad_amount'],
      ['Rs 10,001', { amountPaisa: 1_000_100 }, 'bad_amount'],
      ['a blank transaction ID', { reference: '   ' }, 'bad_reference'],
    ])('refuses %s', async (_name, change, code) => {
      const { token } = await signUp();
      const res = await call('POST', '/customer/topups', { method: 'bank', amountPaisa: 5000, reference: 'T1', ...change }, token);
      expect([res.statusCode, res.json().code]).toEqual([400, code]);
      // A refused report must not be left behind as pending either, where an operator could
      // approve it.
      expect((await call('GET', '/customer/history', undefined, token)).json().topups).toEqual([]);
    });
  });

  describe('rewards', () => {
    it('pays a follow reward once per key, even for claims sent at once', async () => {
      const { token, phone } = await signUp();
      const claims = await Promise.all(Array.from({ length: 10 }, () => call('POST', '/customer/follow/facebook', {}, token)));
      // Which of the ten claims wins is open, so the statuses are sorted: one 200 and nine 409.
      expect(claims.map((c) => c.statusCode).sort()).toEqual([200, ...Array(9).fill(409)]);
      expect(claims.find((c) => c.statusCode === 409)!.json().code).toBe('already_claimed');
      expect((await call('POST', '/customer/follow/tiktok', {}, token)).statusCode).toBe(200);
      expect((await call('POST', '/customer/follow/youtube', {}, token)).json().code).toBe('follow_not_found');
      expect((await me(token)).follow.map((f: { claimed: boolean }) => f.claimed)).toEqual([true, true]);
      // 5000 for facebook and 2500 for tiktok, each once: the nine refused claims and the unknown
      // key added nothing.
      expect(await ledgerSum(phone)).toEqual({ balance: 7500, sum: 7500 });
    });

    it('pays the inviter once per friend, at the friend\'s first paid order, even for orders placed at once', async () => {
      const inviter = await signUp();
      const code = (await me(inviter.token)).invite.code as string;
      // The code is sent in lower case although codes are issued in capitals, so it must match
      // either way.
      const friend = await signUp({ inviteCode: code.toLowerCase() });
      expect((await me(inviter.token)).invite).toMatchObject({ joined: 1, rewarded: 0 });
      // 10000 paisa covers the four orders of 1000 below, so none of them can fail for lack of
      // money. The top-up alone must not yet pay the inviter.
      await topUp(friend.token, 10000);
      expect((await me(inviter.token)).balancePaisa).toBe(0);

      const visit = await walletVisit(4);
      // Sent at once, all four could take themselves for the friend's first paid order.
      const orders = await Promise.all(visit.docs.map((d) => visit.order(d.id, friend.token)));
      expect(orders.map((o) => o.statusCode)).toEqual([200, 200, 200, 200]);
      expect((await me(inviter.token)).invite).toMatchObject({ joined: 1, rewarded: 1 });
      // 10000 is a single reward; paying it for each order would make 40000.
      expect(await ledgerSum(inviter.phone)).toEqual({ balance: 10000, sum: 10000 });
    });

    it('pays the inviter when the friend\'s first order is paid in cash at the counter', async () => {
      const inviter = await signUp();
      const friend = await signUp({ inviteCode: (await me(inviter.token)).invite.code });
      const visit = await walletVisit(1);
      const placed = await visit.order(visit.docs[0].id, friend.token, 'cash');
      expect(placed.statusCode, placed.body).toBe(200);
      const order = await deps().db.selectFrom('orders').select(['id', 'customer_id']).where('branch_id', '=', visit.shop.branchId).executeTakeFirstOrThrow();
      // The order has to remember the signed-in customer even when paid in cash, or there would be
      // no friend to trace back to the inviter once the money is taken.
      expect(order.customer_id).not.toBeNull();
      const owner = await createStaff(deps(), visit.shop.tenantId);
      // The reward hangs on payment and not on placing the order, so staff must record the cash
      // before it can be expected.
      const cash = await service.app.inject({ method: 'POST', url: `/api/shop/orders/${order.id}/cash`, headers: owner.auth, payload: { amountPaisa: 1000 } });
      expect(cash.statusCode, cash.body).toBe(200);
      expect((await me(inviter.token)).invite).toMatchObject({ rewarded: 1 });
    });
  });

  describe('paying from the wallet', () => {
    it('spends a balance equal to the total, refuses one paisa short, and writes nothing for a refusal', async () => {
      const { token, phone } = await signUp();
      await topUp(token, 5000);
      const visit = await walletVisit(6);
      // Five one-page orders spend the Rs 50 exactly.
      for (const doc of visit.docs.slice(0, 5)) {
        // Gives each print a time of its own, later than the top-up, since the history is listed
        // by time.
        service.clock.advance(1000);
        const res = await visit.order(doc.id, token);
        expect(res.statusCode, res.body).toBe(200);
        const tracked = (await service.app.inject({ method: 'GET', url: '/api/public/order', headers: { 'x-tracking-token': res.json().trackingToken } })).json();
        expect(tracked).toMatchObject({ status: 'queued', payState: 'paid', totalPaisa: 1000 });
      }
      // Five orders of 1000 have used up the 5000, so the sixth meets a balance of 0.
      const short = await visit.order(visit.docs[5].id, token);
      expect([short.statusCode, short.json()]).toEqual([409, { code: 'not_enough', error: 'There is not enough in your wallet for this print. Please add money first.' }]);
      const orders = await deps().db.selectFrom('orders').select(['id', 'pay_state']).where('branch_id', '=', visit.shop.branchId).execute();
      // Still five: the refused order left no row, and the checks that follow show no print job
      // and no ledger entry for it either.
      expect(orders).toHaveLength(5);
      const jobs = await deps().db.selectFrom('job').select('state').where('order_id', 'in', orders.map((o) => o.id)).execute();
      expect(jobs.map((j) => j.state)).toEqual(Array(5).fill('queued'));
      const history = (await call('GET', '/customer/history', undefined, token)).json();
      // Newest first: the five prints of -1000, then the top-up they were paid from.
      expect(history.entries.map((e: { kind: string; amount_paisa: number }) => [e.kind, e.amount_paisa])).toEqual([...Array(5).fill(['print', -1000]), ['topup', 5000]]);
      expect(await ledgerSum(phone)).toEqual({ balance: 0, sum: 0 });
    });

    it('refuses a wallet order at a shop without the wallet, or signed out', async () => {
      const { token } = await signUp();
      await topUp(token, 5000);
      const noWallet = await walletVisit(1, { cash: true, transfer: true, wallet: false });
      // The customer has money enough, so the refusal comes from the shop's own payment settings.
      expect((await noWallet.order(noWallet.docs[0].id, token)).json().code).toBe('pay_method');
      const visit = await walletVisit(1);
      expect((await visit.order(visit.docs[0].id, undefined)).json().code).toBe('sign_in');
      // A token that isn't live is treated like none at all: the customer is asked to sign in.
      expect((await visit.order(visit.docs[0].id, 'ended-token')).json().code).toBe('sign_in');
    });

    it('credits a refund of a wallet order back as a "refund" entry', async () => {
      const { token, phone } = await signUp();
      await topUp(token, 5000);
      const visit = await walletVisit(1);
      expect((await visit.order(visit.docs[0].id, token)).statusCode).toBe(200);
      const order = await deps().db.selectFrom('orders').select('id').where('branch_id', '=', visit.shop.branchId).executeTakeFirstOrThrow();
      const owner = await createStaff(deps(), visit.shop.tenantId);
      // Moves the refund later than the print, so that it is certain to be the first entry in the
      // history.
      service.clock.advance(1000);
      const refund = await service.app.inject({ method: 'POST', url: `/api/shop/orders/${order.id}/refund`, headers: owner.auth, payload: { reason: 'blank pages' } });
      expect(refund.statusCode, refund.body).toBe(200);
      expect((await call('GET', '/customer/history', undefined, token)).json().entries[0]).toMatchObject({ kind: 'refund', amount_paisa: 1000 });
      // 5000 less 1000 for the print plus 1000 back. The print entry stays and the refund is an
      // entry of its own, so the sum still agrees.
      expect(await ledgerSum(phone)).toEqual({ balance: 5000, sum: 5000 });
    });
  });
});

describe('with the wallet off', () => {
  let service: TestService;
  beforeAll(async () => {
    // Accounts and follow rewards stay configured, so the refusals below can only come from the
    // switch.
    service = await startTestService({ config: { wallet: { ...wallet, on: false } } });
  });
  afterAll(() => service.close());

  it('says so in the me record and refuses top-ups, follow rewards and wallet orders', async () => {
    const call = (url: string, payload?: object, token?: string) =>
      service.app.inject({ method: payload ? 'POST' : 'GET', url: `/api${url}`, headers: token ? { 'x-customer-token': token } : {}, ...(payload ? { payload } : {}) });
    // Signing up must go on working without the wallet; only the calls that move money are
    // refused.
    const { token } = (await call('/customer/signup', { phone: '03219876543', password: 'long enough', name: 'Sana', inviteCode: '' })).json();
    expect((await call('/customer/me', undefined, token)).json().walletOn).toBe(false);
    expect((await call('/customer/topups', { method: 'bank', amountPaisa: 5000, reference: 'T' }, token)).json().code).toBe('wallet_off');
    expect((await call('/customer/follow/facebook', {}, token)).json().code).toBe('wallet_off');
    // The shop itself accepts wallet payment, so the order fails with wallet_off and not with
    // pay_method.
    const shop = await createShop(service.deps, { payments: { cash: true, transfer: false, wallet: true } });
    const session = await openSession(service.deps, shop.branchId);
    const doc = await addDocument(service.deps, session.id, 1);
    const order = await service.app.inject({
      method: 'POST',
      url: '/api/public/orders',
      headers: { 'x-upload-token': session.token, 'x-customer-token': token },
      payload: { items: [{ documentId: doc.id, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }], payMethod: 'wallet', expectedTotalPaisa: 1000 },
    });
    expect(order.json().code).toBe('wallet_off');
  });
});
