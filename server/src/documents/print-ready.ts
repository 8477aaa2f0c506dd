import { Worker } from 'node:worker_threads';
import { documentWorker } from '../paths.ts';

export type PageRanges = readonly (readonly [number, number])[];

/** Whether the ranges name every page, so that the stored file is the print-ready one as it is. */
export const everyPage = (ranges: PageRanges, pageCount: number): boolean => ranges.length === 1 && ranges[0][0] === 1 && ranges[0][1] >= pageCount;

/** A PDF of only the chosen pages of `bytes`, in order. */
export async function selectedPages(bytes: Uint8Array, ranges: PageRanges): Promise<Uint8Array> {
  // Only the print-ready thread needs pdf-lib; the service's thread imports this module for the function below.
  const { PDFDocument } = await import('pdf-lib');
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

/**
 * The chosen pages of the PDF file, made on a thread of its own: a large document takes seconds to open, and
 * the service's requests must not wait on it.
 */
export function selectedPagesOfFile(file: string, ranges: PageRanges, timeoutMs = 120_000): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(documentWorker('print-ready-worker'), { workerData: { file, ranges }, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error('making the print-ready PDF took too long'));
    }, timeoutMs);
    worker.once('message', (answer: { pdf: Uint8Array } | { error: string }) => {
      clearTimeout(timer);
      if ('pdf' in answer) resolve(answer.pdf);
      else reject(new Error(answer.error));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    // Out of memory ends the thread without a word.
    worker.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the print-ready PDF thread ended (${code}) without an answer`));
    });
  });
}
