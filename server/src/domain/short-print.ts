// What a job the printer cut short is worth giving back: the price of the sides it did not print.
import { priceOfLastPages, type StoredItemPrice } from './pricing.ts';

/**
 * The price of the sides a job did not print. The printer prints copies × the selected pages in order, so the
 * unprinted ones are the tail of that run. An item whose pages do not add up to the job's sides is shared evenly
 * over the job; never more than the item's price, never below nothing.
 */
export function unprintedShare(item: StoredItemPrice, orderedSides: number, completedSides: number): number {
  const ordered = Math.max(0, Math.floor(orderedSides));
  const missing = ordered - Math.min(ordered, Math.max(0, Math.floor(completedSides)));
  if (missing === 0 || item.pricePaisa <= 0) return 0;
  const copies = typeof item.options?.copies === 'number' && item.options.copies > 0 ? item.options.copies : 1;
  // Rounded down, so the customer is never paid more than they paid.
  const share = item.pages * copies === ordered ? priceOfLastPages(item, missing) : Math.floor((item.pricePaisa * missing) / ordered);
  return Math.max(0, Math.min(share, item.pricePaisa));
}
