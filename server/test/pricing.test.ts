/*
 * Checks how a page selection and a shop's price list become a price in paisa, and which refusal
 * comes back when they cannot. Selection text is first reduced to ordered ranges with a count,
 * pricing applies a rate to those pages and copies, and a quote adds up its items. The last part
 * covers colour charged by page, where a stored item must also give the price of the final pages
 * of a job on its own. Tables carry most cases, and failures go through one helper that separates
 * refusals from other errors.
 */
import { describe, expect, it } from 'vitest';
import { selectPages } from '../src/domain/pages.ts';
import type { PrintOptions } from '@qalmora/contract';
import type { PriceList } from '../src/db/records.ts';
import { priceItem, priceOfLastPages, quote, type StoredItemPrice } from '../src/domain/pricing.ts';
import { Refusal } from '../src/domain/refusal.ts';

function refusalOf(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    // Only a refusal is an expected outcome. Any other error is thrown again, so a programming
    // mistake shows up as itself and not as a mismatched code.
    if (error instanceof Refusal) return error;
    throw error;
  }
  // Reached only when the call returned normally. It stands outside the try block, so the catch
  // above cannot swallow it.
  throw new Error('expected a refusal');
}

describe('page selection', () => {
  // Ranges come back sorted, with overlapping and touching ones joined, and a page named twice
  // counts once: 5,1-2,2 gives 1-2 and 5-5 with a count of 3. Blank text means all pages. The
  // 300,000 page row expects one range, not a list of pages.
  it.each<[string, number, [number, number][], number]>([
    ['all', 4, [[1, 4]], 4],
    ['ALL', 2, [[1, 2]], 2],
    ['', 3, [[1, 3]], 3],
    ['   ', 2, [[1, 2]], 2],
    ['1-3,5', 6, [[1, 3], [5, 5]], 4],
    ['  1 - 3 , 5  ', 6, [[1, 3], [5, 5]], 4],
    ['5,1-2,2', 5, [[1, 2], [5, 5]], 3],
    ['4-4', 4, [[4, 4]], 1],
    ['7', 7, [[7, 7]], 1],
    ['3-4,1-2,6', 6, [[1, 4], [6, 6]], 5],
    ['2-9,1-5,4', 9, [[1, 9]], 9],
    ['1-300000,5-299999,300000', 300_000, [[1, 300_000]], 300_000],
  ])('"%s" of %i pages selects %j', (text, pages, ranges, count) => {
    expect(selectPages(text, pages)).toEqual({ ranges, count });
  });

  // Where a range leaves the file, the message names the first end that does: 2-9 of 5 pages
  // reports 9, but 7-9 reports 7. A number too long to be held exactly is still reported as past
  // the end.
  it.each<[string, number, RegExp]>([
    ['6', 5, /Page 6 is past the end: this file has 5 pages/],
    ['2-9', 5, /Page 9 is past the end/],
    ['7-9', 5, /Page 7 is past the end/],
    ['2', 1, /this file has 1 page\./],
    ['0', 5, /no page 0/],
    ['0-2', 5, /no page 0/],
    ['3-1', 5, /"3-1" runs backwards. Write it as 1-3/],
    ['abc', 5, /"abc" is not a page or a range/],
    ['1-', 5, /"1-" is not a page or a range/],
    ['1.5', 5, /is not a page or a range/],
    ['-2', 5, /is not a page or a range/],
    ['1,,2', 5, /empty part/],
    ['1 2', 5, /is not a page or a range/],
    ['99999999999999999999', 5, /past the end/],
  ])('"%s" of %i pages is refused', (text, pages, sentence) => {
    const refusal = refusalOf(() => selectPages(text, pages));
    expect(refusal.code).toBe('bad_pages');
    expect(refusal.kind).toBe('invalid');
    expect(refusal.message).toMatch(sentence);
  });
});

