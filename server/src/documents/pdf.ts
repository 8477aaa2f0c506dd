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

/**
 * The largest page count a page-tree node declares in the file's plain text (compressed objects are not read,
 * and a count elsewhere, such as an outline's, is not a page count).
 */
function largestDeclaredCount(buffer: Buffer): number {
  let largest = 0;
  const text = buffer.toString('latin1');
  const pagesNode = /\/Type\s*\/Pages\b/g;
  for (let match = pagesNode.exec(text); match; match = pagesNode.exec(text)) {
    const start = text.lastIndexOf('<<', match.index);
    const end = text.indexOf('>>', match.index);
    if (start < 0 || end < 0) continue;
    const count = /\/Count\s+(\d{1,12})/.exec(text.slice(start, end));
    if (count) largest = Math.max(largest, Number(count[1]));
  }
  return largest;
}
