// Counts PDF pages on a thread of its own, so that a huge or hostile PDF never stalls the service's requests.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import { DocumentFailure } from '../domain/documents.ts';
import { releaseMemory } from '../memory.ts';
import { countPdfPages } from './pdf.ts';

// A file is read here rather than sent: copying a large one between threads would stall the service's.
type Question = { id: number; bytes: Uint8Array } | { id: number; file: string } | { id: number; ping: true } | { id: number; release: true };

const port = parentPort!;
port.on('message', (question: Question) => {
  const { id } = question;
  if ('ping' in question) {
    // Ready either way: a warm-up that failed only leaves the first count slower.
    void warmUp()
      .catch(() => undefined)
      .then(() => port.postMessage({ id, pages: 0 }));
    return;
  }
  if ('release' in question) {
    releaseMemory();
    port.postMessage({ id, pages: 0 });
    return;
  }
  ('file' in question ? readFile(question.file) : Promise.resolve(question.bytes)).then(countPdfPages).then(
    (pages) => port.postMessage({ id, pages }),
    (error: unknown) => {
      if (error instanceof DocumentFailure) port.postMessage({ id, failure: error.message });
      else port.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    },
  );
});

/**
 * Counts a small PDF of the kind most writers make (compressed object streams), so that the parsing code is
 * compiled before the first customer's file rather than while it is counted.
 */
async function warmUp(): Promise<void> {
  const doc = await PDFDocument.create();
  doc.addPage();
  doc.addPage();
  const bytes = Buffer.from(await doc.save());
  for (let i = 0; i < 3; i++) await countPdfPages(bytes);
}
