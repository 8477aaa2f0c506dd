// The rules for customers' documents, free of HTTP and of the tools that convert them.
import { choosePaper, MAX_FILE_NAME_LENGTH } from '@qalmora/contract/rules';

export type DocumentKind = 'pdf' | 'docx' | 'jpg' | 'png';

/** Uploads one session may be sending at the same time; the app sends one after another. */
export const MAX_UPLOADS_AT_ONCE = 3;
/** Uploads one client address may be sending at the same time: a whole shop's customers behind one address stay well inside it. */
export const MAX_UPLOADS_PER_CLIENT = 30;
export const MAX_PICTURE_PIXELS = 50_000_000;
/** More pages than a print shop takes in one file; a thick book is well inside it. */
export const MAX_DOCUMENT_PAGES = 2_000;
/** An unused session without an order is deleted, documents and all, after this long. */
export const SESSION_IDLE_MS = 30 * 60_000;
/**
 * A session's last use is written at most this often, so the stored time may lag the real one by up to this
 * much; the sweeper allows for it.
 */
export const SESSION_TOUCH_MS = 60_000;

/** The sentences a failed document carries, in the customer's words. */
export const FAILURE = {
  damaged: "This file is damaged and can't be opened.",
  password: 'This PDF is password-protected.',
  noPages: 'This PDF has no pages to print.',
  pictureTooLarge: 'This picture is too large to print. Please use one below 50 megapixels.',
  wordTooLarge: 'This Word file is too large to print.',
  tooManyPages: 'This file has more than 2,000 pages. Please split it into smaller files.',
  wordUnavailable: "Word files can't be printed at this shop yet.",
  wordTimeout: 'This Word file took too long to prepare. Please save it as a PDF and try again.',
  unexpected: "This file couldn't be prepared for printing. Please try again.",
  lost: 'This file was lost on our side. Please add it again.',
} as const;

export const UNSUPPORTED_TYPE = 'Only PDF, Word (DOCX), JPG and PNG files can be printed.';

/** A conversion that ended with a sentence for the customer rather than a page count. */
export class DocumentFailure extends Error {}

/** The kind a file's first bytes announce; a ZIP is only a candidate for DOCX until its entries are read. */
export function kindFromHead(head: Uint8Array): DocumentKind | 'zip' | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf'; // %PDF-
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x50, 0x4b, 0x03, 0x04)) return 'zip';
  return undefined;
}

/** Enough leading bytes to tell every kind apart. */
export const HEAD_BYTES = 8;

export type FileNameResult = { ok: true; name: string } | { ok: false; reason: string };

/**
 * The name shown for an upload, from the percent-encoded "x-file-name".
 * Folders are dropped (a phone sends "IMG_1.jpg", a desktop browser may send "C:\fakepath\IMG_1.jpg"),
 * control characters are removed and a long name is shortened keeping its extension.
 * Only a header that is not valid percent-encoding, or a name with nothing left, is refused.
 */
export function cleanFileName(header: string | undefined): FileNameResult {
  if (header === undefined || header.trim() === '') return { ok: false, reason: 'The file needs a name ("x-file-name").' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(header);
  } catch {
    return { ok: false, reason: 'The file name is not correctly encoded.' };
  }
  const lastPart = decoded.split(/[/\\]/).pop() ?? '';
  // Controls, bidi overrides and other invisible formatting could disguise the name on the counter's screen;
  // the zero-width joiners stay, as some scripts need them to spell a word.
  const visible = lastPart
    .normalize('NFC')
    .replace(/(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  const name = visible.replace(/^\.+/, '').trim();
  if (!name) return { ok: false, reason: 'The file name is empty once folders and hidden characters are removed.' };
  return { ok: true, name: shorten(name, MAX_FILE_NAME_LENGTH) };
}

function shorten(name: string, max: number): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(name.slice(dot)) : [];
  if (extension.length > 10) return chars.slice(0, max).join('');
  return chars.slice(0, max - extension.length - 1).join('') + '…' + extension.join('');
}

export interface PaperSize {
  name: string;
  /** points, portrait */
  width: number;
  height: number;
}

const MM = 72 / 25.4;
const PAPER: Record<string, [number, number]> = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
  Letter: [215.9, 279.4],
  Legal: [215.9, 355.6],
};

/** The paper a picture is laid out on: A4 unless the shop's list lacks it, then the list's first size we know. */
export function paperForPictures(paperList: readonly unknown[]): PaperSize {
  const name = choosePaper(paperList);
  const key = Object.keys(PAPER).find((k) => k.toLowerCase() === name.toLowerCase()) ?? 'A4';
  const [w, h] = PAPER[key];
  return { name: key, width: w * MM, height: h * MM };
}

export const PICTURE_MARGIN = 5 * MM;

export interface Placement {
  pageWidth: number;
  pageHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture fitted inside the margin, centred, on a page turned to match the picture's shape. */
export function placePicture(paper: PaperSize, pictureWidth: number, pictureHeight: number): Placement {
  const landscape = pictureWidth > pictureHeight;
  const pageWidth = landscape ? paper.height : paper.width;
  const pageHeight = landscape ? paper.width : paper.height;
  const boxWidth = pageWidth - 2 * PICTURE_MARGIN;
  const boxHeight = pageHeight - 2 * PICTURE_MARGIN;
  const scale = Math.min(boxWidth / pictureWidth, boxHeight / pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { pageWidth, pageHeight, x: (pageWidth - width) / 2, y: (pageHeight - height) / 2, width, height };
}
