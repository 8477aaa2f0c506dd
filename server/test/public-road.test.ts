/*
 * Drives the public HTTP API in process with `inject`, once for each dialect, against one service
 * with a seeded demo shop. A visit starts with a session whose upload token opens the document,
 * quote and order routes; placing an order gives a tracking token, which alone opens that order's
 * routes. The tests of a dialect share the service and its database, so a rate changed in the
 * first test still holds in the second. Steps the shop would take, such as a new price or an
 * accepted transfer, are written straight to the database.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SLUG, seedDemoShop } from '../src/demo.ts';
import { reportPrinterReady, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';

/** Pages with colour on each, so that a colour print of them pays the colour rate throughout. */
async function pdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // The page size is A4 in PDF points, to match the `A4` paper the orders ask for.
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]).drawRectangle({ x: 100, y: 100, width: 200, height: 200, color: rgb(0.1, 0.4, 0.9) });
  return Buffer.from(await doc.save());
}

/** The customer's whole road through the real service, at the demo shop. */
describe.each(dialects)('the public road on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    // The order matters: the seed writes through the started service's database and clock, and the
    // printer report names the shop that the seed made.
    service = await startTestService({ dialect });
    await seedDemoShop(service.deps.db, service.clock, 'demo-password', service.deps.documents);
    await reportPrinterReady(service.deps, DEMO_SLUG);
  });
  afterAll(() => service.close());

  type Answer = Awaited<ReturnType<TestService['app']['inject']>>;
  // Leaves the payload out when none is given, so a GET carries no body. Routes that take an empty
  // JSON object, such as the cancel, must be passed `{}` explicitly.
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string> = {}, payload?: unknown): Promise<Answer> =>
    service.app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });

  // Every call starts a new session with a token of its own. The helpers it returns hold on to
  // that token, so one test can keep two visits open side by side.
  async function openVisit() {
    const session = await call('POST', `/public/shops/${DEMO_SLUG}/sessions`);
    expect(session.statusCode).toBe(200);
    const auth = { 'x-upload-token': session.json().token as string };
    // Sends the raw PDF bytes as the body and the name in a header. The name is URI-encoded
    // because a header cannot carry every character; the answer must give it back decoded.
    // Conversion may or may not be over when the answer comes, so both statuses pass here and
    // callers wait with `untilReady`.
    const upload = async (name: string, pages: number) => {
      const res = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': encodeURIComponent(name) }, payload: await pdf(pages) });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ id: expect.any(String), fileName: name, status: expect.stringMatching(/^(converting|ready)$/) });
      return res.json().id as string;
    };
    // Polls up to 200 times, 50 ms apart, so about ten seconds at most. It stops once no document
    // is `converting`, which any other status satisfies, so a caller that needs `ready` must check
    // for it. An empty list returns at once.
    const untilReady = async () => {
      for (let i = 0; i < 200; i++) {
        const list = (await call('GET', '/public/documents', auth)).json<{ status: string }[]>();
        if (list.every((d) => d.status !== 'converting')) return list;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('documents still converting');
    };
    return { auth, upload, untilReady };
  }

  it('goes from the shop to quotes, orders, tracking, a transfer, a cancel and a problem report', async () => {
    const shop = (await call('GET', `/public/shops/${DEMO_SLUG}`)).json();
    expect(shop).toMatchObject({ slug: DEMO_SLUG, open: true, payments: { cash: true, transfer: true }, services: { colour: true, duplex: true, paper: ['A4'] }, fromPaisa: 800 });

    const visit = await openVisit();
    const notes = await visit.upload('My notes.pdf', 3);
    const form = await visit.upload('form.pdf', 1);
    const ready = await visit.untilReady();
    expect(ready).toHaveLength(2);
    // The list may come in either order. Together with the length check above, this means exactly
    // these two documents.
    expect(ready).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: notes, status: 'ready', pages: 3 }), expect.objectContaining({ id: form, status: 'ready', pages: 1 })]),
    );

    // The spaces in ` 1 - 2 ` are deliberate: the range must still be read as pages 1 to 2 of the
    // three.
    const items = [
      { documentId: notes, options: { paper: 'A4', colour: true, duplex: 'none', copies: 2, pages: ' 1 - 2 ' } },
      { documentId: form, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } },
    ];
    const quote = await call('POST', '/public/quote', visit.auth, { items });
    // Notes: 2 pages × 2 copies × 3000 = 12000; the form adds 1000, so 13000 in all. `pages`
    // counts the selected pages without the copies. The black-and-white item must carry no colour
    // fields, or `toEqual` fails.
    expect(quote.json()).toEqual({
      totalPaisa: 2 * 2 * 3000 + 1000,
      items: [
        // The pages that print, and which of them cost colour: what the customer sees marked before paying.
        { documentId: notes, pages: 2, pricePaisa: 12000, colourPages: 2, selected: [[1, 2]], chargedColour: [[1, 2]] },
        { documentId: form, pages: 1, pricePaisa: 1000, selected: [[1, 1]] },
      ],
    });

    // The shop changes a price between the quote and the order.
    await service.deps.db.updateTable('rate').set({ per_page_paisa: 1200 }).where('colour', '=', 0).where('duplex', '=', 0).execute();
    // 13000 is the total quoted before the change. The form now costs 1200, so the new total is
    // 12000 + 1200 = 13200. The same items are then quoted and ordered again, which shows that the
    // refusal leaves the documents usable.
    const stale = await call('POST', '/public/orders', visit.auth, { items, payMethod: 'cash', expectedTotalPaisa: 13000 });
    expect([stale.statusCode, stale.json()]).toEqual([409, { code: 'price_changed', error: 'The price has changed. Please check the new total.' }]);
    const fresh = (await call('POST', '/public/quote', visit.auth, { items })).json().totalPaisa;
    expect(fresh).toBe(13200);

    const cash = await call('POST', '/public/orders', visit.auth, { items, payMethod: 'cash', expectedTotalPaisa: fresh });
    expect(cash.statusCode, JSON.stringify(cash.json())).toBe(200);
    const cashTracking = { 'x-tracking-token': cash.json().trackingToken as string };
    // Compares the whole answer, so a field added to it must be added here too. The exact times
    // rest on the service clock, which nothing in this file advances; the order lapses 30 minutes
    // after it is made.
    expect((await call('GET', '/public/order', cashTracking)).json()).toEqual({
      status: 'awaiting_cash_approval',
      collectionCode: cash.json().collectionCode,
      totalPaisa: 13200,
      shop: { name: 'Demo Print Shop', phone: '03001234567', slug: DEMO_SLUG },
      payState: 'awaiting_cash',
      payMethod: 'cash',
      transferDetails: null,
      qr: null,
      problem: null,
      canReport: false,
      createdAt: '2026-01-05T09:00:00.000Z',
      expiresAt: '2026-01-05T09:30:00.000Z',
      pagesBack: null,
      printerNote: null,
      queuePlace: null,
    });

    // A second file in the same visit, paid by transfer.
    const poster = await visit.upload('poster.pdf', 2);
    await visit.untilReady();
    // Two-sided black and white costs 800 a page, so 2 pages make 1600. The rate change above
    // touched one-sided printing alone and does not reach this order.
    const posterItems = [{ documentId: poster, options: { paper: 'A4', colour: false, duplex: 'long', copies: 1, pages: 'all' } }];
    const posterQuote = (await call('POST', '/public/quote', visit.auth, { items: posterItems })).json();
    expect(posterQuote.totalPaisa).toBe(1600);
    const transfer = await call('POST', '/public/orders', visit.auth, { items: posterItems, payMethod: 'transfer', expectedTotalPaisa: 1600 });
    expect(transfer.statusCode).toBe(200);
    expect(transfer.json().collectionCode).not.toBe(cash.json().collectionCode);
    const transferTracking = { 'x-tracking-token': transfer.json().trackingToken as string };
    const awaiting = (await call('GET', '/public/order', transferTracking)).json();
    expect(awaiting).toMatchObject({ status: 'awaiting_payment', payState: 'unpaid', totalPaisa: 1600, qr: ['jazzcash', 'easypaisa'], canReport: false, problem: null });
    expect(awaiting.transferDetails).toContain('JazzCash 0300 1234567');
    // The kinds listed in the order double as the last part of the image's path, so each one must
    // lead to a real PNG.
    for (const kind of awaiting.qr as string[]) {
      const image = await call('GET', `/public/shops/${awaiting.shop.slug}/qr/${kind}`);
      expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/png']);
      expect(image.rawPayload.length).toBeGreaterThan(200);
    }

    expect((await call('POST', '/public/order/transfer', transferTracking, { reference: 'JC-778812' })).statusCode).toBe(200);
    // The transfer details stay visible while the shop checks the payment; they go once it is
    // paid.
    expect((await call('GET', '/public/order', transferTracking)).json()).toMatchObject({ status: 'verifying_payment', payState: 'verifying', transferDetails: awaiting.transferDetails });

    // The customer cancels the cash order; its files go at once.
    expect((await call('POST', '/public/order/cancel', cashTracking, {})).statusCode).toBe(200);
    expect((await call('GET', '/public/order', cashTracking)).json()).toMatchObject({ status: 'cancelled', canReport: false });
    // Read with the visit's upload token, which outlives the cancel. The poster stays because its
    // own order is still running.
    const left = (await call('GET', '/public/documents', visit.auth)).json<{ id: string }[]>();
    expect(left.map((d) => d.id)).toEqual([poster]);

    // The counter accepts the transfer; the customer reports a problem.
    await service.deps.db.updateTable('orders').set({ pay_state: 'paid', status: 'queued' }).where('pay_method', '=', 'transfer').execute();
    const paid = (await call('GET', '/public/order', transferTracking)).json();
    expect(paid).toMatchObject({ status: 'queued', payState: 'paid', transferDetails: null, qr: null, canReport: true, expiresAt: null });
    expect((await call('POST', '/public/order/problem', transferTracking, { message: 'Only one side printed' })).statusCode).toBe(200);
    // One open problem is enough to turn `canReport` off again.
    expect((await call('GET', '/public/order', transferTracking)).json()).toMatchObject({ problem: { message: 'Only one side printed', closed: false }, canReport: false });
  });

  it('keeps another visit\'s documents out of reach: no quote, no order, no removal', async () => {
    const mine = await openVisit();
    const theirs = await openVisit();
    const theirDocument = await theirs.upload('private.pdf', 1);
    await theirs.untilReady();
    const items = [{ documentId: theirDocument, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }];
    // The calls run one after another, with the removal last. 1200 is the right total after the
    // first test's rate change, so the price gives no ground for refusal. The 404 answers are the
    // same as for a document that does not exist.
    const answers = [
      await call('POST', '/public/quote', mine.auth, { items }),
      await call('POST', '/public/orders', mine.auth, { items, payMethod: 'cash', expectedTotalPaisa: 1200 }),
      await call('DELETE', `/public/documents/${theirDocument}`, mine.auth),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([404, 404, 404]);
    // The owner's list shows that the refused removal really left the document in place.
    expect((await call('GET', '/public/documents', theirs.auth)).json()).toEqual([expect.objectContaining({ id: theirDocument, status: 'ready' })]);
    expect((await call('GET', '/public/order', { 'x-tracking-token': 'not-a-token' })).json().code).toBe('order_not_found');
  });
});
