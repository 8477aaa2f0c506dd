/*
 * Adds up the sizes a ZIP declares for its entries, then judges from those totals alone whether
 * unpacking it would cost too much. The walk fills one summary, entry by entry, and the check
 * compares it with fixed limits without touching the file again.
 */
import yauzl from 'yauzl';

export interface ZipSummary {
  entries: number;
  /** what the central directory declares, before anything is inflated */
  uncompressedBytes: number;
  largestRatio: number;
  hasWordDocument: boolean;
}

const STOP_AFTER_ENTRIES = 20_000;

/** Reads a ZIP's central directory only; throws when it cannot be read. */
export function summariseZip(file: string): Promise<ZipSummary> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error('unreadable zip'));
      const summary: ZipSummary = { entries: 0, uncompressedBytes: 0, largestRatio: 0, hasWordDocument: false };
      zip.on('entry', (entry: yauzl.Entry) => {
        summary.entries += 1;
        summary.uncompressedBytes += entry.uncompressedSize;
        // The floor of 1 avoids dividing by zero: 0 bytes from 0 gives 0, 500 from 0 gives 500.
        const ratio = entry.uncompressedSize / Math.max(entry.compressedSize, 1);
        if (ratio > summary.largestRatio) summary.largestRatio = ratio;
        if (entry.fileName === 'word/document.xml') summary.hasWordDocument = true;
        // The partial summary is enough: 20,000 entries already exceed the 5,000 allowed below.
        if (summary.entries >= STOP_AFTER_ENTRIES) {
          zip.close();
          resolve(summary);
        } else zip.readEntry();
      });
      zip.once('end', () => resolve(summary));
      zip.once('error', reject);
      // With lazyEntries nothing arrives until asked for, so this starts the chain that each entry
      // continues.
      zip.readEntry();
    });
  });
}

/** Limits that keep LibreOffice from inflating a file into gigabytes. */
export const DOCX_LIMITS = { entries: 5_000, uncompressedBytes: 300 * 1024 * 1024, ratio: 200, ratioAbove: 10 * 1024 * 1024 };

/**
 * A high ratio counts only above 10 MiB in total: 1 MiB at 500:1 passes, 20 MiB does not.
 */
export function looksLikeZipBomb(summary: ZipSummary): boolean {
  return (
    summary.entries > DOCX_LIMITS.entries ||
    summary.uncompressedBytes > DOCX_LIMITS.uncompressedBytes ||
    (summary.uncompressedBytes > DOCX_LIMITS.ratioAbove && summary.largestRatio > DOCX_LIMITS.ratio)
  );
}
