import { PDFDocument } from 'pdf-lib';
import { DocumentFailure, FAILURE, MAX_DOCUMENT_PAGES } from '../domain/documents.ts';

const EOF_MARK = Buffer.from('%%EOF', 'latin1');
// Writers may add a little padding after the end mark; a file cut short has none at all.
const EOF_SEARCH = 4096;

/** Opens a PDF as the printer will and counts its pages; a damaged, encrypted or empty PDF fails with a sentence. */
export async function countPdfPages(bytes: Uint8Array): Promise<number> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.subarray(Math.max(0, buffer.length - EOF_SEARCH)).lastIndexOf(EOF_MARK) < 0) throw new DocumentFailure(FAILURE.damaged);
  // A page tree that says it holds far too many pages is refused before the seconds it takes to open it.
  if (largestDeclaredCount(buffer) > MAX_DOCUMENT_PAGES) throw new DocumentFailure(FAILURE.tooManyPages);
  let doc: PDFDocument;
  try {
    // Loaded despite encryption so that it can be told apart from damage.
    doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true, ignoreEncryption: true });
  } catch {
    throw new DocumentFailure(FAILURE.damaged);
  }
  if (doc.isEncrypted) throw new DocumentFailure(FAILURE.password);
  try {
    const pages = doc.getPages();
    for (const page of pages) {
      const { width, height } = page.getSize();
      if (!(width > 0 && height > 0)) throw new Error('page without a size');
    }
    if (pages.length === 0) throw new DocumentFailure(FAILURE.noPages);
    return pages.length;
  } catch (error) {
    // A broken page tree shows up as lookups of objects that are not there.
    if (error instanceof DocumentFailure) throw error;
    throw new DocumentFailure(FAILURE.damaged);
  }
}

const PAGES = Buffer.from('/Pages', 'latin1');
const TYPE = Buffer.from('/Type', 'latin1');
const COUNT = Buffer.from('/Count', 'latin1');
// What a regular expression's \s and \w match in latin1 text.
const isSpace = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d) || byte === 0xa0;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isWord = (byte: number) => isDigit(byte) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f;

/**
 * The largest page count a page-tree node ("/Type /Pages") declares in the file's plain text (compressed objects
 * are not read, and a count elsewhere, such as an outline's, is not a page count). Read from the bytes as they
 * are: a copy of a large file as text would cost as much memory again.
 */
export function largestDeclaredCount(buffer: Buffer): number {
  let largest = 0;
  for (let at = buffer.indexOf(PAGES); at >= 0; at = buffer.indexOf(PAGES, at + PAGES.length)) {
    if (isWord(buffer[at + PAGES.length] ?? 0x20)) continue;
    let typeEnd = at;
    while (typeEnd > 0 && isSpace(buffer[typeEnd - 1])) typeEnd--;
    const typeAt = typeEnd - TYPE.length;
    if (typeAt < 0 || !buffer.subarray(typeAt, typeEnd).equals(TYPE)) continue;
    const start = buffer.lastIndexOf('<<', typeAt, 'latin1');
    const end = buffer.indexOf('>>', typeAt, 'latin1');
    if (start < 0 || end < 0) continue;
    largest = Math.max(largest, firstCount(buffer, start, end));
  }
  return largest;
}

/** The number after the first "/Count" between start and end that has one, or 0. */
function firstCount(buffer: Buffer, start: number, end: number): number {
  for (let at = buffer.indexOf(COUNT, start); at >= 0 && at < end; at = buffer.indexOf(COUNT, at + 1)) {
    let digit = at + COUNT.length;
    while (digit < end && isSpace(buffer[digit])) digit++;
    if (digit === at + COUNT.length) continue;
    let last = digit;
    while (last < end && last - digit < 12 && isDigit(buffer[last])) last++;
    if (last > digit) return Number(buffer.toString('latin1', digit, last));
  }
  return 0;
}
