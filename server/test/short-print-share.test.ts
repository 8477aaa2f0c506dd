import { describe, expect, it } from 'vitest';
import type { StoredItemPrice as ItemPrice } from '../src/domain/pricing.ts';
import { unprintedShare } from '../src/domain/short-print.ts';

/** 3 pages at Rs 10, two copies: Rs 60 for 6 sides. */
const flat: ItemPrice = { pricePaisa: 6000, pages: 3, options: { copies: 2 } };
/** Pages 2-5 of a file, colour (Rs 25) on page 3 only, the rest Rs 5; two copies: 2 × (25 + 3 × 5) = Rs 80. */
const byPage: ItemPrice = { pricePaisa: 8000, pages: 4, pageRanges: [[2, 5]], options: { copies: 2 }, perPagePaisa: 2500, plainPerPagePaisa: 500, fullRanges: [[3, 3]] };

describe('the share of the sides a printer did not print', () => {
  it.each<[string, ItemPrice, number, number, number]>([
    ['one side short of one rate', flat, 6, 5, 1000],
    ['a copy and a half short', flat, 6, 2, 4000],
    ['nothing printed at all', flat, 6, 0, 6000],
    ['all printed', flat, 6, 6, 0],
    ['a count above the order', flat, 6, 9, 0],
    ['a price that does not share evenly, rounded down', { pricePaisa: 1000, pages: 3 }, 3, 2, 333],
    // Printed in order: copy 1 is 2,3,4,5 then copy 2; the tail after 5 sides is 3,4,5 of copy 2.
    ['the plain tail of a colour item', byPage, 8, 7, 500],
    ['a tail holding the colour page', byPage, 8, 5, 3500],
    ['a whole copy and one more side', byPage, 8, 3, 4500],
    ['an item that does not add up to the job is shared over the job', byPage, 10, 5, 4000],
    ['a job priced nothing', { pricePaisa: 0, pages: 3 }, 3, 1, 0],
  ])('%s', (_name, item, ordered, done, want) => {
    expect(unprintedShare(item, ordered, done)).toBe(want);
  });

  it('never gives back more than the item cost, whatever its rates say', () => {
    expect(unprintedShare({ ...byPage, pricePaisa: 3000 }, 8, 0)).toBe(3000);
  });
});
