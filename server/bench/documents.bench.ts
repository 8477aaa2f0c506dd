// Document conversion: counting a 100-page PDF, a 12-megapixel JPEG to a PDF page, and a Word file through
// LibreOffice cold (a new profile, nothing running) and warm (the worker's LibreOffice already started).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { paperForPictures } from '../src/domain/documents.ts';
import { pictureToPdf } from '../src/documents/images.ts';
import { findLibreOffice, LibreOfficeWorker } from '../src/documents/libreoffice.ts';
import { findSandbox } from '../src/documents/sandbox.ts';
import { PdfPageCounter } from '../src/documents/pdf-thread.ts';
import { countPdfPages } from '../src/documents/pdf.ts';
import { docxWithPages, jpegOfPixels, pdfWithPages } from '../test/fixtures/documents.ts';
import { median, time } from './timing.ts';


const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const line = (label: string, value: number, extra = '') => console.log(`  ${label.padEnd(44)} ${ms(value)}${extra}`);

const pdf = await pdfWithPages(100);
console.log(`PDF page count, 100 pages (${(pdf.length / 1024).toFixed(0)} KB), median of 20`);
/**
 * The bare parse is the floor: both counts below are printed as a ratio to it.
 */
const parseOnly = await time(20, () => PDFDocument.load(pdf, { updateMetadata: false }));
const counted = await time(20, () => countPdfPages(pdf));
line('baseline: pdf-lib load alone', parseOnly);
const counter = new PdfPageCounter();
/**
 * Goes through the counter's thread, so the time includes the trip there and back. The 100 ms goal
 * is judged on this figure, not on the direct call.
 */
const threaded = await time(20, () => counter.count(pdf));
await counter.close();
line('countPdfPages (load and check every page)', counted, `   ratio ${(counted / parseOnly).toFixed(2)}`);
line('the same on the page-count thread, as served', threaded, `   ratio ${(threaded / parseOnly).toFixed(2)}   goal 100 ms: ${threaded <= 100 ? 'met' : 'MISSED'}`);

const photo = await jpegOfPixels(4000, 3000);
/**
 * Orientation 6 is only a tag: the pixels stay stored as 4000 × 3000, and whoever shows the
 * picture has to turn it a quarter.
 */
const sideways = await sharp(photo).withMetadata({ orientation: 6 }).toBuffer();
/**
 * A light compression level keeps this preparation short; it is not part of any timing.
 */
const photoPng = await sharp(photo).png({ compressionLevel: 1 }).toBuffer();
const paper = paperForPictures(['A4']);
/**
 * The process id in the name keeps two benches running at once from writing the same file.
 */
const photoFile = path.join(os.tmpdir(), `qalmora-bench-photo-${process.pid}.jpg`);
fs.writeFileSync(photoFile, sideways);
console.log(`\n12-megapixel JPEG (4000 × 3000, ${(photo.length / 1024 / 1024).toFixed(1)} MB) to a PDF page, median of 5`);
/**
 * The least work that yields such a page: the JPEG bytes go in undecoded on a landscape A4 page. A
 * margin of 14 points on each side leaves 842 − 28 = 814 by 595 − 28 = 567.
 */
const embedAsIs = await time(5, async () => {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(photo);
  doc.addPage([842, 595]).drawImage(image, { x: 14, y: 14, width: 814, height: 567 });
  return doc.save();
});
const upright = await time(5, () => pictureToPdf(photo, paper));
/**
 * Passes a path instead of a buffer, so reading the file counts in the time.
 */
const turned = await time(5, () => pictureToPdf(photoFile, paper));
const decoded = await time(5, () => pictureToPdf(photoPng, paper));
fs.rmSync(photoFile, { force: true });
/**
 * With a baseline of 30 ms, 60 ms gives a ratio of 2 and still meets the goal.
 */
const photoGoal = (value: number) => `   ratio ${(value / embedAsIs).toFixed(2)}   goal at most 2: ${value / embedAsIs <= 2 ? 'met' : 'MISSED'}`;
line('baseline: embed the original bytes (pdf-lib)', embedAsIs);
line('pictureToPdf, upright', upright, photoGoal(upright));
line('pictureToPdf, EXIF orientation 6, from disk', turned, photoGoal(turned));
line('for scale: the same pixels as a PNG (decoded)', decoded, `   ratio ${(decoded / embedAsIs).toFixed(2)}`);

const soffice = findLibreOffice();
const benchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-lo-'));
/**
 * The sandbox is probed only when LibreOffice is there; otherwise the reason is set here for the
 * skip message.
 */
const probe = soffice ? await findSandbox(benchRoot) : { reason: 'LibreOffice is not installed here' };
if (!soffice || 'reason' in probe) {
  console.log(`\nDOCX: ${'reason' in probe ? probe.reason : ''}; skipped.`);
  // This branch lies outside the try below, so it removes the folder itself.
  fs.rmSync(benchRoot, { recursive: true, force: true });
} else {
  const workRoot = benchRoot;
  const docx = path.join(workRoot, 'in.docx');
  fs.writeFileSync(docx, docxWithPages(2));
  const sandbox = probe.sandbox;
  const colds: number[] = [];
  const warms: number[] = [];
  try {
    // Each round starts a new worker and gives one cold and two warm timings, so three rounds make
    // 3 cold and 6 warm.
    for (let round = 0; round < 3; round++) {
      const worker = new LibreOfficeWorker(round, { binary: soffice, workRoot, sandbox });
      try {
        // No warm() comes before this conversion, so the start of LibreOffice falls inside the
        // cold time.
        let start = performance.now();
        await worker.convert(docx);
        colds.push(performance.now() - start);
        for (let i = 0; i < 2; i++) {
          await worker.warm(); // between customers' uploads the worker has time to start its LibreOffice
          // The clock restarts after warm() has finished, which keeps that start out of the warm
          // time.
          start = performance.now();
          await worker.convert(docx);
          warms.push(performance.now() - start);
        }
      } finally {
        // The worker is stopped even after a failed conversion, and before the outer finally
        // removes the folder it works in.
        await worker.stop();
      }
    }
  } finally {
    fs.rmSync(workRoot, { recursive: true, force: true });
  }
  const cold = median(colds);
  const warm = median(warms);
  console.log(`\nDOCX (2 pages) to PDF through LibreOffice, in its sandbox, median of ${colds.length} cold and ${warms.length} warm`);
  line('cold: new profile, nothing running', cold);
  // With a cold time of 4,000 ms, the goal allows a warm one of up to 1,400 ms.
  line('warm: the worker\'s LibreOffice already started', warm, `   ratio ${(warm / cold).toFixed(2)}   goal at most 0.35: ${warm / cold <= 0.35 ? 'met' : 'MISSED'}`);
}
