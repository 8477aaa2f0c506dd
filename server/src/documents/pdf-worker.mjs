// Counts PDF pages on a thread of its own, so that a huge or hostile PDF never stalls the service's requests.
// Plain JavaScript because a worker starts outside the TypeScript loader; it registers the loader itself.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { countPdfPages } = await import('./pdf.ts');
const { DocumentFailure } = await import('../domain/documents.ts');

parentPort.on('message', async ({ id, bytes }) => {
  try {
    parentPort.postMessage({ id, pages: await countPdfPages(bytes) });
  } catch (error) {
    if (error instanceof DocumentFailure) parentPort.postMessage({ id, failure: error.message });
    else parentPort.postMessage({ id, error: String(error?.stack ?? error) });
  }
});
