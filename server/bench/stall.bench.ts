// The event loop's longest stall while customers quote and upload as usual, against the same run with the worst
// inputs sent alongside: quotes of 40 items of "1-300000" pages, a PDF of 300,000 blank pages, Word files of
// 150,000 page breaks, 25 uploads at once into one session and 30 uploads that trickle in a byte at a time.
// The service runs on the main thread and is the only thing there; the customers run on a thread of their own.
import net from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createShop, startTestService } from '../src/testing.ts';
import { blankPdf, docxOfPageBreaks, pdfWithPages } from '../test/fixtures/documents.ts';
import { addDocument, openSession } from '../test/sessions.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const GOAL_MS = 50;

interface Setup {
  port: number;
  slug: string;
  token: string;
  ordinary: string;
  enormous: string;
}

if (isMainThread) await main();
else await customers(workerData as Setup);

async function main(): Promise<void> {
  const service = await startTestService({ config: { rateLimitFactor: 1000 } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as net.AddressInfo).port;
  const { branchId, slug } = await createShop(service.deps);
  // One ordinary document, and one of 300,000 pages as a worst quote would name (no upload can make one now).
  const quoting = await openSession(service.deps, branchId);
  const ordinary = await addDocument(service.deps, quoting.id, 3);
  const enormous = await addDocument(service.deps, quoting.id, 300_000);
  const setup: Setup = { port, slug, token: quoting.token, ordinary: ordinary.id, enormous: enormous.id };
  const worker = new Worker(new URL(import.meta.url), { workerData: setup });

  const phase = (name: string, withWorst: boolean) =>
    new Promise<{ stall: number }>((resolve) => {
      const histogram = monitorEventLoopDelay({ resolution: 5 });
      histogram.enable();
      worker.once('message', (health: number[]) => {
        histogram.disable();
        const stall = histogram.max / 1e6;
        const slowest = Math.max(...health);
        console.log(`  ${name.padEnd(34)} longest stall ${stall.toFixed(1).padStart(6)} ms   slowest /api/health ${slowest.toFixed(1).padStart(6)} ms   (${health.length} checks)`);
        resolve({ stall });
      });
      worker.postMessage(withWorst);
    });

  console.log(`Event loop of the service while customers quote and upload, ${SECONDS} s each`);
  await phase('warm-up', false);
  const ordinaryRun = await phase('ordinary load', false);
  const worstRun = await phase('ordinary load + the worst inputs', true);
  console.log(
    `  ratio ${(worstRun.stall / ordinaryRun.stall).toFixed(2)}   goal: no stall over ${GOAL_MS} ms with the worst inputs: ${worstRun.stall <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
  await worker.terminate();
  await service.close();
}

async function customers({ port, slug, token, ordinary, enormous }: Setup): Promise<void> {
  const base = `http://127.0.0.1:${port}`;
  const smallPdf = await pdfWithPages(3);
  const hugePdf = blankPdf(300_000);
  const pageBreaks = docxOfPageBreaks(150_000);

  const quote = (documentId: string, pages: string, count: number) =>
    fetch(`${base}/api/public/quote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-upload-token': token },
      body: JSON.stringify({ items: Array.from({ length: count }, () => ({ documentId, options: { paper: 'A4', pages } })) }),
    });

  /** A large upload sent as a phone sends it, a piece at a time. */
  async function uploadInPieces(token: string, bytes: Buffer, name: string): Promise<void> {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /api/public/documents HTTP/1.1\r\nhost: x\r\nx-upload-token: ${token}\r\nx-file-name: ${name}\r\ncontent-length: ${bytes.length}\r\nconnection: close\r\n\r\n`);
    for (let at = 0; at < bytes.length; at += 64 * 1024) {
      if (!socket.write(bytes.subarray(at, at + 64 * 1024))) await new Promise((resolve) => socket.once('drain', resolve));
    }
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
  }

  const newSession = async () => ((await (await fetch(`${base}/api/public/shops/${slug}/sessions`, { method: 'POST' })).json()) as { token: string }).token;
  const upload = (token: string, bytes: Buffer, name: string) =>
    fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': name }, body: bytes }).then((r) => r.arrayBuffer());

  /** What a counter's customers do: a quote on each change, a health check, now and then a file. */
  async function ordinaryLoad(until: number, health: number[]): Promise<void> {
    let tick = 0;
    while (performance.now() < until) {
      const started = performance.now();
      await fetch(`${base}/api/health`).then((r) => r.arrayBuffer());
      health.push(performance.now() - started);
      await quote(ordinary, '1-2', 1).then((r) => r.arrayBuffer());
      if (tick++ % 10 === 0) await upload(await newSession(), smallPdf, 'notes.pdf');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Everything hostile at once, over and over until the time is up. */
  async function worstLoad(until: number): Promise<void> {
    const sockets: net.Socket[] = [];
    const trickle = await newSession();
    for (let i = 0; i < 30; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(`POST /api/public/documents HTTP/1.1\r\nhost: x\r\nx-upload-token: ${trickle}\r\nx-file-name: slow.pdf\r\ncontent-length: 1000000\r\n\r\n%PDF-`);
      sockets.push(socket);
    }
    const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('x')), 100);
    const burst = async () => {
      const token = await newSession();
      await Promise.all(Array.from({ length: 25 }, () => upload(token, smallPdf, 'burst.pdf')));
    };
    const files = (async () => {
      const token = await newSession();
      await uploadInPieces(token, hugePdf, 'blank.pdf');
      for (let i = 0; i < 4; i++) await uploadInPieces(await newSession(), pageBreaks, 'breaks.docx');
    })();
    try {
      while (performance.now() < until) {
        await Promise.all([...Array.from({ length: 8 }, () => quote(enormous, '1-300000', 40).then((r) => r.arrayBuffer())), burst()]);
      }
      await files;
    } finally {
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    }
  }

  parentPort!.on('message', (withWorst: boolean) => {
    const health: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    void Promise.all([ordinaryLoad(until, health), ...(withWorst ? [worstLoad(until)] : [])]).then(() => parentPort!.postMessage(health));
  });
}
