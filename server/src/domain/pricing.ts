import { chooseRate, MAX_TOTAL_PAISA, type PrintOptions } from '@qalmora/contract';
import type { PriceList } from '../db/records.ts';
import { selectPages } from './pages.ts';
import { invalid } from './refusal.ts';

type Ranges = [number, number][];

export interface PricedItem {
  documentId: string;
  /** pages selected, per copy */
  pages: number;
  pricePaisa: number;
  /** the selected pages as ranges, for the printer */
  pageRanges: Ranges;
  options: PrintOptions;
  /** the rate for the item's options, charged on the pages in fullRanges */
  perPagePaisa: number;
  /** the rate charged on the selected pages outside fullRanges; equals perPagePaisa unless colour is charged by page */
  plainPerPagePaisa: number;
  /** the selected pages charged at perPagePaisa, as ranges within pageRanges */
  fullRanges: Ranges;
  /** the selected pages that carry colour, for a colour item; null when colour was not picked or not known */
  colourPages: number | null;
}

export interface Quote {
  totalPaisa: number;
  items: PricedItem[];
}

/** What a document tells its price: its pages, and those with colour (null when not known: all count as colour). */
export interface PricedDocument {
  documentId: string;
  pageCount: number;
  colourRanges: Ranges | null;
  options: PrintOptions;
}

/** The per-page rate for these options; a shop without a two-sided rate charges its one-sided rate. */
export function rateFor(prices: PriceList, options: Pick<PrintOptions, 'paper' | 'colour' | 'duplex'>): number {
  const { services, rates } = prices;
  if (options.colour && !services.colour) throw invalid('no_colour', 'This shop prints in black and white only.');
  const twoSided = options.duplex !== 'none';
  if (twoSided && !services.duplex) throw invalid('no_duplex', 'This shop prints on one side only.');
  if (!services.paper.includes(options.paper)) {
    throw invalid('no_paper', `This shop does not print on ${options.paper} paper. It offers ${services.paper.join(', ') || 'no paper sizes yet'}.`);
  }
  const rate = chooseRate(rates, { colour: options.colour, paper: options.paper, twoSided });
  if (!rate) {
    throw invalid('no_rate', `This shop has no price for ${options.colour ? 'colour' : 'black and white'} printing on ${options.paper} yet.`);
  }
  return rate.per_page_paisa;
}

/**
 * Prices one document: selected pages × copies × the rate for its options. A colour item at a shop that charges
 * colour by page pays the black-and-white rate of the same paper and sides on its pages without colour; without
 * such a rate, or when the document's colour is not known, every page pays the colour rate.
 */
export function priceItem(prices: PriceList, document: PricedDocument): PricedItem {
  const { documentId, pageCount, colourRanges, options } = document;
  const perPagePaisa = rateFor(prices, options);
  const selection = selectPages(options.pages, pageCount);
  let plainPerPagePaisa = perPagePaisa;
  let fullRanges = selection.ranges;
  let colourPages: number | null = null;
  if (options.colour && colourRanges) {
    const withColour = intersect(selection.ranges, colourRanges);
    colourPages = countOf(withColour);
    const plain = prices.colourByPage ? chooseRate(prices.rates, { colour: false, paper: options.paper, twoSided: options.duplex !== 'none' }) : undefined;
    // A black-and-white rate above the colour rate is a shop's slip; the page never costs more for having no colour.
    if (plain && plain.per_page_paisa < perPagePaisa) {
      plainPerPagePaisa = plain.per_page_paisa;
      fullRanges = withColour;
    }
  }
  const fullCount = countOf(fullRanges);
  const perCopy = fullCount * perPagePaisa + (selection.count - fullCount) * plainPerPagePaisa;
  return {
    documentId,
    pages: selection.count,
    pricePaisa: perCopy * options.copies,
    pageRanges: selection.ranges,
    options,
    perPagePaisa,
    plainPerPagePaisa,
    fullRanges,
    colourPages,
  };
}

export function quote(prices: PriceList, documents: PricedDocument[]): Quote {
  const priced = documents.map((document) => priceItem(prices, document));
  const totalPaisa = priced.reduce((sum, item) => sum + item.pricePaisa, 0);
  if (totalPaisa > MAX_TOTAL_PAISA) throw invalid('too_large', 'This order is too large to place at once. Please print fewer copies or pages.');
  return { totalPaisa, items: priced };
}

// ---- the price of what a stored item printed

/** An order item as stored; items stored before colour was charged by page lack the last three fields. */
export interface StoredItemPrice {
  pages: number;
  pricePaisa: number;
  pageRanges?: Ranges;
  options?: { copies?: unknown };
  perPagePaisa?: number;
  plainPerPagePaisa?: number;
  fullRanges?: Ranges;
}

/**
 * The price of the last `count` pages of a stored item's printed sequence (each copy prints the selected pages
 * in order, one copy after another). Never more than the item's price, and the whole sequence is its price.
 * An item stored without its rates reads as all pages at one rate.
 */
export function priceOfLastPages(item: StoredItemPrice, count: number): number {
  const copies = typeof item.options?.copies === 'number' && item.options.copies > 0 ? item.options.copies : 1;
  const total = item.pages * copies;
  const k = Math.max(0, Math.min(Math.floor(count), total));
  if (k === 0 || total === 0) return 0;
  if (k === total) return item.pricePaisa;
  const { pageRanges, fullRanges, perPagePaisa, plainPerPagePaisa } = item;
  if (!pageRanges || !fullRanges || perPagePaisa === undefined || plainPerPagePaisa === undefined) return Math.floor((item.pricePaisa * k) / total);

  const whole = Math.floor(k / item.pages);
  const rest = k % item.pages;
  const fullPerCopy = countOf(fullRanges);
  const perCopy = fullPerCopy * perPagePaisa + (item.pages - fullPerCopy) * plainPerPagePaisa;
  const tailFull = countOf(intersect(lastPages(pageRanges, rest), fullRanges));
  const price = whole * perCopy + tailFull * perPagePaisa + (rest - tailFull) * plainPerPagePaisa;
  return Math.min(price, item.pricePaisa);
}

/** The last `count` pages of ascending ranges, as ranges. */
function lastPages(ranges: Ranges, count: number): Ranges {
  const out: Ranges = [];
  let left = count;
  for (let i = ranges.length - 1; i >= 0 && left > 0; i--) {
    const [first, last] = ranges[i];
    const take = Math.min(left, last - first + 1);
    out.unshift([last - take + 1, last]);
    left -= take;
  }
  return out;
}

/** Pages in both sets of ascending, non-overlapping ranges. */
export function intersect(a: Ranges, b: Ranges): Ranges {
  const out: Ranges = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const [a0, a1] = a[i];
    const [b0, b1] = b[j];
    const first = Math.max(a0, b0);
    const last = Math.min(a1, b1);
    if (first <= last) out.push([first, last]);
    if (a1 < b1) i++;
    else j++;
  }
  return out;
}

export const countOf = (ranges: Ranges) => ranges.reduce((sum, [first, last]) => sum + last - first + 1, 0);
