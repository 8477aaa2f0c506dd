import { PDFDocument } from 'pdf-lib';
import { DocumentFailure, FAILURE } from '../domain/documents.ts';

const EOF_MARK = Buffer.from('%%EOF', 'latin1');
// Writers may add a little padding after the end mark; a file cut short has none at all.
const EOF_SEARCH = 4096;

/** Opens a PDF as the printer will and counts its pages; a damaged, encrypted or empty PDF fails with a sentence. */
export async function countPdfPages(bytes: Uint8Array): Promise<number> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.subarray(Math.max(0, buffer.length - EOF_SEARCH)).lastIndexOf(EOF_MARK) < 0) throw new DocumentFailure(FAILURE.damaged);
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
