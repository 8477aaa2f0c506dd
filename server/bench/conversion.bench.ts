// Upload to ready: a 3 MB PDF of ten photo pages uploaded over HTTP to the service (its page count and colour
// finding done before the answer), one alone and ten at once from ten customers, with the conversion lanes the
// machine gives and with the four the pool had before; against a bare node:http server streaming the same
// upload to disk, in the same run. The customers send from a thread of their own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { chunksOf, RENDER_SIDE } from '../src/documents/colour.ts';
import { conversionLanes } from '../src/documents/pool.ts';
import { findProgram } from '../src/documents/programs.ts';
import { createShop, startTestService } from '../src/testing.ts';
import { median } from './timing.ts';
import type { UploadTask } from './upload-client.ts';

const PAGES = 10;
const AT_ONCE = 10;
const RUNS = Number(process.env.RUNS ?? 5);

/** Ten A4 pages, each a different photo of noise (so nothing compresses away) under a line of text. */
async function photoPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let page = 0; page < PAGES; page++) {
    const width = 900;
    const height = 700;
    const raw = Buffer.alloc(width * height * 3);
    let seed = page + 1;
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      raw[i] = (i % 3 === page % 3 ? 64 : 0) + ((seed >> 16) & 0x7f);
    }
    const photo = await doc.embedJpg(await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
    const sheet = doc.addPage([595.28, 841.89]);
    sheet.drawText(`Page ${page + 1}`, { x: 56, y: 790, size: 12, font });
    sheet.drawImage(photo, { x: 56, y: 200, width: 480, height: 373 });
  }
  return Buffer.from(await doc.save());
}

/** The machine's load over the last minute: other work shares its cores. */
const loadNow = () => os.loadavg()[0].toFixed(1);

const pdf = await photoPdf();
const megabytes = pdf.length / 1024 / 1024;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-conversion-'));

const client = new Worker(new URL('./upload-client.ts', import.meta.url), { workerData: { pdf } });
/** The time the client took for the task's uploads, all at once. */
function timed(task: UploadTask): Promise<number> {
  return new Promise((resolve, reject) => {
    client.once('message', (answer: { ms: number } | { error: string }) => ('ms' in answer ? resolve(answer.ms) : reject(new Error(answer.error))));
    client.postMessage(task);
  });
}

// The bare server: each upload streamed into a file of its own, then answered.
let written = 0;
const bare = http.createServer((request, response) => {
  void pipeline(request, fs.createWriteStream(path.join(scratch, `upload-${written++}`))).then(() => response.end('{}'));
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
await timed({ url: bareUrl, count: 1 });
const diskRuns: number[] = [];
for (let i = 0; i < RUNS; i++) diskRuns.push(await timed({ url: bareUrl, count: 1 }));
const diskTogetherRuns: number[] = [];
for (let i = 0; i < RUNS; i++) diskTogetherRuns.push(await timed({ url: bareUrl, count: AT_ONCE }));
const disk = median(diskRuns);
const diskTogether = median(diskTogetherRuns);
const diskLoad = loadNow();
await new Promise((resolve) => bare.close(resolve));

// The renderer alone, with no service and no sandbox: each document's parts rendered side by side as the colour
// finding renders them, one document and then ten at once. What the renders themselves allow. Timed by a shell,
// since every process this one starts copies its large memory first.
const mutool = findProgram('mutool');
let renderAlone: number | undefined;
let renderTogether: number | undefined;
if (mutool) {
  const input = path.join(scratch, 'in.pdf');
  fs.writeFileSync(input, pdf);
  const parts = chunksOf(PAGES, PAGES).map(([first, last]) => `${first}-${last}`).join(' ');
  const script = `render() { for part in ${parts}; do "$0" draw -q -c rgb -F pnm -w ${RENDER_SIDE} -h ${RENDER_SIDE} -o "$1/p-%d.ppm" "$2" "$part" 2>/dev/null & done; wait; }
    timed() { start=$(date +%s%N); n=0; while [ $n -lt "$1" ]; do mkdir -p "$3/r$n"; render "$3/r$n" "$2" & n=$((n+1)); done; wait; echo $(( ($(date +%s%N) - start) / 1000 )); }
    timed ${AT_ONCE} "$1" "$2" >/dev/null
    i=0; while [ $i -lt ${RUNS} ]; do echo "alone $(timed 1 "$1" "$2")"; echo "together $(timed ${AT_ONCE} "$1" "$2")"; i=$((i+1)); done`;
  const output = execFileSync('/bin/sh', ['-c', script, mutool, input, scratch], { encoding: 'utf8' });
  const times = (kind: string) => output.split('\n').filter((line) => line.startsWith(`${kind} `)).map((line) => Number(line.split(' ')[1]) / 1000);
  renderAlone = median(times('alone'));
  renderTogether = median(times('together'));
}

interface Figures {
  alone: number;
  together: number;
  /** The load as the figures were taken. */
  load: string;
}

async function measure(lanes: number | undefined): Promise<Figures> {
  const service = await startTestService({ config: { uploadReadyWaitMs: 120_000, conversionLanes: lanes, rateLimitFactor: 100 } });
  try {
    const { slug } = await createShop(service.deps);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api`;
    const task = (count: number): UploadTask => ({ base, slug, pages: PAGES, count });
    await timed(task(1));
    const alone: number[] = [];
    const together: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      alone.push(await timed(task(1)));
      together.push(await timed(task(AT_ONCE)));
    }
    return { alone: median(alone), together: median(together), load: loadNow() };
  } finally {
    await service.close();
  }
}

const before = await measure(4);
const now = await measure(undefined);
fs.rmSync(scratch, { recursive: true, force: true });
await client.terminate();

const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
console.log(`Upload to ready, a ${megabytes.toFixed(1)} MB PDF of ${PAGES} photo pages, median of ${RUNS}; ${os.availableParallelism()} cores, load ${load}`);
const row = (label: string, value: number, extra = '') => console.log(`  ${label.padEnd(52)} ${value.toFixed(1).padStart(8)} ms  ${(value / megabytes).toFixed(1).padStart(6)} ms/MB${extra}`);
row('baseline: streamed to disk by a bare node:http server', disk, `   load ${diskLoad}`);
row(`baseline: the same, ${AT_ONCE} at once`, diskTogether, `   ${AT_ONCE} at once ÷ one alone ${(diskTogether / disk).toFixed(2)}`);
if (renderAlone !== undefined && renderTogether !== undefined) {
  row('the renderer alone (mutool, no sandbox), one document', renderAlone);
  row(`the renderer alone, ${AT_ONCE} at once`, renderTogether, `   ${AT_ONCE} at once ÷ one alone ${(renderTogether / renderAlone).toFixed(2)}`);
}
for (const [label, figures] of [[`before: 4 lanes`, before], [`now: ${conversionLanes(undefined)} lanes`, now]] as const) {
  row(`${label}, one alone`, figures.alone, `   ratio to disk ${(figures.alone / disk).toFixed(1)}${label.startsWith('now') ? `   goal at most 3: ${figures.alone / disk <= 3 ? 'met' : 'MISSED'}` : ''}   load ${figures.load}`);
  const ratio = figures.together / figures.alone;
  row(`${label}, ${AT_ONCE} at once`, figures.together, `   ${AT_ONCE} at once ÷ one alone ${ratio.toFixed(2)}${label.startsWith('now') ? `   goal at most 2: ${ratio <= 2 ? 'met' : 'MISSED'}` : ''}`);
}