describe('pricing', () => {
  // The gaps in this list matter to the cases below: there is no two-sided colour rate on A4,
  // which falls back to the one-sided one, and no colour rate on Legal, which is refused.
  const full: PriceList = {
    services: { colour: true, duplex: true, paper: ['A4', 'Legal'] },
    rates: [
      { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
      { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
      { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
      { colour: false, paper: 'Legal', duplex: false, per_page_paisa: 1500 },
    ],
    colourByPage: true,
  };
  const plain: PriceList = {
    services: { colour: false, duplex: false, paper: ['A4'] },
    rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 500 }],
    colourByPage: true,
  };
  // The overrides are spread last, so a case states only what differs from one single-sided black
  // and white copy of all pages.
  const options = (o: Partial<PrintOptions> = {}): PrintOptions => ({ paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all', ...o });

  // The page figure is for one copy, while the price covers all copies: pages 1-3 in 4 copies give
  // 3 pages and 3 × 4 × 1000 = 12,000 paisa.
  it.each<[string, PriceList, number, Partial<PrintOptions>, number, number]>([
    ['black and white, all pages', full, 10, {}, 10, 10_000],
    ['a page range', full, 10, { pages: '1-3,5' }, 4, 4_000],
    ['several copies', full, 10, { pages: '1-3', copies: 4 }, 3, 12_000],
    ['duplex at its own rate', full, 10, { duplex: 'long' }, 10, 8_000],
    ['short-edge duplex at the same rate', full, 10, { duplex: 'short', copies: 2 }, 10, 16_000],
    ['colour duplex without a colour duplex rate takes the one-sided colour rate', full, 2, { colour: true, duplex: 'long' }, 2, 6_000],
    ['another paper', full, 3, { paper: 'Legal' }, 3, 4_500],
  ])('%s', (_name, prices, pageCount, o, pages, pricePaisa) => {
    const item = priceItem(prices, { documentId: 'doc', pageCount, colourRanges: null, options: options(o) });
    expect({ pages: item.pages, pricePaisa: item.pricePaisa }).toEqual({ pages, pricePaisa });
  });

  // A paper that is offered but has no rate gets a different code from a paper that is not offered
  // at all, so the two must stay distinguishable.
  it.each<[string, PriceList, Partial<PrintOptions>, string, RegExp]>([
    ['colour at a shop without colour', plain, { colour: true }, 'no_colour', /black and white only/],
    ['duplex at a shop without duplex', plain, { duplex: 'long' }, 'no_duplex', /one side only/],
    ['a paper the shop does not offer', plain, { paper: 'A3' }, 'no_paper', /does not print on A3 paper. It offers A4/],
    ['an offered paper with no price for it', { ...full, services: { ...full.services, paper: ['A4', 'A5'] } }, { paper: 'A5' }, 'no_rate', /no price/],
    ['colour with no colour rate on that paper', full, { paper: 'Legal', colour: true }, 'no_rate', /colour printing on Legal/],
    ['a bad page range', full, { pages: '3-1' }, 'bad_pages', /backwards/],
  ])('refuses %s', (_name, prices, o, code, sentence) => {
    const refusal = refusalOf(() => priceItem(prices, { documentId: 'doc', pageCount: 5, colourRanges: null, options: options(o) }));
    expect(refusal.code).toBe(code);
    expect(refusal.kind).toBe('invalid');
    expect(refusal.message).toMatch(sentence);
  });

  it('refuses a total too large to keep', () => {
    // With this rate the item comes to 2000 pages × 50 copies × 500,000 = 50,000,000,000 paisa.
    const dear: PriceList = { ...plain, rates: [{ ...plain.rates[0], per_page_paisa: 500_000 }] };
    const item = { documentId: 'a', pageCount: 2000, colourRanges: null, options: options({ copies: 50 }) };
    expect(refusalOf(() => quote(dear, [item])).code).toBe('too_large');
  });

  it('totals the items of a quote', () => {
    const result = quote(full, [
      { documentId: 'a', pageCount: 5, colourRanges: null, options: options({ copies: 2 }) },
      { documentId: 'b', pageCount: 3, colourRanges: null, options: options({ colour: true, pages: '2' }) },
    ]);
    // The first item is 5 pages × 2 copies × 1000 and the second is one selected page at the
    // colour rate of 3000. Items keep the order in which they were given.
    expect(result.totalPaisa).toBe(10_000 + 3_000);
    expect(result.items.map((i) => [i.documentId, i.pages, i.pricePaisa])).toEqual([
      ['a', 5, 10_000],
      ['b', 1, 3_000],
    ]);
  });
});

describe('colour charged by page', () => {
  // Legal has a colour rate but no black and white one, which one case below relies on.
  const prices: PriceList = {
    services: { colour: true, duplex: true, paper: ['A4', 'Legal'] },
    rates: [
      { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
      { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
      { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
      { colour: true, paper: 'A4', duplex: true, per_page_paisa: 2500 },
      { colour: true, paper: 'Legal', duplex: false, per_page_paisa: 4000 },
    ],
    colourByPage: true,
  };
  const options = (o: Partial<PrintOptions> = {}): PrintOptions => ({ paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all', ...o });
  const price = (p: PriceList, colourRanges: [number, number][] | null, o: Partial<PrintOptions> = {}, pageCount = 10) =>
    priceItem(p, { documentId: 'doc', pageCount, colourRanges, options: options(o) });

  // The last column is the number of colour pages in one copy, or null when it is unknown or black
  // and white was picked. Pages 3-9 with colour on 2-3 and 9-10 hold two colour pages, 3 and 9,
  // and five others, so two copies cost 2 × (6000 + 5000) = 22,000.
  it.each<[string, PriceList, [number, number][] | null, Partial<PrintOptions>, number, number | null]>([
    ['colour pages at colour, the rest at black and white', prices, [[2, 3]], {}, 2 * 3000 + 8 * 1000, 2],
    ['no colour page at all is all black and white', prices, [], {}, 10 * 1000, 0],
    ['two-sided uses both two-sided rates', prices, [[1, 1]], { duplex: 'long' }, 2500 + 9 * 800, 1],
    ['only the selected pages count, per copy', prices, [[2, 3], [9, 10]], { pages: '3-9', copies: 2 }, 2 * (2 * 3000 + 5 * 1000), 2],
    ['colour not known: all at colour', prices, null, {}, 10 * 3000, null],
    ['branch charging colour on every page', { ...prices, colourByPage: false }, [[1, 1]], {}, 10 * 3000, 1],
    ['no black-and-white rate on that paper keeps the colour rate', prices, [[1, 1]], { paper: 'Legal' }, 10 * 4000, 1],
    ['a black-and-white rate above colour is not charged', { ...prices, rates: prices.rates.map((r) => (r.colour ? r : { ...r, per_page_paisa: 5000 })) }, [[1, 1]], {}, 10 * 3000, 1],
    ['black and white picked pays black and white, colour or not', prices, [[1, 10]], { colour: false }, 10 * 1000, null],
  ])('%s', (_name, p, colourRanges, o, pricePaisa, colourPages) => {
    const item = price(p, colourRanges, o);
    expect({ pricePaisa: item.pricePaisa, colourPages: item.colourPages }).toEqual({ pricePaisa, colourPages });
    // A tail as long as the whole job must cost exactly the full price, so the two calculations
    // cannot drift apart.
    expect(priceOfLastPages(item, item.pages * item.options.copies)).toBe(item.pricePaisa);
  });

  it('prices any tail of the printed sequence from the stored item alone', () => {
    // pages 3-9 twice, colour on 3 and 9: the sequence is C b b b b b C | C b b b b b C
    const item = JSON.parse(JSON.stringify(price(prices, [[2, 3], [9, 10]], { pages: '3-9', copies: 2 }))) as StoredItemPrice;
    // Tails count back from the last printed page. Two pages are b and C, 1000 + 3000. Eight are
    // the whole second copy at 11,000 plus page 9 of the first at 3000, so 14,000. A count beyond
    // the 14 printed pages stops at the full price.
    const tails: [number, number][] = [
      [0, 0],
      [1, 3000],
      [2, 4000],
      [7, 2 * 3000 + 5 * 1000],
      [8, 3 * 3000 + 5 * 1000],
      [14, 22_000],
      [99, 22_000],
    ];
    for (const [count, paisa] of tails) expect([count, priceOfLastPages(item, count)]).toEqual([count, paisa]);
  });

  it('reads an item stored before colour was charged by page as one rate on every page', () => {
    // This item has no colour details, so the rate has to come from the total: 30,000 over 5 pages
    // × 2 copies is 3000 a page, which makes 9,000 for the last three.
    const old: StoredItemPrice = { pages: 5, pricePaisa: 30_000, options: { copies: 2 } };
    expect([3, 10].map((n) => priceOfLastPages(old, n))).toEqual([9_000, 30_000]);
  });
});
