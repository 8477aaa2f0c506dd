// The real service as started: its memory idle, the first PDF and the first Word file after a start against
// the ones after them, and the extra memory one 50 MB PDF costs while it is converted.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { docxWithPages, pdfWithPages } from '../test/fixtures/documents.ts';
import { startTarget, stop } from './rates.ts';

const serverMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const mb = (kb: number) => `${(kb / 1024).toFixed(0).padStart(5)} MB`;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function status(pid: number): Promise<{ rssKb: number; peakKb: number }> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rssKb: field('VmRSS'), peakKb: field('VmHWM') };
}

/** A PDF of about the given size: pages holding incompressible pictures, as a scanned file has. */
async function pdfOfMegabytes(megabytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const perPage = 7 * 1024 * 1024;
  let seed = 7;
  for (let i = 0; i < Math.floor(megabytes / 7); i++) {
    const raw = Buffer.alloc(perPage);
    for (let j = 0; j < raw.length; j++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      raw[j] = seed >> 16;
    }
    doc.context.register(doc.context.stream(raw, { Type: 'XObject', Subtype: 'Image', Width: 1024, Height: 1707, BitsPerComponent: 8, ColorSpace: 'DeviceRGB' }));
    doc.addPage();
  }
  return doc.save();
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'qalmora-bench-warm-'));
const env = { HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '1', DEMO_PASSWORD: 'bench-only', DEMO_AGENT: '0', LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: '10000' };
const started = performance.now();
const service = await startTarget('service', [serverMain], env);
const readyMs = performance.now() - started;
const pid = service.child.pid!;
try {
  const base = service.base;
  const token = ((await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string }).token;
  const converted = async (bytes: Uint8Array, name: string): Promise<number> => {
    const start = performance.now();
    const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': name }, body: bytes });
    if (upload.status !== 200) throw new Error(`${name} was refused: ${upload.status} ${await upload.text()}`);
    const { id } = (await upload.json()) as { id: string };
    for (;;) {
      const list = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': token } })).json()) as { id: string; status: string; error?: string }[];
      const document = list.find((d) => d.id === id);
      if (document?.status === 'failed') throw new Error(`${name} failed: ${document.error}`);
      if (document?.status === 'ready') return performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const removeAll = async () => {
    const list = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': token } })).json()) as { id: string }[];
    for (const { id } of list) await fetch(`${base}/api/public/documents/${id}`, { method: 'DELETE', headers: { 'x-upload-token': token } });
  };

  const idle = await status(pid);
  console.log(`Service started in ${ms(readyMs)} (node ${process.version}, type stripping, no loader)`);
  console.log(`  memory idle, right after the start           ${mb(idle.rssKb)}   goal at most 100 MB: ${idle.rssKb <= 100 * 1024 ? 'met' : 'MISSED'}`);

  const pdf = await pdfWithPages(100);
  const firstPdf = await converted(pdf, 'first.pdf');
  const warmPdfs = [await converted(pdf, 'second.pdf'), await converted(pdf, 'third.pdf')];
  const warmPdf = Math.min(...warmPdfs);
  console.log('\nUpload sent to ready (sending included), 100-page PDF');
  console.log(`  first after the start                        ${ms(firstPdf)}`);
  console.log(`  warm (best of the next two)                  ${ms(warmPdf)}   ratio ${(firstPdf / warmPdf).toFixed(2)}   goal first as fast as warm: ${firstPdf <= warmPdf * 1.5 + 10 ? 'met' : 'MISSED'}`);

  const docx = docxWithPages(2);
  const firstWord = await converted(docx, 'first.docx').catch((error: unknown) => (console.log(`  Word: ${String(error)}`), NaN));
  if (!Number.isNaN(firstWord)) {
    const warmWords = [await converted(docx, 'second.docx'), await converted(docx, 'third.docx')];
    const warmWord = Math.min(...warmWords);
    console.log('\nUpload sent to ready, 2-page Word file (LibreOffice in its sandbox)');
    console.log(`  first after the start                        ${ms(firstWord)}`);
    console.log(`  warm (best of the next two)                  ${ms(warmWord)}   ratio ${(firstWord / warmWord).toFixed(2)}   goal warm from the start: ${firstWord <= warmWord * 1.5 ? 'met' : 'MISSED'}`);
  }
  await removeAll();

  const big = await pdfOfMegabytes(49);
  const bigFile = path.join(dataDir, 'big.pdf');
  await writeFile(bigFile, big);
  // Let the counters that started for the warm runs go, then measure from where the service settles.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const before = await status(pid);
  // Resets the peak so that it counts this conversion alone.
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
  const reset = await status(pid);
  const bigMs = await converted(big, 'scan.pdf');
  const after = await status(pid);
  const added = after.peakKb - Math.max(before.rssKb, 0);
  console.log(`\nA ${(big.length / 1048576).toFixed(0)} MB PDF, upload and conversion`);
  console.log(`  memory before                                ${mb(before.rssKb)}${reset.peakKb > before.rssKb + 1024 ? '   (peak could not be reset: the figure below is high)' : ''}`);
  console.log(`  peak while it was converted                  ${mb(after.peakKb)}   ready ${ms(bigMs)} after the upload began`);
  console.log(`  added                                        ${mb(added)}   ${(added / 1024 / (big.length / 1048576)).toFixed(1)}× the file   goal at most +60 MB: ${added <= 60 * 1024 ? 'met' : 'MISSED'}`);
} finally {
  await stop(service.child);
  await rm(dataDir, { recursive: true, force: true });
}
