// Counts PDF pages on a thread of its own, so that a huge or hostile PDF never stalls the service's requests.
import { parentPort } from 'node:worker_threads';
import { DocumentFailure } from '../domain/documents.ts';
import { countPdfPages } from './pdf.ts';

type Question = { id: number; bytes: Uint8Array };

const port = parentPort!;
port.on('message', ({ id, bytes }: Question) => {
  countPdfPages(bytes).then(
    (pages) => port.postMessage({ id, pages }),
    (error: unknown) => {
      if (error instanceof DocumentFailure) port.postMessage({ id, failure: error.message });
      else port.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    },
  );
});
