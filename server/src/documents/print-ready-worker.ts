// Makes one print-ready PDF off the service's thread, then ends.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { selectedPages, type PageRanges } from './print-ready.ts';

const { file, ranges } = workerData as { file: string; ranges: PageRanges };
const port = parentPort!;
try {
  const pdf = await selectedPages(await readFile(file), ranges);
  // Handed over, not copied.
  port.postMessage({ pdf }, [pdf.buffer as ArrayBuffer]);
} catch (error) {
  port.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
