// The built service is what production runs: its worker threads and the modules it loads late must all be
// found beside it, which running the TypeScript sources never shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../build.ts';
import { docxWithPages, jpegOrientation6, pdfWithPages } from './fixtures/documents.ts';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

/**
 * The process id in the name keeps two runs at the same time from writing to or deleting each
 * other's build.
 */
const outDir = path.join(import.meta.dirname, '..', `dist-test-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'built-service-'));
let service: ServiceProcess;

// The build must be finished before the process starts, as `main.js` comes out of it. Both steps
// share the limit of 120 seconds.
beforeAll(async () => {
  await buildService(outDir);
  service = await startServiceProcess(dataDir, { main: path.join(outDir, 'main.js'), env: { SEED_DEMO: '1', DEMO_AGENT: '0' } });
}, 120_000);

// The process is stopped before its code and data folders are removed. `service` is still unset
// when the build or the start failed, and the folders are cleaned up then too.
afterAll(async () => {
  if (service) await stopServiceProcess(service);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Runs one of the build's worker threads to its answer. */
function runWorker(name: string, workerData: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(outDir, `${name}.js`), { workerData });
    // The answer is handed on only after the thread has ended, so a caller never goes on while its
    // worker is still running.
    worker.once('message', (answer) => void worker.terminate().then(() => resolve(answer)));
    worker.once('error', reject);
  });
}

describe('the built service', () => {
  it('counts a PDF and lays out a photo, each in the code it loads for them', async () => {
    const { token } = (await (await fetch(`${service.base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
    const upload = async (bytes: Uint8Array, name: string) => {
      const answer = await fetch(`${service.base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': name }, body: bytes });
      return answer.json();
    };
    // Both kinds go through the same upload route; the photo counts as a single page.
    expect(await upload(await pdfWithPages(3), 'three.pdf')).toMatchObject({ status: 'ready', pages: 3 });
    expect(await upload(await jpegOrientation6(), 'photo.jpg')).toMatchObject({ status: 'ready', pages: 1 });
  });

  it('keeps its code in ASCII alone, which V8 holds at one byte a character', () => {
    for (const name of fs.readdirSync(outDir).filter((file) => file.endsWith('.js'))) {
      // findIndex gives -1 when no byte lies above 0x7f. The file name is passed as the message,
      // so a failure says which output holds the character.
      expect(fs.readFileSync(path.join(outDir, name)).findIndex((byte) => byte > 0x7f), name).toBe(-1);
    }
  });

  it('draws the counter sign', async () => {
    const answer = await fetch(`${service.base}/api/public/shops/demo/sign`);
    // The service runs in another process, so its output is attached to explain a wrong status.
    expect(answer.status, service.output()).toBe(200);
    expect((await PDFDocument.load(await answer.arrayBuffer())).getPageCount()).toBe(1);
  });

  it('cuts the chosen pages and cleans a Word file on threads of its own', async () => {
    const pdf = path.join(dataDir, 'five.pdf');
    fs.writeFileSync(pdf, await pdfWithPages(5));
    // Ranges count from 1 and include both ends: [2, 3] out of five pages leaves two.
    const cut = (await runWorker('print-ready-worker', { file: pdf, ranges: [[2, 3]] })) as { pdf: Uint8Array };
    expect((await PDFDocument.load(cut.pdf)).getPageCount()).toBe(2);

    const docx = path.join(dataDir, 'essay.docx');
    fs.writeFileSync(docx, docxWithPages(2));
    const cleaned = (await runWorker('docx-clean-worker', { input: docx, output: `${docx}.clean` })) as { result: { breaks: number } };
    // Two pages are separated by one break, hence 1 and not 2.
    expect(cleaned.result.breaks).toBe(1);
    expect(fs.statSync(`${docx}.clean`).size).toBeGreaterThan(0);
  });
});
