/*
 * Tests two halves of the endpoint contract: turning an endpoint's description into a request
 * path, and turning a parsed answer into a value the caller can use. Answers go through one of two
 * readers. The tolerant one fills gaps with empty values, the strict one throws a TypeError at the
 * first thing that does not fit. Both read the same answer descriptions from ENDPOINTS, so one
 * sample can be put to either reader.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrict, decodeTolerant } from '../src/decode.ts';
import { ENDPOINTS, pathOf } from '../src/endpoints.ts';

describe('pathOf', () => {
  // An empty city still sends "city=", unlike an undefined one. The third case holds the marks
  // encodeURIComponent leaves alone, the fourth those that would end or split the query: a raw &
  // would start a second parameter.
  it.each([
    ['', '/public/shops?city='],
    ['Old Town', '/public/shops?city=Old+Town'],
    ["D.I. Khan_~-(x)!*'", '/public/shops?city=D.I.+Khan_~-%28x%29%21%2A%27'],
    ['a&b=c#d?e/f+g', '/public/shops?city=a%26b%3Dc%23d%3Fe%2Ff%2Bg'],
    ['کراچی', '/public/shops?city=%DA%A9%D8%B1%D8%A7%DA%86%DB%8C'],
  ])('the city %j is sent as %s', (city, path) => {
    expect(pathOf(ENDPOINTS.directory, { query: { city } })).toBe(path);
  });

  it('encodes each parameter, leaves out a query member not given, and refuses a parameter left out', () => {
    // The slash and the question mark inside the id must stay within one path segment; unencoded,
    // "a/b?c" would name another route and start a query.
    expect(pathOf(ENDPOINTS.takeCash, { params: { id: 'a/b?c' } })).toBe('/shop/orders/a%2Fb%3Fc/cash');
    // With its one member undefined the query vanishes whole, so no bare "?" is left behind.
    expect(pathOf(ENDPOINTS.queue, { query: { branch: undefined } })).toBe('/shop/queue');
    expect(() => pathOf(ENDPOINTS.takeCash, {})).toThrow(TypeError);
  });
});

/**
 * Each member is present and of its proper type, so a decoded copy that differs shows the reader
 * dropped or altered something.
 */
const SHOP = {
  slug: 'ali-print',
  name: 'Ali Print',
  phone: '0300',
  city: 'Lahore',
  address: '12 Mall Road',
  open: false,
  reason: 'Closed now.',
  services: { colour: true, duplex: false, paper: ['A4', 'Letter'] },
  payments: { cash: true, transfer: false, wallet: true },
  rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 }],
  fromPaisa: 1000,
};

describe('reading answers tolerantly', () => {
  it('keeps a whole answer as it is', () => {
    expect(decodeTolerant(ENDPOINTS.shop.answer, SHOP)).toEqual(SHOP);
  });

  it('reads members missing, null or of the wrong type as their empty values, and a member that may be null as null', () => {
    // The number 1 for colour reads as true, while the text "yes" for open reads as false.
    // Payments sent as text still becomes an object with its three members false, so a screen can
    // look inside without checking first.
    expect(decodeTolerant(ENDPOINTS.shop.answer, { name: 'Ali', address: null, open: 'yes', reason: 5, services: { colour: 1, paper: 'A4' }, payments: 'cash', rates: 'none' })).toEqual({
      slug: '',
      name: 'Ali',
      phone: '',
      city: '',
      address: '',
      open: false,
      reason: null,
      services: { colour: true, duplex: false, paper: [] },
      payments: { cash: false, transfer: false, wallet: false },
      rates: [],
      fromPaisa: null,
    });
    // The same filling works at depth, for an order in a list and a job in that order.
    const [order] = decodeTolerant(ENDPOINTS.queue.answer, { orders: [{ id: 'o1', jobs: [{ id: 'j1' }] }] }).orders;
    expect([order.problem, order.jobs[0].completed_pages, order.jobs[0].message]).toEqual([null, null, null]);
  });

  // Tolerance ends at the outermost value: something that is not an object is refused, and so is
  // an array, although typeof calls it one.
  it.each([null, 'Ali Print', ['Ali Print']])('refuses a shop sent as %j', (answer) => {
    expect(() => decodeTolerant(ENDPOINTS.shop.answer, answer)).toThrow(TypeError);
  });
});

