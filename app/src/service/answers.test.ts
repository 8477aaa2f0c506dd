/*
 * Pins how the service's untyped JSON becomes typed values, mostly through tables of input and
 * expected result. A member of the wrong type turns into its empty value, while an answer of the
 * wrong shape, or one without its id, token or total, throws a TypeError. In lists, an unusable
 * entry is dropped and the rest are kept. The readers hold no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { directoryOf, documentOf, documentsOf, orderOf, placedOrderOf, quoteTotalOf, ratesOf, sessionTokenOf, shopOf, textOf } from './answers';

describe('reading members', () => {
  it.each([
    ['Ali', 'Ali'],
    [12, '12'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
    [{ name: 'Ali' }, ''],
    [['Ali'], ''],
  ])('%j as text is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('a shop', () => {
  it('reads every member of a whole answer', () => {
    const shop = {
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
    // The input already has the contract's shape, so comparing it with itself catches a member
    // that is dropped or renamed on the way.
    expect(shopOf(shop)).toEqual(shop);
  });

  it('reads members of the wrong type as their empty values', () => {
    // Text readers differ: `name` goes through textOf, which turns 7 into '7', while `reason`
    // accepts strings alone, so 5 becomes null. Nothing is coerced for flags or amounts: 1 is not
    // true, and '10' is not parsed. `payments` is no object, so each of its flags reads as
    // missing.
    expect(shopOf({ name: 7, open: 'yes', reason: 5, services: { colour: 1, paper: ['A4', 3] }, payments: 'cash', rates: 'none', fromPaisa: '10' })).toEqual({
      slug: '',
      name: '7',
      phone: '',
      city: '',
      address: '',
      open: false,
      reason: null,
      services: { colour: false, duplex: false, paper: ['A4'] },
      payments: { cash: false, transfer: false, wallet: false },
      rates: [],
      fromPaisa: null,
    });
  });

  it.each([null, 'Ali Print', ['Ali Print']])('refuses %j', (answer) => {
    expect(() => shopOf(answer)).toThrow(TypeError);
  });

  it('keeps only whole rates, their prices cut to whole paisa', () => {
    // The first rate is whole, and truncation takes 1050.9 to 1050, where rounding would give
    // 1051. Each of the others fails one check: colour as text, no duplex, price as text, and an
    // entry that is no object.
    expect(
      ratesOf([
        { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1050.9 },
        { colour: 'no', paper: 'A4', duplex: false, per_page_paisa: 10 },
        { colour: true, paper: 'A4', per_page_paisa: 10 },
        { colour: true, paper: 'A4', duplex: true, per_page_paisa: '10' },
        'rate',
      ]),
    ).toEqual([{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 1050 }]);
  });

  it('passes over directory entries that are not shops', () => {
    // 'b' and null must be filtered out before shopOf sees them, since it throws on a non-object
    // and would lose the whole directory.
    expect(directoryOf([{ slug: 'a' }, 'b', null]).map((shop) => shop.slug)).toEqual(['a']);
  });
});

describe('an order', () => {
  it.each([
    [{ status: 'on_the_moon' }, 'on_the_moon'],
    [{ status: 3 }, '3'],
    [{}, ''],
  ])('keeps the status of %j as the text %j', (answer, status) => {
    expect(orderOf(answer).status).toBe(status);
  });

  it('reads the shop, QR kinds and amounts tolerantly', () => {
    const order = orderOf({ shop: 'Ali', qr: ['bank', 4, '', null], totalPaisa: 'Rs 10', transferDetails: 12 });
    expect(order.shop).toEqual({ name: '', phone: '', slug: '' });
    // textOf gives 'bank', '4', '' and '' for the four entries, and the empty ones are then
    // filtered out.
    expect(order.qr).toEqual(['bank', '4']);
    expect(order.totalPaisa).toBeNull();
    expect(order.transferDetails).toBeNull();
  });

  it.each([null, [], 'order'])('refuses %j', (answer) => {
    expect(() => orderOf(answer)).toThrow(TypeError);
  });
});

describe('the upload session', () => {
  // The number 7 is refused although textOf would read it as '7': a token has to arrive as a
  // non-empty string.
  it.each([{}, { token: '' }, { token: 7 }, null])('refuses a session of %j', (answer) => {
    expect(() => sessionTokenOf(answer)).toThrow(TypeError);
  });

  // Ids may be numbers and come out as text. Pages fall back to 0 when null or missing, and 2.5 is
  // cut to 2.
  it.each([
    [{ id: 'd1', fileName: 'a.pdf', status: 'converting', pages: null }, { id: 'd1', fileName: 'a.pdf', status: 'converting', pages: 0, error: '' }],
    [{ id: 7, status: 'ready', pages: 2.5 }, { id: '7', fileName: '', status: 'ready', pages: 2, error: '' }],
    [{ id: 'd2', status: 'failed', error: 'Damaged.' }, { id: 'd2', fileName: '', status: 'failed', pages: 0, error: 'Damaged.' }],
  ])('reads the document %j', (answer, read) => {
    expect(documentOf(answer)).toEqual(read);
  });

  it('refuses an upload answer that names no document, and passes such entries over in a list', () => {
    expect(() => documentOf({ fileName: 'a.pdf' })).toThrow(TypeError);
    expect(documentsOf([{ fileName: 'a.pdf' }, { id: 'd1' }]).map((d) => d.id)).toEqual(['d1']);
    // An answer that is no list counts as no documents here, whereas directoryOf throws for one.
    expect(documentsOf({ documents: [] })).toEqual([]);
  });

  it.each([
    [{ totalPaisa: 1000 }, 1000],
    [{ totalPaisa: 999.9 }, 999],
  ])('reads the quote %j as %j', (answer, total) => {
    expect(quoteTotalOf(answer)).toBe(total);
  });

  // Infinity is a number but not a finite one, so it reads as null and is refused like a missing
  // total.
  it.each([{}, { totalPaisa: '1000' }, { totalPaisa: Number.POSITIVE_INFINITY }, null])('refuses the quote %j', (answer) => {
    expect(() => quoteTotalOf(answer)).toThrow(TypeError);
  });

  it('refuses a placed order without a tracking token, and reads a missing code as empty', () => {
    expect(() => placedOrderOf({ collectionCode: 'K7' })).toThrow(TypeError);
    expect(placedOrderOf({ trackingToken: 't' })).toEqual({ collectionCode: '', trackingToken: 't' });
  });
});
