/*
 * Follows an order through the public routes, from quote to payment, printing, expiry, cancelling
 * and problem reports, on each database dialect. A visit sets up a shop, a session and ready
 * documents, and placed builds on it to give an order with its row and tracking token. Requests go
 * through the routes, while steps that belong to the shop, the printer or another instance are
 * written straight to the database. The tests of a dialect share one service and database, so
 * counts are compared before and after, or given as a minimum. The clock is moved by hand and
 * reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock.ts';
import { CODE_ALPHABET, newCollectionCode } from '../src/domain/codes.ts';
import { PRICE_CHANGED, statusFromJobs, sweepOrders, syncOrderStatus } from '../src/domain/orders.ts';
import { hashToken, newId, newToken } from '../src/ids.ts';
import { createShop, type ShopOptions, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';
import { addDocument, openSession } from './sessions.ts';

describe('an order status from its jobs', () => {
  // Rows are job states and the order status they must give. From downloading on, neighbours are
  // paired to fix which one wins: submitted_to_printer over downloading, then printing, then
  // failed, with needs_attention on top. A printed job gives way to one that is still queued or
  // downloading, and completed appears where the jobs are printed or refunded.
  it.each<[string[], string]>([
    [['queued', 'queued'], 'queued'],
    [['printed', 'queued'], 'queued'],
    [['printed', 'downloading'], 'downloading'],
    [['downloading', 'submitted_to_printer'], 'submitted_to_printer'],
    [['submitted_to_printer', 'printing'], 'printing'],
    [['printing', 'failed'], 'failed'],
    [['failed', 'needs_attention'], 'needs_attention'],
    [['printed', 'printed'], 'completed'],
    [['printed', 'refunded'], 'completed'],
    [['held'], 'queued'],
  ])('%j gives %s', (states, status) => {
    expect(statusFromJobs(states)).toBe(status);
  });
});

describe.each(dialects)('orders on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());
  // Tests move the shared clock by up to 45 minutes. Without the reset, later orders would start
  // from the moved time and the fixed expiry checked below would no longer match.
  afterEach(() => service.clock.reset());

  // A function, because service is still unset while the suite's body runs and is assigned in
  // beforeAll.
  const deps = () => service.deps;
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) => service.app.inject({ method: 'POST', url, payload: payload as object, headers });
  // The plain choice that prices build on: at 1000 paisa a page, a document of 3 pages costs 3000.
  // Tests spread it and change one field to get a bad request.
  const options = { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' };

  /** A shop, a visit with ready documents, and helpers bound to its token. */
  async function visit(shopOptions: ShopOptions = {}, pages: number[] = [3]) {
    const shop = await createShop(deps(), shopOptions);
    const session = await openSession(deps(), shop.branchId);
    const documents = [];
    // Added one after another, so documents[i] is the one with pages[i] pages.
    for (const n of pages) documents.push(await addDocument(deps(), session.id, n));
    const items = documents.map((d) => ({ documentId: d.id, options }));
    const auth = { 'x-upload-token': session.token };
    return {
      shop,
      session,
      documents,
      items,
      quote: (body: unknown = { items }) => post('/api/public/quote', body, auth),
      // The extra headers are merged last, so a test can add a customer's token beside the upload
      // token. orderItems lets it send another visit's documents under this visit's token.
      order: (payMethod: string, expectedTotalPaisa: number, extra: Record<string, string> = {}, orderItems: unknown = items) =>
        post('/api/public/orders', { items: orderItems, payMethod, expectedTotalPaisa }, { ...auth, ...extra }),
    };
  }

  async function placed(payMethod = 'cash', shopOptions: ShopOptions = {}) {
    // Pages of 3 and 2 at 1000 paisa make the 5000 sent on the next line. Shop options that change
    // the price would make this helper fail with a price refusal.
    const v = await visit(shopOptions, [3, 2]);
    const res = await v.order(payMethod, 5000);
    // The body is passed as the message, so a refused order shows its reason in the test output.
    expect(res.statusCode, res.body).toBe(200);
    const { trackingToken, collectionCode } = res.json<{ trackingToken: string; collectionCode: string }>();
    // The row holds just the token's hash, so the order is looked up by hashing the token the
    // customer received.
    const row = await deps().db.selectFrom('orders').selectAll().where('tracking_token_hash', '=', hashToken(trackingToken)).executeTakeFirstOrThrow();
    const tracking = { 'x-tracking-token': trackingToken };
    return { ...v, row, trackingToken, collectionCode, tracking, track: () => service.app.inject({ url: '/api/public/order', headers: tracking }) };
  }

  const filesExist = (files: string[]) => Promise.all(files.map((f) => deps().documents.exists(f)));
  // Counts the orders of the whole suite's database, so the number means something only against an
  // earlier count.
  const orderCount = async () => (await deps().db.selectFrom('orders').select('id').execute()).length;

  // Stands in for the shop accepting the money. The order and its jobs change together, and
  // expires_at is cleared so that the order is no longer due to expire. No route is called, so
  // checks made on a real payment are not exercised here.
  async function markPaid(orderId: string) {
    await deps().db.updateTable('orders').set({ pay_state: 'paid', status: 'queued', expires_at: null }).where('id', '=', orderId).execute();
    await deps().db.updateTable('job').set({ state: 'queued' }).where('order_id', '=', orderId).execute();
  }

  describe('refusing quotes', () => {
    type Visit = Awaited<ReturnType<typeof visit>>;
    let v: Visit;
    let other: Visit;
    let converting: string;
    let failed: string;
    beforeAll(async () => {
      v = await visit();
      converting = (await addDocument(deps(), v.session.id, 0, 'converting')).id;
      failed = (await addDocument(deps(), v.session.id, 0, 'failed')).id;
      other = await visit();
    });
    const own = () => ({ 'x-upload-token': v.session.token });

    // Each request is built by a function because the table is read before beforeAll has filled in
    // v, converting and the rest. Another session's document gets the same answer as an unknown
    // one, so the reply does not reveal that it exists.
    it.each<[string, () => [unknown, Record<string, string>], number, string]>([
      ['a document still converting', () => [{ items: [{ documentId: converting, options }] }, own()], 400, 'not_ready'],
      ['a document that failed', () => [{ items: [{ documentId: failed, options }] }, own()], 400, 'not_ready'],
      ["another session's document", () => [{ items: [{ documentId: other.documents[0].id, options }] }, own()], 404, 'document_not_found'],
      ['an unknown document', () => [{ items: [{ documentId: 'no-such-document', options }] }, own()], 404, 'document_not_found'],
      ['no session', () => [{ items: v.items }, {}], 401, 'upload_session'],
      ['a forged session', () => [{ items: v.items }, { 'x-upload-token': 'forged' }], 401, 'upload_session'],
      ['pages past the end', () => [{ items: [{ documentId: v.documents[0].id, options: { ...options, pages: '2-9' } }] }, own()], 400, 'bad_pages'],
      ['no items', () => [{ items: [] }, own()], 400, 'bad_request'],
      ['no copies', () => [{ items: [{ documentId: v.documents[0].id, options: { ...options, copies: 0 } }] }, own()], 400, 'bad_request'],
    ])('for %s', async (_name, request, status, code) => {
      const [body, headers] = request();
      const res = await post('/api/public/quote', body, headers);
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      expect(res.json().error).toEqual(expect.any(String));
    });

    it('and still quotes the same visit', async () => {
      // The refusals above must leave the visit usable. The choice "all" comes back as the range 1
      // to 3, both ends included, and 3 pages at 1000 paisa give 3000.
      expect((await v.quote()).json()).toEqual({ totalPaisa: 3000, items: [{ documentId: v.documents[0].id, pages: 3, pricePaisa: 3000, selected: [[1, 3]] }] });
    });
  });

  describe('refusing orders', () => {
    type Visit = Awaited<ReturnType<typeof visit>>;
    let before: number;
    let open: Visit;
    let other: Visit;
    let paused: Visit;
    let offline: Visit;
    let converting: string;
    const customerToken = newToken();
    beforeAll(async () => {
      // Taken before the refused attempts, for the last test of this group to compare with.
      before = await orderCount();
      // Takes cash and wallet but not transfer, so a single shop serves the refusals about price,
      // pay method and wallet.
      open = await visit({ payments: { cash: true, transfer: false, wallet: true } });
      other = await visit();
      paused = await visit({ paused: true });
      offline = await visit({ printer: 'offline' });
      converting = (await addDocument(deps(), open.session.id, 0, 'converting')).id;
      const customerId = newId();
      // The customer is inserted directly and is given no money, so signing in works but an order
      // of 3000 paisa is more than the wallet holds.
      await deps()
        .db.insertInto('customer')
        .values({ id: customerId, phone: '03001230000', name: 'Asma', password_hash: 'x', user_id: 1001, invite_code: 'INV1', invited_by: null, created_at: '2026-01-01T00:00:00.000Z' })
        .execute();
      await deps().db.insertInto('customer_token').values({ token_hash: hashToken(customerToken), customer_id: customerId, created_at: '2026-01-01T00:00:00.000Z' }).execute();
    });

    // The right price is 3000, so 2999 shows that a difference of one paisa is enough to refuse.
    // The price sentence is matched from start to end with its dots escaped; the other rows look
    // for a telling part of theirs.
    it.each<[string, () => ReturnType<Visit['order']>, number, string, RegExp]>([
      ['a changed price', () => open.order('cash', 2999), 409, 'price_changed', new RegExp(`^${PRICE_CHANGED.replace(/\./g, '\\.')}$`)],
      ['a pay method the shop does not take', () => open.order('transfer', 3000), 400, 'pay_method', /does not take payment by bank or wallet transfer/],
      ['a paused shop', () => paused.order('cash', 3000), 409, 'shop_closed', /Not taking online prints right now/],
      ['a shop whose printer is offline', () => offline.order('cash', 3000), 409, 'shop_closed', /printer is offline/],
      ['a document not ready', () => open.order('cash', 0, {}, [{ documentId: converting, options }]), 400, 'not_ready', /still being prepared/],
      ['a document of another session', () => open.order('cash', 3000, {}, other.items), 404, 'document_not_found', /not part of this visit/],
      ['the wallet without signing in', () => open.order('wallet', 3000), 401, 'sign_in', /sign in/],
      ['the wallet, signed in, with nothing in it', () => open.order('wallet', 3000, { 'x-customer-token': customerToken }), 409, 'not_enough', /not enough in your wallet/],
      ['an unknown pay method', () => open.order('cheque', 3000), 400, 'bad_request', /payMethod/],
    ])('for %s, with its own code and sentence', async (_name, order, status, code, sentence) => {
      const res = await order();
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      expect(res.json().error).toMatch(sentence);
    });

    it('and creates nothing, yet takes the same visit\'s order once it is right', async () => {
      // Tests in a file run one after another, so no other group can add an order between the two
      // counts.
      expect(await orderCount()).toBe(before);
      // Also shows that a refused attempt does not claim the documents, or this order would be
      // turned down as already placed.
      expect((await open.order('cash', 3000)).statusCode).toBe(200);
    });
  });

  describe('quotes read from the copy kept in process', () => {
    // Every visit starts at 1000 paisa a page (3 pages: 3000) and has been quoted once, so the copy is warm.
    async function quoted() {
      const v = await visit();
      // This first quote is what fills the copy. Without it, the later quotes would read the new
      // price and prove nothing about stale ones.
      expect((await v.quote()).json().totalPaisa).toBe(3000);
      // Writes the rate behind the service's back, so the copy in process stays as it was until
      // something tells it to forget.
      const setPrice = (paisa: number) => deps().db.updateTable('rate').set({ per_page_paisa: paisa }).where('tenant_id', '=', v.shop.tenantId).execute();
      return { ...v, setPrice };
    }

    it('quote the new price as soon as this instance changes it, and refuse an order at the old one', async () => {
      const v = await quoted();
      await v.setPrice(1200);
      // Must follow the write: forgetting first would let a quote in between load the old price
      // again. From here 3 pages at 1200 paisa make 3600.
      deps().quotes.forgetPrices(v.shop.branchId);
      expect((await v.quote()).json().totalPaisa).toBe(3600);
      expect((await v.order('cash', 3000)).json().code).toBe('price_changed');
      expect((await v.order('cash', 3600)).statusCode).toBe(200);
    });

    it('may quote a price another instance changed, but never let the order through at it', async () => {
      const v = await quoted();
      await v.setPrice(800);
      const stale = (await v.quote()).json().totalPaisa;
      // Either answer is allowed: 3000 from the kept copy, or 2400 if the price was read again.
      // What is fixed is the next step, where the order is refused whichever one was quoted.
      expect([3000, 2400]).toContain(stale);
      const refused = await v.order('cash', 3000);
      expect([refused.statusCode, refused.json().code]).toEqual([409, 'price_changed']);
      // After the refusal the quote must show the new price. If it still said 3000, the customer
      // would be refused again on every try.
      expect((await v.quote()).json().totalPaisa).toBe(2400);
      expect(await orderCount()).toBeGreaterThan(0);
    });

    it.each([
      ['through the route', 'route'],
      ['by another instance', 'elsewhere'],
    ])('never let an order through for a document removed %s', async (_label, how) => {
      const v = await quoted();
      const id = v.documents[0].id;
      if (how === 'route') {
        const removed = await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${id}`, headers: { 'x-upload-token': v.session.token } });
        expect(removed.statusCode).toBe(200);
        // This instance knows at once.
        expect((await v.quote()).json().code).toBe('document_not_found');
      } else {
        // Deletes the row without telling this instance. A quote may still come from the copy, so
        // none is checked here; the order below has to notice.
        await deps().db.deleteFrom('document').where('id', '=', id).execute();
      }
      const before = await orderCount();
      const refused = await v.order('cash', 3000);
      expect([refused.statusCode, refused.json().code]).toEqual([404, 'document_not_found']);
      expect(await orderCount()).toBe(before);
    });

    it('see an ordered document as ordered', async () => {
      const v = await quoted();
      expect((await v.order('cash', 3000)).statusCode).toBe(200);
      // The same items at the same price, so the earlier order is the one thing that can refuse
      // it. The copy must not present the document as still free.
      const again = await v.order('cash', 3000);
      expect([again.statusCode, again.json().code]).toEqual([409, 'already_ordered']);
    });
  });

  it('places a cash order with held jobs, a collection code and a tracking token it keeps only hashed', async () => {
    const p = await placed('cash');
    expect(p.collectionCode).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
    // 43 characters of URL-safe base64 is the length that 32 bytes take without padding.
    expect(p.trackingToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The clock stands at 09:00 after its reset, so an unpaid order runs out at 09:30.
    expect(p.row).toMatchObject({ status: 'awaiting_cash_approval', pay_state: 'awaiting_cash', total_paisa: 5000, session_id: p.session.id, expires_at: '2026-01-05T09:30:00.000Z' });
    // Searches the whole row as text, so the plain token would be found in whichever column it had
    // slipped into.
    expect(JSON.stringify(p.row)).not.toContain(p.trackingToken);
    // Sorted by pages so that the two jobs come back in a known order, 3 before 2. Their stored
    // options hold the ranges worked out from "all", not the word itself.
    const jobs = await deps().db.selectFrom('job').selectAll().where('order_id', '=', p.row.id).orderBy('printed_pages', 'desc').execute();
    expect(jobs.map((j) => [j.state, j.printed_pages, JSON.parse(j.options).pageRanges])).toEqual([
      ['held', 3, [[1, 3]]],
      ['held', 2, [[1, 2]]],
    ]);
    const again = await p.order('cash', 5000);
    expect([again.statusCode, again.json().code]).toEqual([409, 'already_ordered']);
  });

  it('takes the same documents into one order only, even when two orders race', async () => {
    const v = await visit({}, [2]);
    // One document of 2 pages, so 2000 paisa is the right price for all three and they differ only
    // in pay method. Which one wins is open, so the statuses are sorted before they are compared.
    const answers = await Promise.all([v.order('cash', 2000), v.order('transfer', 2000), v.order('cash', 2000)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(answers.filter((a) => a.statusCode === 409).map((a) => a.json().code)).toEqual(['already_ordered', 'already_ordered']);
    // Read from the table as well as from the answers: a losing order that left a job behind would
    // print the document twice.
    const jobs = await deps().db.selectFrom('job').select('id').where('document_id', '=', v.documents[0].id).execute();
    expect(jobs).toHaveLength(1);
  });

  it('finds a free collection code when the first ones clash', async () => {
    const p = await placed('cash');
    const codes = [p.collectionCode, p.collectionCode, 'AAAAA'];
    // Turns the wanted codes into the indexes a random source would give, five for each code. The
    // first two draws spell the code already taken and the third spells AAAAA, so the function
    // must draw again twice. The list holds 15 numbers, just enough for three draws.
    const digits = codes.flatMap((c) => [...c].map((ch) => CODE_ALPHABET.indexOf(ch)));
    const random = () => digits.shift()!;
    expect(await newCollectionCode(deps().db, p.shop.branchId, deps().clock.now(), random)).toBe('AAAAA');
  });

  it('expires an unpaid order after 30 minutes and deletes its files, on reading and by the sweeper', async () => {
    const cash = await placed('cash');
    const transfer = await placed('transfer');
    const files = [...cash.documents, ...transfer.documents].flatMap((d) => d.files);
    // One minute short of the limit: the sweep must leave both orders and their files alone.
    service.clock.advance(29 * MINUTE);
    await sweepOrders(deps());
    expect((await cash.track()).json().status).toBe('awaiting_cash_approval');
    expect(await filesExist(files)).toEqual(files.map(() => true));

    // Exactly 30 minutes have now passed, which already counts as expired.
    service.clock.advance(MINUTE);
    // No sweep has run since the limit, so it is the reading itself that expires the cash order
    // and deletes its files. The transfer order is not read yet and is left for the sweeper.
    const read = (await cash.track()).json();
    expect([read.status, read.payState]).toEqual(['expired', 'expired']);
    expect(await filesExist(cash.documents.flatMap((d) => d.files))).toEqual([false, false, false, false]);

    // At least one, because unpaid orders from earlier tests share the database and may expire in
    // the same sweep.
    expect((await sweepOrders(deps())).expired).toBeGreaterThanOrEqual(1);
    const swept = (await transfer.track()).json();
    // The payment details must go as well, so that nobody is invited to pay for an order whose
    // files are deleted.
    expect([swept.status, swept.transferDetails, swept.qr]).toEqual(['expired', null, null]);
    expect(await filesExist(files)).toEqual(files.map(() => false));
    // The document rows are gone too, not just the stored files.
    expect(await deps().db.selectFrom('document').select('id').where('session_id', 'in', [cash.session.id, transfer.session.id]).execute()).toEqual([]);
    const cancel = await post('/api/public/order/cancel', {}, cash.tracking);
    expect([cancel.statusCode, cancel.json().code]).toEqual([409, 'cannot_cancel']);
  });

  it('keeps a paid or reported order past 30 minutes', async () => {
    const paid = await placed('cash');
    const reported = await placed('transfer');
    await markPaid(paid.row.id);
    // A reference means the customer says the money is sent. Expiring the order then would delete
    // the files of someone who may have paid, so it waits in verifying_payment.
    expect((await post('/api/public/order/transfer', { reference: 'TX-1' }, reported.tracking)).statusCode).toBe(200);
    service.clock.advance(45 * MINUTE);
    await sweepOrders(deps());
    expect((await paid.track()).json().status).toBe('queued');
    expect((await reported.track()).json().status).toBe('verifying_payment');
  });

  it('deletes a completed order\'s files once its jobs are printed, and the sweeper catches ended orders left with files', async () => {
    const p = await placed('cash');
    await markPaid(p.row.id);
    const [first] = await deps().db.selectFrom('job').select('id').where('order_id', '=', p.row.id).execute();
    await deps().db.updateTable('job').set({ state: 'printed' }).where('id', '=', first.id).execute();
    // Walks through the job states: one printed and one queued gives queued, then printed and
    // printing gives printing. The files may go only when both are printed.
    expect(await syncOrderStatus(deps(), p.row.id)).toBe('queued');
    await deps().db.updateTable('job').set({ state: 'printing' }).where('order_id', '=', p.row.id).where('id', '!=', first.id).execute();
    expect(await syncOrderStatus(deps(), p.row.id)).toBe('printing');
    await deps().db.updateTable('job').set({ state: 'printed' }).where('order_id', '=', p.row.id).execute();
    expect(await syncOrderStatus(deps(), p.row.id)).toBe('completed');
    expect((await p.track()).json().status).toBe('completed');
    const files = p.documents.flatMap((d) => d.files);
    expect(await filesExist(files)).toEqual(files.map(() => false));

    const refunded = await placed('cash');
    // Written directly, so the cleanup that goes with ending an order does not run and its files
    // stay behind for the sweeper to find.
    await deps().db.updateTable('orders').set({ pay_state: 'refunded', status: 'refunded' }).where('id', '=', refunded.row.id).execute();
    // The refunded order has two documents, and the completed one was already cleaned up. The
    // exact count also relies on earlier tests leaving no ended order with files.
    expect((await sweepOrders(deps())).purged).toBe(2);
    expect(await filesExist(refunded.documents.flatMap((d) => d.files))).toEqual([false, false, false, false]);
  });

  it('cancels only while unpaid', async () => {
    const cash = await placed('cash');
    expect((await post('/api/public/order/cancel', {}, cash.tracking)).statusCode).toBe(200);
    expect((await cash.track()).json()).toMatchObject({ status: 'cancelled', payState: 'cancelled' });
    expect(await filesExist(cash.documents.flatMap((d) => d.files))).toEqual([false, false, false, false]);
    // Cancelling again answers 200, so a repeated tap or a resent request does no harm. An expired
    // order, by contrast, refuses with cannot_cancel.
    expect((await post('/api/public/order/cancel', {}, cash.tracking)).statusCode).toBe(200);

    const unknown = await post('/api/public/order/cancel', {}, { 'x-tracking-token': newToken() });
    expect([unknown.statusCode, unknown.json().code]).toEqual([404, 'order_not_found']);
  });

  // Each row brings a new transfer order into a state where money may be involved, then gives the
  // sentence that the refusal must contain.
  it.each<[string, (p: Awaited<ReturnType<typeof placed>>) => Promise<unknown>, RegExp]>([
    ['paid', (p) => markPaid(p.row.id), /is paid/],
    ['being checked', (p) => post('/api/public/order/transfer', { reference: 'TX-2' }, p.tracking), /checking your payment/],
  ])('does not cancel an order that is %s, and keeps its files', async (_state, arrange, sentence) => {
    const p = await placed('transfer');
    await arrange(p);
    const res = await post('/api/public/order/cancel', {}, p.tracking);
    expect([res.statusCode, res.json().code]).toEqual([409, 'cannot_cancel']);
    expect(res.json().error).toMatch(sentence);
    // Two documents with two files each. They must survive, since the shop may still have to print
    // them.
    expect(await filesExist(p.documents.flatMap((d) => d.files))).toEqual([true, true, true, true]);
  });

  describe('a transfer reference', () => {
    let transfer: Awaited<ReturnType<typeof placed>>;
    let cash: Awaited<ReturnType<typeof placed>>;
    // The refused attempts share these two orders, which works because a refusal changes nothing.
    // The test that pays the transfer order comes last.
    beforeAll(async () => {
      transfer = await placed('transfer');
      cash = await placed('cash');
    });

    // 101 characters is one over the limit. A blank reference has the right shape and is refused
    // as bad_reference, while a missing one fails the check of the body's shape and gets
    // bad_request.
    it.each<[string, () => [Record<string, string>, unknown], number, string]>([
      ['blank', () => [transfer.tracking, { reference: '   ' }], 400, 'bad_reference'],
      ['of 101 characters', () => [transfer.tracking, { reference: 'x'.repeat(101) }], 400, 'bad_reference'],
      ['missing', () => [transfer.tracking, {}], 400, 'bad_request'],
      ['for a cash order', () => [cash.tracking, { reference: 'TX-9' }], 409, 'not_transfer'],
      ['without an order', () => [{}, { reference: 'TX-9' }], 404, 'order_not_found'],
    ])('is refused %s', async (_name, request, status, code) => {
      const [headers, body] = request();
      const res = await post('/api/public/order/transfer', body, headers);
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
    });

    it('is taken, and corrected, only while the transfer order is unpaid', async () => {
      expect((await post('/api/public/order/transfer', { reference: ' TX-7 ' }, transfer.tracking)).statusCode).toBe(200);
      expect((await post('/api/public/order/transfer', { reference: 'TX-8' }, transfer.tracking)).statusCode).toBe(200);
      const row = await deps().db.selectFrom('orders').selectAll().where('id', '=', transfer.row.id).executeTakeFirstOrThrow();
      // The second reference replaced the first while the payment was still being checked, so a
      // typing mistake can be put right.
      expect([row.status, row.pay_state, row.transfer_reference]).toEqual(['verifying_payment', 'verifying', 'TX-8']);
      // Once paid, the reference is fixed: a later one is refused and not silently dropped.
      await markPaid(transfer.row.id);
      const late = await post('/api/public/order/transfer', { reference: 'TX-9' }, transfer.tracking);
      expect([late.statusCode, late.json().code]).toEqual([409, 'already_paid']);
    });
  });

  it('takes no problem before the order is paid', async () => {
    const p = await placed('cash');
    const early = await post('/api/public/order/problem', { message: 'Where is my print?' }, p.tracking);
    expect([early.statusCode, early.json().code]).toEqual([409, 'cannot_report']);
  });

  describe('a problem with a paid order', () => {
    let p: Awaited<ReturnType<typeof placed>>;
    // Takes an unknown so that the table below can send a number where text is expected.
    const report = (message: unknown) => post('/api/public/order/problem', { message }, p.tracking);
    beforeAll(async () => {
      p = await placed('cash');
      await markPaid(p.row.id);
    });

    // 301 characters is one over the limit, and the blank one consists of spaces and a line break.
    // Both are text and get bad_problem; the number 42 is refused earlier, for its type.
    it.each<[string, unknown, string]>([
      ['blank', '  \n ', 'bad_problem'],
      ['of 301 characters', 'x'.repeat(301), 'bad_problem'],
      ['not text', 42, 'bad_request'],
    ])('is refused %s', async (_name, message, code) => {
      const res = await report(message);
      expect([res.statusCode, res.json().code]).toEqual([400, code]);
    });

    it('is taken once, of at most 300 characters, and again once the shop closed it', async () => {
      expect((await p.track()).json().canReport).toBe(true);
      // Exactly 300 characters, but 599 bytes in UTF-8, since this Urdu letter takes two. A limit
      // counted in bytes would wrongly refuse it.
      const message = `${'ٹ'.repeat(299)}!`;
      expect((await report(message)).statusCode).toBe(200);
      expect((await p.track()).json()).toMatchObject({ problem: { message, closed: false }, canReport: false });
      // One open problem at a time: a second message must not overwrite the one the shop has yet
      // to answer.
      const second = await report('And another thing');
      expect([second.statusCode, second.json().code]).toEqual([409, 'problem_open']);
      // Stands in for the shop closing the problem. The message stays visible to the customer, and
      // canReport turns true again.
      await deps().db.updateTable('orders').set({ problem_closed: 1 }).where('id', '=', p.row.id).execute();
      expect((await p.track()).json()).toMatchObject({ problem: { message, closed: true }, canReport: true });
      expect((await report('It happened again')).statusCode).toBe(200);
    });
  });

  describe('bad input of every kind', () => {
    let v: Awaited<ReturnType<typeof visit>>;
    beforeAll(async () => {
      v = await visit();
    });

    // The payloads are raw text, since the post helper takes a value to be encoded and could not
    // send broken JSON. The rows cover cut-off JSON, a form body, and valid JSON that is not an
    // object.
    it.each<[string, string, Record<string, string>]>([
      ['/api/public/quote', '{"items": [', { 'content-type': 'application/json' }],
      ['/api/public/quote', 'items=1', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['/api/public/orders', '[]', { 'content-type': 'application/json' }],
      ['/api/public/orders', 'null', { 'content-type': 'application/json' }],
      ['/api/public/order/problem', '"text"', { 'content-type': 'application/json' }],
    ])('%s with %s is a refusal in our shape', async (url, payload, headers) => {
      // The upload token is a good one, so the quote and order routes cannot refuse these requests
      // for want of a session.
      const res = await service.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'x-upload-token': v.session.token } });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      // The answer must hold these two fields and no others, so an error in the web framework's
      // own format would fail here even with a 4xx status.
      expect(res.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
    });

    it('and the service keeps serving', async () => {
      // A normal quote on the same visit shows that the malformed requests did not bring the
      // service down.
      expect((await v.quote()).statusCode).toBe(200);
    });
  });
});
