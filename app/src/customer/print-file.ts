import type { MeRecord } from '../account/session';

/** A JSON object as the service sent it; members are read by key where they are used. */
export type Json = Record<string, unknown>;

/** One document on the shop screen with the customer's print options for it. */
export interface PrintFile {
  documentId: string;
  name: string;
  pages: number;
  /** "converting", "ready", "failed" or another status of the service's. */
  status: string;
  error: string;
  colour: boolean;
  duplex: boolean;
  /** 1 to 50. */
  copies: number;
  /** As typed; empty means every page. The service reads it. */
  pageRange: string;
}

/** The options a customer can change on a document's card. */
export type PrintOptions = Pick<PrintFile, 'colour' | 'duplex' | 'copies' | 'pageRange'>;

/** A document and its options as quotes and orders carry them. */
export interface OrderItem {
  documentId: string;
  options: { paper: string; colour: boolean; duplex: 'long' | 'none'; copies: number; pages: string };
}

export type PayMethod = 'cash' | 'transfer' | 'wallet';

export const MAX_COPIES = 50;

export function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only a JSON true counts: a missing member or any other value is false. */
export function flag(record: unknown, key: string): boolean {
  return isJson(record) && record[key] === true;
}

/** A member as text: numbers keep their digits, a missing one is empty. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The whole-number part of a count from the service; 0 when it is missing or not a number. */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The document the service answered an upload with, with the default options. */
export function uploadedFile(answer: unknown): PrintFile {
  if (!isJson(answer) || (typeof answer.id !== 'string' && typeof answer.id !== 'number')) {
    throw new TypeError('The upload answer names no document');
  }
  return {
    documentId: text(answer.id),
    name: text(answer.fileName),
    pages: wholeNumber(answer.pages),
    status: text(answer.status),
    error: '',
    colour: false,
    duplex: false,
    copies: 1,
    pageRange: '',
  };
}

/** The order item of a document, printed on `paper`. */
export function item(file: PrintFile, paper: string): OrderItem {
  const pages = file.pageRange.trim();
  return {
    documentId: file.documentId,
    options: {
      paper,
      colour: file.colour,
      // A single page has no back side, whatever was chosen while it had more.
      duplex: file.duplex && file.pages > 1 ? 'long' : 'none',
      copies: file.copies,
      pages: pages === '' ? 'all' : pages,
    },
  };
}

/** The paper every item is printed on: A4, unless the shop's list lacks it, then the list's first size. */
export function _paper(shop: unknown): string {
  const services = isJson(shop) ? shop.services : undefined;
  const list = isJson(services) && Array.isArray(services.paper) ? services.paper : [];
  if (list.length > 0 && !list.includes('A4')) return text(list[0]);
  return 'A4';
}

/** The way to pay chosen when the shop opens: cash, when the shop takes cash and no transfers. */
export function preselectedPayMethod(shop: unknown): PayMethod | null {
  const payments = isJson(shop) ? shop.payments : undefined;
  return flag(payments, 'cash') && !flag(payments, 'transfer') ? 'cash' : null;
}

/** The ways to pay the shop accepts, in the order they are offered. */
export function payMethods(shop: unknown): PayMethod[] {
  const payments = isJson(shop) ? shop.payments : undefined;
  return (['cash', 'transfer', 'wallet'] as const).filter((method) => flag(payments, method));
}

/** The wallet is short: paying from it, with a known total above the balance (none signed in is a balance of 0). */
export function _short(payMethod: PayMethod | null, total: number | null, me: MeRecord | null): boolean {
  if (payMethod !== 'wallet' || total === null) return false;
  return balanceOf(me) < total;
}

export function balanceOf(me: MeRecord | null): number {
  return me && typeof me.balancePaisa === 'number' ? me.balancePaisa : 0;
}

/** "1 page", "0 pages", "12 pages". */
export function pageCount(pages: number): string {
  return `${pages} page${pages === 1 ? '' : 's'}`;
}
