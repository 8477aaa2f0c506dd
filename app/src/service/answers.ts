import type { OrderAnswer, PagesBack, Payments, Problem, RateRecord, Services, ShopRecord, TrackedOrder } from '@qalmora/contract';

// The service's answers, read once into the contract's types. Reading is tolerant, as a client of a
// service that changes under it must be: a member of the wrong type reads as its empty value, and only
// an answer of the wrong shape altogether is refused (with a TypeError, "That did not work" to the customer).

type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text: numbers keep their digits; anything else (missing, an object) is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Only a JSON true counts: a missing member or any other value is false. */
const flagOf = (value: unknown): boolean => value === true;

/** The whole-number part of a count or an amount; null when it is missing or not a number. */
export function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const member = (value: unknown, key: string): unknown => (isObject(value) ? value[key] : undefined);

function servicesOf(value: unknown): Services {
  const paper = member(value, 'paper');
  return {
    colour: flagOf(member(value, 'colour')),
    duplex: flagOf(member(value, 'duplex')),
    paper: Array.isArray(paper) ? paper.filter((size): size is string => typeof size === 'string') : [],
  };
}

function paymentsOf(value: unknown): Payments {
  return { cash: flagOf(member(value, 'cash')), transfer: flagOf(member(value, 'transfer')), wallet: flagOf(member(value, 'wallet')) };
}

/** A shop's rates; a rate without its colour, paper, sides or price is no rate. Null when the answer has no list. */
export function ratesOf(value: unknown): RateRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((rate): RateRecord[] => {
    const price = wholeOrNull(member(rate, 'per_page_paisa'));
    const colour = member(rate, 'colour');
    const paper = member(rate, 'paper');
    const duplex = member(rate, 'duplex');
    if (price === null || typeof colour !== 'boolean' || typeof paper !== 'string' || typeof duplex !== 'boolean') return [];
    return [{ colour, paper, duplex, per_page_paisa: price }];
  });
}

/** A shop as GET "/public/shops/{slug}" and the directory send it. */
export function shopOf(value: unknown): ShopRecord {
  if (!isObject(value)) throw new TypeError('The shop is not an object');
  return {
    slug: textOf(value.slug),
    name: textOf(value.name),
    phone: textOf(value.phone),
    city: textOf(value.city),
    address: textOf(value.address),
    open: flagOf(value.open),
    reason: textOrNull(value.reason),
    services: servicesOf(value.services),
    payments: paymentsOf(value.payments),
    rates: ratesOf(value.rates) ?? [],
    fromPaisa: wholeOrNull(value.fromPaisa),
  };
}

/** The directory's answer: a list of shops; anything else is refused rather than shown as no shops. */
export function directoryOf(value: unknown): ShopRecord[] {
  if (!Array.isArray(value)) throw new TypeError('The directory is not a list');
  return value.filter(isObject).map(shopOf);
}

/**
 * The order as the track screen reads it. Its status stays whatever text the service sent, so that a
 * status this app does not know yet is still shown.
 */
export interface OrderView extends Omit<TrackedOrder, 'status' | 'payState' | 'payMethod' | 'totalPaisa' | 'pagesBack' | 'printerNote'> {
  status: string;
  /** null when the answer had no amount */
  totalPaisa: number | null;
  payState: string;
  payMethod: string;
  /** money back for pages the printer did not print; null when none came back or the answer is unreadable */
  pagesBack: PagesBack | null;
  /** why a job waits or stopped at its printer; null when none does */
  printerNote: { reason: string; printer: string } | null;
}

function problemOf(value: unknown): Problem | null {
  if (!isObject(value)) return null;
  return { message: textOf(value.message), closed: flagOf(value.closed) };
}

function pagesBackOf(value: unknown): PagesBack | null {
  if (!isObject(value)) return null;
  const printedPages = wholeOrNull(value.printedPages);
  const orderedPages = wholeOrNull(value.orderedPages);
  const paisa = wholeOrNull(value.paisa);
  if (printedPages === null || orderedPages === null || paisa === null || paisa <= 0) return null;
  return { printedPages, orderedPages, paisa, to: value.to === 'wallet' ? 'wallet' : 'counter', owedPaisa: wholeOrNull(value.owedPaisa) ?? 0 };
}

