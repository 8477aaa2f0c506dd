import type { DocumentRecord, OrderItem, ShopRecord, UploadAnswer } from '@qalmora/contract';
import { PAY_METHODS, choosePaper, type PayMethod } from '@qalmora/contract/rules';
import type { MeRecord } from '../account/session';
import type { ImageLimits } from '../platform/pickers/index';

export { MAX_COPIES, type PayMethod } from '@qalmora/contract/rules';
export type { OrderItem };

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
  /** How many of its pages have a small picture to show: all of them once the service has made them, else none. */
  thumbnails: number;
}

/** The options a customer can change on a document's card. */
export type PrintOptions = Pick<PrintFile, 'colour' | 'duplex' | 'copies' | 'pageRange'>;

/** The document the service answered an upload with, with the default options. */
export function uploadedFile(answer: DocumentRecord | UploadAnswer): PrintFile {
  return {
    documentId: answer.id,
    name: answer.fileName,
    pages: answer.pages ?? 0,
    status: answer.status,
    // An upload can come back already failed, with its reason.
    error: answer.error ?? '',
    colour: false,
    duplex: false,
    copies: 1,
    pageRange: '',
    thumbnails: ('thumbnails' in answer ? answer.thumbnails : undefined) ?? 0,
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

/** The paper every item is printed on: the shop's, as the service chooses it for pictures too. */
export function _paper(shop: ShopRecord): string {
  return choosePaper(shop.services.paper);
}

/** Paper sizes in millimetres, short side first; a size not listed is taken as A4. */
const PAPER_MM: Readonly<Record<string, readonly [number, number]>> = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
  Letter: [215.9, 279.4],
  Legal: [215.9, 355.6],
};

/** Pixels per inch a print needs: nothing prints better from more. */
const PRINT_PPI = 300;
/** JPEG quality for a picture sent to print: printed text stays sharp. */
export const PRINT_JPEG_QUALITY = 80;

/** What a picture sent to print on `paper` is scaled to: that paper at 300 ppi (2480 × 3508 for A4). */
export function pictureLimits(paper: string): ImageLimits {
  const [short, long] = Object.prototype.hasOwnProperty.call(PAPER_MM, paper) ? PAPER_MM[paper] : PAPER_MM.A4;
  const px = (mm: number) => Math.round((mm / 25.4) * PRINT_PPI);
  return { maxWidth: px(short), maxHeight: px(long), quality: PRINT_JPEG_QUALITY };
}

/** A picked file the phone can scale before it is sent: a JPEG or PNG picture. */
export function isPicture(file: File): boolean {
  return /^image\/(jpeg|png)$/.test(file.type) || /\.(jpe?g|png)$/i.test(file.name);
}

/** The way to pay chosen when the shop opens: cash, when the shop takes cash and no transfers. */
export function preselectedPayMethod(shop: ShopRecord): PayMethod | null {
  return shop.payments.cash && !shop.payments.transfer ? 'cash' : null;
}

/** The ways to pay the shop accepts, in the order they are offered. */
export function payMethods(shop: ShopRecord): PayMethod[] {
  return PAY_METHODS.filter((method) => shop.payments[method]);
}

/** The wallet is short: paying from it, with a known total above the balance (none signed in is a balance of 0). */
export function _short(payMethod: PayMethod | null, total: number | null, me: Pick<MeRecord, 'balancePaisa'> | null): boolean {
  if (payMethod !== 'wallet' || total === null) return false;
  return balanceOf(me) < total;
}

export function balanceOf(me: Pick<MeRecord, 'balancePaisa'> | null): number {
  return me?.balancePaisa ?? 0;
}

/** "1 page", "0 pages", "12 pages". */
export function pageCount(pages: number): string {
  return `${pages} page${pages === 1 ? '' : 's'}`;
}