describe('reading answers strictly', () => {
  const quote = { totalPaisa: 1000, items: [{ documentId: 'd1', pages: 2, pricePaisa: 1000 }] };

  it('takes a whole answer', () => {
    expect(decodeStrict(ENDPOINTS.quote.answer, quote)).toEqual(quote);
  });

  // Each bad quote breaks one thing. Money is whole paisa, so 999.5 is refused even though it is a
  // number.
  it.each([
    ['no total', { items: [] }],
    ['a total as text', { ...quote, totalPaisa: '1000' }],
    ['a fractional total', { ...quote, totalPaisa: 999.5 }],
    ['nothing', null],
  ])('refuses a quote with %s', (_name, answer) => {
    expect(() => decodeStrict(ENDPOINTS.quote.answer, answer)).toThrow(TypeError);
  });

  it('refuses an order whose status it does not know', () => {
    // Decoding the sound order first proves the rest of it acceptable, so the later throw can only
    // come from the status.
    const order = decodeStrict(ENDPOINTS.order.answer, {
      status: 'queued', collectionCode: 'K7', totalPaisa: 1000, shop: { name: 'Ali', phone: '', slug: 'ali' }, payState: 'paid', payMethod: 'cash',
      transferDetails: null, qr: null, problem: null, canReport: true, createdAt: '', expiresAt: null, pagesBack: null,
    });
    expect(() => decodeStrict(ENDPOINTS.order.answer, { ...order, status: 'on_the_moon' })).toThrow(TypeError);
  });

  it("reads an order's place in the queue, with or without an estimate, and refuses one that is no count", () => {
    const order = {
      status: 'queued', collectionCode: 'K7', totalPaisa: 1000, shop: { name: 'Ali', phone: '', slug: 'ali' }, payState: 'paid', payMethod: 'cash',
      transferDetails: null, qr: null, problem: null, canReport: true, createdAt: '', expiresAt: null, pagesBack: null,
    };
    for (const queuePlace of [{ ahead: 2, minutes: 3 }, { ahead: 0, minutes: null }, null]) {
      expect(decodeStrict(ENDPOINTS.order.answer, { ...order, queuePlace }).queuePlace).toEqual(queuePlace);
    }
    // These mark the limits: ahead is a whole number from 0 and must be present, minutes a whole
    // number from 1 or null. Zero minutes is refused, while zero ahead passed above.
    for (const queuePlace of [{ ahead: -1, minutes: 3 }, { ahead: 1, minutes: 2.5 }, { ahead: 1, minutes: 0 }, { minutes: 3 }]) {
      expect(() => decodeStrict(ENDPOINTS.order.answer, { ...order, queuePlace })).toThrow(TypeError);
    }
    const counterOrder = {
      id: 'o1', collection_code: 'K7', total_paisa: 1000, pay_method: 'cash', pay_state: 'paid', status: 'queued', transfer_reference: null,
      problem: null, refund_owed_paisa: 0, created_at: '', jobs: [],
    };
    // Here places is keyed by order id, beside the orders rather than inside them; its entries
    // follow the same rules, so a count sent as text is refused.
    const queue = (places: unknown) => ({ version: '1', whole: true, orders: [counterOrder], removed: [], places });
    expect(decodeStrict(ENDPOINTS.queue.answer, queue({ o1: { ahead: 1, minutes: 2 } })).places).toEqual({ o1: { ahead: 1, minutes: 2 } });
    expect(() => decodeStrict(ENDPOINTS.queue.answer, queue({ o1: { ahead: '1', minutes: 2 } }))).toThrow(TypeError);
    // The app reads a null it was sent as null, not as a missing estimate of 0.
    expect(decodeTolerant(ENDPOINTS.order.answer, { ...order, queuePlace: { ahead: 2, minutes: null } }).queuePlace).toEqual({ ahead: 2, minutes: null });
  });
});
