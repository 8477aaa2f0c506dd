// Cleans one Word file on a thread of its own: a large document part must not stall the service's requests.
import { parentPort, workerData } from 'node:worker_threads';
import { cleanDocx } from './docx-clean.ts';

const { input, output } = workerData as { input: string; output: string };
cleanDocx(input, output).then(
  (result) => parentPort!.postMessage({ result }),
  (error: unknown) => parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) }),
);