export function orderOf(value: unknown): OrderView {
  if (!isObject(value)) throw new TypeError('The order is not an object');
  const shop = value.shop;
  return {
    status: textOf(value.status),
    collectionCode: textOf(value.collectionCode),
    totalPaisa: wholeOrNull(value.totalPaisa),
    shop: { name: textOf(member(shop, 'name')), phone: textOf(member(shop, 'phone')), slug: textOf(member(shop, 'slug')) },
    payState: textOf(value.payState),
    payMethod: textOf(value.payMethod),
    transferDetails: textOrNull(value.transferDetails),
    qr: Array.isArray(value.qr) ? value.qr.map(textOf).filter(Boolean) : null,
    problem: problemOf(value.problem),
    canReport: flagOf(value.canReport),
    createdAt: textOf(value.createdAt),
    expiresAt: textOrNull(value.expiresAt),
    pagesBack: pagesBackOf(value.pagesBack),
    printerNote: isObject(value.printerNote) && textOf(value.printerNote.reason) ? { reason: textOf(value.printerNote.reason), printer: textOf(value.printerNote.printer) } : null,
  };
}

/** The token of a new upload session; a session without one is refused. */
export function sessionTokenOf(value: unknown): string {
  const token = member(value, 'token');
  if (typeof token !== 'string' || token === '') throw new TypeError('The session has no token');
  return token;
}

/** A document of the upload session, as an upload answers it and the session's list shows it. */
export interface DocumentView {
  id: string;
  fileName: string;
  /** "converting", "ready", "failed" or a status of the service's this app does not know yet */
  status: string;
  /** 0 until counted */
  pages: number;
  /** empty unless it failed */
  error: string;
}

export function documentOf(value: unknown): DocumentView {
  const id = member(value, 'id');
  if (!isObject(value) || (typeof id !== 'string' && typeof id !== 'number')) throw new TypeError('The answer names no document');
  return {
    id: textOf(id),
    fileName: textOf(value.fileName),
    status: textOf(value.status),
    pages: wholeOrNull(value.pages) ?? 0,
    error: textOf(value.error),
  };
}

/** The session's documents; entries that name no document are passed over. */
export function documentsOf(value: unknown): DocumentView[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    try {
      return [documentOf(entry)];
    } catch {
      return [];
    }
  });
}

/** A quote's total in paisa; a quote without one is refused. */
export function quoteTotalOf(value: unknown): number {
  const total = wholeOrNull(member(value, 'totalPaisa'));
  if (total === null) throw new TypeError('The quote has no total');
  return total;
}

/** Of each quoted document, its own price in paisa; keyed by document. */
export function quotePricesOf(value: unknown): Record<string, number> {
  const items = member(value, 'items');
  const found: Record<string, number> = {};
  if (!Array.isArray(items)) return found;
  for (const item of items) {
    const id = member(item, 'documentId');
    const price = wholeOrNull(member(item, 'pricePaisa'));
    if (typeof id === 'string' && price !== null) found[id] = price;
  }
  return found;
}

/** Of each quoted document, its pages and those with colour, when the quote says; keyed by document. */
export function quoteColourOf(value: unknown): Record<string, { pages: number; colourPages: number }> {
  const items = member(value, 'items');
  const found: Record<string, { pages: number; colourPages: number }> = {};
  if (!Array.isArray(items)) return found;
  for (const item of items) {
    const id = member(item, 'documentId');
    const pages = wholeOrNull(member(item, 'pages'));
    const colourPages = wholeOrNull(member(item, 'colourPages'));
    if (typeof id === 'string' && pages !== null && colourPages !== null) found[id] = { pages, colourPages };
  }
  return found;
}

/** A placed order's collection code and tracking token; an order without a token is refused. */
export function placedOrderOf(value: unknown): OrderAnswer {
  const trackingToken = member(value, 'trackingToken');
  if (typeof trackingToken !== 'string' || trackingToken === '') throw new TypeError('The order has no tracking token');
  return { collectionCode: textOf(member(value, 'collectionCode')), trackingToken };
}
