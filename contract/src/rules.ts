// The rules both sides apply. Plain values and functions only: the app imports this into its first screen.

// ---- statuses

export const ORDER_STATUSES = [
  'awaiting_cash_approval',
  'awaiting_payment',
  'verifying_payment',
  'queued',
  'downloading',
  'submitted_to_printer',
  'printing',
  'needs_attention',
  'failed',
  'completed',
  'cancelled',
  'expired',
  'refund_due',
  'refunded',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** An order in one of these has ended: nothing about it changes any more, and its documents are gone. */
export const FINAL_STATUSES = ['completed', 'cancelled', 'expired', 'refunded'] as const satisfies readonly OrderStatus[];
export type FinalStatus = (typeof FINAL_STATUSES)[number];

export const isFinalStatus = (status: unknown): status is FinalStatus => (FINAL_STATUSES as readonly unknown[]).includes(status);

/** An unpaid order that ends without payment takes its end ("cancelled", "expired") as its pay state too. */
export const PAY_STATES = ['unpaid', 'awaiting_cash', 'verifying', 'paid', 'refund_required', 'refunded', 'cancelled', 'expired'] as const;
export type PayState = (typeof PAY_STATES)[number];

export const PAY_METHODS = ['cash', 'transfer', 'wallet'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const DOCUMENT_STATUSES = ['converting', 'ready', 'failed'] as const;
export type DocumentStatus = (typeof DOCUMENT_STATUSES)[number];

export const JOB_STATES = [
  'held',
  'queued',
  'downloading',
  'submitted_to_printer',
  'printing',
  'printed',
  'needs_attention',
  'failed',
  'cancelled',
  'refunded',
] as const;
export type JobState = (typeof JOB_STATES)[number];

/** A job held up at its printer, in the customer's words, by the reason the printer gives. */
export const PAUSED_LINES: Readonly<Record<string, string>> = {
  out_of_paper: 'Printing paused: the printer is out of paper',
  paper_jam: 'Printing paused: paper is jammed in the printer',
  door_open: 'Printing paused: a door of the printer is open',
  toner_empty: 'Printing paused: the printer is out of toner',
  paused: 'Printing paused: the printer was stopped',
  stopped: 'Printing paused: the printer was stopped',
};
export const PAUSED_LINE = 'Printing paused at the printer';

/** The line for a job held up at its printer; a reason this side does not know reads as a plain pause. */
export const pausedLine = (reason: string): string => (Object.prototype.hasOwnProperty.call(PAUSED_LINES, reason) ? PAUSED_LINES[reason] : PAUSED_LINE);

export const DUPLEX_CHOICES = ['none', 'long', 'short'] as const;
export type Duplex = (typeof DUPLEX_CHOICES)[number];

// ---- what a printer can print

// The IPP media keyword of each paper the shop can sell by name.
const MEDIA_OF_PAPER: Readonly<Record<string, string>> = {
  a3: 'iso_a3_297x420mm',
  a4: 'iso_a4_210x297mm',
  a5: 'iso_a5_148x210mm',
  letter: 'na_letter_8.5x11in',
  legal: 'na_legal_8.5x14in',
};

/** The IPP media keyword for one of the shop's paper names (A4, Letter, …); undefined for a size IPP is not told. */
export const mediaOfPaper = (paper: string): string | undefined => {
  const key = paper.trim().toLowerCase();
  return Object.hasOwn(MEDIA_OF_PAPER, key) ? MEDIA_OF_PAPER[key] : undefined;
};

/** The paper name a shop knows an IPP media keyword by ("iso_a4_210x297mm" is A4), or undefined. */
export function paperOfMedia(media: string): string | undefined {
  const iso = /^iso_([ab]\d{1,2})_/.exec(media);
  if (iso) return iso[1].toUpperCase();
  if (media.startsWith('na_letter_')) return 'Letter';
  if (media.startsWith('na_legal_')) return 'Legal';
  return undefined;
}

/** What a printer said it can do; a member it said nothing of is absent (and taken as able). */
export interface Capabilities {
  colour?: boolean;
  /** IPP media keywords */
  papers?: readonly string[];
  twoSided?: boolean;
}

/** What of a job a printer cannot print, first colour, then paper, then sides; undefined when it can print it all. */
export function cannotPrint(printer: Capabilities, job: { colour: boolean; paper: string; duplex: Duplex }): 'colour' | 'paper' | 'sides' | undefined {
  if (job.colour && printer.colour === false) return 'colour';
  // A paper IPP has no keyword for here is not the printer's list to judge.
  const paper = job.paper.trim().toLowerCase();
  if (printer.papers && mediaOfPaper(paper) && !printer.papers.some((m) => paperOfMedia(m)?.toLowerCase() === paper)) return 'paper';
  if (job.duplex !== 'none' && printer.twoSided === false) return 'sides';
  return undefined;
}

/** Why a queued job waits when no printer of its shop can print it, in the customer's words, by its reason. */
export const HELD_LINES: Readonly<Record<string, string>> = {
  cannot_colour: 'Held: no printer here prints in colour. Please ask at the counter.',
  cannot_paper: 'Held: no printer here takes this paper. Please ask at the counter.',
  cannot_sides: 'Held: no printer here prints on both sides. Please ask at the counter.',
  cannot_print: 'Held: no printer here can print it as ordered. Please ask at the counter.',
};

// ---- limits

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_DOCUMENTS_PER_SESSION = 20;
export const MAX_FILE_NAME_LENGTH = 200;
export const MAX_ITEMS_PER_ORDER = 40;
export const MAX_COPIES = 50;
/** Longest page selection text ("1-3,5") the service reads. */
export const MAX_PAGES_TEXT = 200;
/** Characters of a customer's problem message. */
export const PROBLEM_MAX = 300;
/** Characters of a transfer's transaction reference. */
export const REFERENCE_MAX = 100;
/** Rs 1 crore: far above any counter's order. */
export const MAX_TOTAL_PAISA = 1_000_000_000;
/** An unpaid order expires this long after it was placed. */
export const UNPAID_LIFETIME_MS = 30 * 60_000;
export const DIRECTORY_LIMIT = 50;

/** A shop's code without anchors, for patterns that find one inside a longer text (a link, an HTML form). */
export const SHOP_SLUG_CHARS = '[a-z0-9-]{2,60}';
/** A shop's code, as typed or in its link. */
export const SHOP_SLUG = new RegExp(`^${SHOP_SLUG_CHARS}$`);

// ---- shared choices

/**
 * `text` as a URL query value: letters, digits and - . _ ~ stay, a space is "+", every other UTF-8 byte
 * is %XX. (encodeURIComponent alone leaves ! ' ( ) * as they are.)
 */
export function queryValue(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** Money as text: 150 paisa is "Rs 1.50", 5000 paisa is "Rs 50". */
export function rupees(paisa: number): string {
  const remainder = ((paisa % 100) + 100) % 100;
  const amount = paisa / 100;
  return 'Rs ' + (remainder === 0 ? String(amount) : amount.toFixed(2));
}

/** The paper a shop prints an order and its pictures on: A4, unless its list lacks A4, then the list's first size. */
export function choosePaper(paperList: readonly unknown[]): string {
  const list = paperList.filter((p): p is string => typeof p === 'string');
  return list.length === 0 || list.includes('A4') ? 'A4' : list[0];
}

/**
 * The rate that prices these options: the exact match, and for two-sided printing the one-sided rate
 * where the shop has no two-sided one. Undefined when the shop has no price for them.
 */
export function chooseRate<R extends { colour: boolean; paper: string; duplex: boolean }>(rates: readonly R[], options: { colour: boolean; paper: string; twoSided: boolean }): R | undefined {
  const matching = (duplex: boolean) => rates.find((r) => r.colour === options.colour && r.paper === options.paper && r.duplex === duplex);
  return (options.twoSided ? matching(true) : undefined) ?? matching(false);
}
