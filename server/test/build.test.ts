// The built service is what production runs: its worker threads and the modules it loads late must all be
// found beside it, which running the TypeScript sources never shows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

/** The service process's resident memory and its open descriptors. */
function footprint(pid: number): { rss: number; descriptors: number } {
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  return { rss, descriptors: fs.readdirSync(`/proc/${pid}/fd`).length };
}

/** How long a health request takes over a connection of its own from `localAddress`, to its last byte. */
function timedHealth(port: number, localAddress: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ port, host: '127.0.0.1', localAddress, path: '/api/health', agent: false }, (response) => {
        response.resume().on('end', () => (response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${response.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** Opens 1,000 connections from 127.0.0.2 that send part of their headers, and reports once the service closed them all. */
const FLOOD = `
import net from 'node:net';
const port = Number(process.argv.at(-1));
const started = Date.now();
let opened = 0;
const closed = Array.from({ length: 1000 }, () => new Promise((resolve) => {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => opened++);
  socket.on('error', () => undefined).resume();
  socket.write('GET /api/health HTTP/1.1\\r\\nhost: x\\r\\n');
  socket.once('close', () => resolve(Date.now() - started));
}));
const times = await Promise.all(closed);
console.log(JSON.stringify({ opened, closedWithinMs: Math.max(...times) }));
`;

describe('the built service under a flood of connections that never finish their headers', () => {
  it('serves another address throughout, closes them all within the headers bound, and gives back their memory', async () => {
    const pid = service.child.pid!;
    const port = Number(new URL(service.base).port);
    for (let i = 0; i < 50; i++) await timedHealth(port, '127.0.0.3');
    const before = footprint(pid);

    // The flood comes from a process of its own, so that its own work delays none of the other client's answers.
    const flood = spawn(process.execPath, ['--input-type=module', '-e', FLOOD, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let report = '';
    flood.stdout.on('data', (d: Buffer) => (report += d.toString()));
    const flooded = new Promise<{ opened: number; closedWithinMs: number }>((resolve) => flood.once('exit', () => resolve(JSON.parse(report))));
    const answers: number[] = [];
    let flooding = true;
    const other = (async () => {
      while (flooding) {
        answers.push(await timedHealth(port, '127.0.0.3'));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const { opened, closedWithinMs } = await flooded;
    flooding = false;
    await other;

    expect(opened).toBe(1000);
    // The headers' 15 s, a second of Node's looking, and the answer's linger.
    expect(closedWithinMs).toBeLessThan(15_000 + 1000 + 500 + 500);
    expect(answers.length).toBeGreaterThan(100);
    // Answered throughout, not held behind the flood (which would take the headers' 15 s); a loaded machine's
    // scheduling may add some.
    expect(Math.max(...answers)).toBeLessThan(2000);
    await vi.waitFor(() => expect(footprint(pid).descriptors).toBeLessThanOrEqual(before.descriptors), { timeout: 5000 });
    expect(footprint(pid).rss - before.rss).toBeLessThan(10 * 1024 * 1024);
  }, 60_000);
});
