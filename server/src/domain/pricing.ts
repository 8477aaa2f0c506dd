import { chooseRate, MAX_TOTAL_PAISA, type PrintOptions } from '@qalmora/contract';
import type { PriceList } from '../db/records.ts';
import { selectPages } from './pages.ts';
import { invalid } from './refusal.ts';

export interface PricedItem {
  documentId: string;
  /** pages selected, per copy */
  pages: number;
  pricePaisa: number;
  /** the selected pages as ranges, for the printer */
  pageRanges: [number, number][];
  options: PrintOptions;
}

export interface Quote {
  totalPaisa: number;
  items: PricedItem[];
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

/** Prices one document: selected pages × copies × the rate for its options. */
export function priceItem(prices: PriceList, documentId: string, pageCount: number, options: PrintOptions): PricedItem {
  const perPage = rateFor(prices, options);
  const selection = selectPages(options.pages, pageCount);
  return { documentId, pages: selection.count, pricePaisa: selection.count * options.copies * perPage, pageRanges: selection.ranges, options };
}

export function quote(prices: PriceList, items: { documentId: string; pageCount: number; options: PrintOptions }[]): Quote {
  const priced = items.map((item) => priceItem(prices, item.documentId, item.pageCount, item.options));
  const totalPaisa = priced.reduce((sum, item) => sum + item.pricePaisa, 0);
  if (totalPaisa > MAX_TOTAL_PAISA) throw invalid('too_large', 'This order is too large to place at once. Please print fewer copies or pages.');
  return { totalPaisa, items: priced };
}
