import { PDFDocument } from 'pdf-lib';

/** The print file with only the chosen pages, in order; the file itself when every page is chosen. */
export async function selectedPages(bytes: Uint8Array, ranges: readonly [number, number][], pageCount: number): Promise<Uint8Array> {
  if (ranges.length === 1 && ranges[0][0] === 1 && ranges[0][1] >= pageCount) return bytes;
  const source = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  const total = source.getPageCount();
  const indices: number[] = [];
  for (const [first, last] of ranges) {
    for (let page = first; page <= Math.min(last, total); page++) indices.push(page - 1);
  }
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const page of await out.copyPages(source, indices)) out.addPage(page);
  return out.save();
}
