// A long mixed document for the benchmarks: black text on every page, colour boxes, grey and colour photos.
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { colourPhotoJpeg, greyScanJpeg } from '../test/fixtures/colour.ts';

export async function mixedPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Each photo is embedded once and drawn on many pages, so the file does not grow by a photo a
  // page.
  const colourPhoto = await doc.embedJpg(await colourPhotoJpeg());
  const greyPhoto = await doc.embedJpg(await greyScanJpeg());
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    // PDF heights count from the bottom: baselines run from 790 down to 790 - 44 × 16 = 86, so the
    // photos cover the lower lines.
    for (let line = 0; line < 45; line++) page.drawText(`Line ${line + 1} of page ${i + 1}: ordinary body text in black, ten points.`, { x: 56, y: 790 - line * 16, size: 10, font });
    if (i % 4 === 1) page.drawImage(colourPhoto, { x: 100, y: 80, width: 400, height: 300 });
    if (i % 4 === 2) page.drawImage(greyPhoto, { x: 100, y: 80, width: 300, height: 420 });
    // Boxes fall on even `i` and colour photos on odd, so they never share a page: 100 pages hold
    // 10 + 25 = 35 with colour.
    if (i % 10 === 0) page.drawRectangle({ x: 400, y: 700, width: 120, height: 60, color: rgb(0.9, 0.2, 0.1) });
  }
  return Buffer.from(await doc.save());
}
