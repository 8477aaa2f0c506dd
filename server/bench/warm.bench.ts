// The real service as started, from its TypeScript sources and from its build: its memory idle, the first PDF and
// the first Word file after a start against the ones after them, and the extra memory one 50 MB PDF costs while
// it is converted. A bare node:http server and a one-route Fastify app, idle in the same run, show the floor.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildService } from '../build.ts';
import { docxWithPages, pdfOfMegabytes, pdfWithPages } from '../test/fixtures/documents.ts';
import { startSettings, startTarget, stop } from './rates.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
// The settings `npm start` runs the built service with (glibc's malloc giving freed memory back).
const start = await startSettings();
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The build has to sit directly in server/ for the paths in it to hold. The process id keeps two
 * benchmarks running at once from deleting each other's folder.
 */
const builtDir = path.join(serverDir, `dist-bench-${process.pid}`);

/**
 * VmRSS is the memory resident now, VmHWM the highest it has been. A missing field becomes NaN,
 * which fails every comparison, so a figure that could not be read shows as MISSED and not as met.
 */
async function status(pid: number): Promise<{ rssKb: number; peakKb: number }> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  // The "m" flag lets ^ match at the start of each line, since the field stands in the middle of
  // the text.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rssKb: field('VmRSS'), peakKb: field('VmHWM') };
}

interface Figures {
  idleMb: number;
  firstPdfMs: number;
  warmPdfMs: number;
  /**
   * The Word figures stay undefined when a Word conversion fails; the report leaves such rounds
   * out.
   */
  firstWordMs?: number;
  warmWordMs?: number;
  bigAddedMb: number;
  bigMs: number;
  peakReset: boolean;
}

/**
 * The test files are made once, before any server starts, so that making them takes no time from a
 * measurement and each round converts the same bytes.
 */
const pdf = await pdfWithPages(100);
const docx = docxWithPages(2);
const big = await pdfOfMegabytes(49);
const bigMb = big.length / 1048576;

/**
 * Starts a server, reads its resident memory before this benchmark sends it any work, and stops it
 * even when the reading fails.
 */
async function idleOf(args: string[]): Promise<number> {
  const server = await startTarget(args.join(' '), args, {});
  try {
    return (await status(server.child.pid!)).rssKb / 1024;
  } finally {
    await stop(server.child);
  }
}

/**
 * Measures one fresh process with an empty data folder. The order of the steps is part of the
 * measurement: idle memory before any upload, the first PDF before the warm ones, and the large
 * file last, because its peak is taken against a service that has already worked and settled.
 */
async function measureService(main: string, extraEnv: Record<string, string> = {}, nodeArgs: string[] = []): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalmora-bench-warm-'));
  // The extra settings come last so that they win over the ones here. The high rate limit factor
  // leaves room for the polling below, which asks for the list every few milliseconds.
  const env = { HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '1', DEMO_PASSWORD: 'bench-only', DEMO_AGENT: '0', LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: '10000', ...extraEnv };
  const service = await startTarget('service', [...nodeArgs, main], env);
  const pid = service.child.pid!;
  try {
    const base = service.base;
    const idle = await status(pid);
    const token = ((await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string }).token;
    // Times one file from sending it to the first list that shows it ready. The result includes
    // the upload itself and up to one polling pause of about 5 ms, which is why small differences
    // between two figures mean little.
    const converted = async (bytes: Uint8Array, name: string): Promise<number> => {
      const start = performance.now();
      const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': name }, body: bytes });
      if (upload.status !== 200) throw new Error(`${name} was refused: ${upload.status} ${await upload.text()}`);
      const { id } = (await upload.json()) as { id: string };
      // Any status but "failed" or "ready", or an id not yet in the list, leads to another look
      // after the pause.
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

    const firstPdfMs = await converted(pdf, 'first.pdf');
    // The arguments are evaluated in order, so the third upload starts only when the second is
    // ready. The lower of the two is kept, which drops a run that something else on the machine
    // slowed down.
    const warmPdfMs = Math.min(await converted(pdf, 'second.pdf'), await converted(pdf, 'third.pdf'));
    let firstWordMs: number | undefined;
    let warmWordMs: number | undefined;
    // A failure here is printed and passed over, so a machine that cannot convert Word files still
    // gets its PDF and memory figures.
    try {
      firstWordMs = await converted(docx, 'first.docx');
      warmWordMs = Math.min(await converted(docx, 'second.docx'), await converted(docx, 'third.docx'));
    } catch (error) {
      console.log(`  Word: ${String(error)}`);
    }
    // Empties the session, so the large file is the only document in it when its memory is
    // measured.
    await removeAll();

    // Let the counters that started for the warm runs go, then measure from where the service settles.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // This reading is the base for the added memory and has to come before the large upload.
    const before = await status(pid);
    // Resets the peak so that it counts this conversion alone.
    await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
    // A failed reset is ignored above, so this second reading tells whether it worked: the peak
    // must have dropped to within 1 MB (1024 kB) of the settled size.
    const reset = await status(pid);
    const bigMs = await converted(big, 'scan.pdf');
    const after = await status(pid);
    // The added memory is the peak afterwards less the resident size before: 90,000 kB before and
    // a peak of 131,000 kB give 41,000 / 1024, about 40 MB. If the peak was not reset, it may date
    // from an earlier conversion and the figure comes out too high, which peakReset records.
    return {
      idleMb: idle.rssKb / 1024,
      firstPdfMs,
      warmPdfMs,
      firstWordMs,
      warmWordMs,
      bigAddedMb: (after.peakKb - before.rssKb) / 1024,
      bigMs,
      peakReset: reset.peakKb <= before.rssKb + 1024,
    };
  } finally {
    // The service must be gone before its data folder is deleted under it.
    await stop(service.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');
console.log(`node ${process.version}, ${os.availableParallelism()} cores, load average ${load()} at the start; ${ROUNDS} rounds, each starting every server afresh`);
const started = performance.now();
await buildService(builtDir);
console.log(`built the service in ${(performance.now() - started).toFixed(0)} ms`);

const bareHttp = `require('node:http').createServer((q, s) => s.end('{}')).listen(Number(process.env.PORT), '127.0.0.1')`;
/**
 * The import and the top-level await need a module, hence the --input-type=module passed with this
 * text; the bare server above uses require and runs without it.
 */
const minimalFastify = `import Fastify from 'fastify'; const app = Fastify({ logger: { level: 'warn' } }); app.get('/api/health', () => ({ ok: true })); await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;
const rows: { bare: number[]; fastify: number[]; source: Figures[]; plain: Figures[]; built: Figures[] } = { bare: [], fastify: [], source: [], plain: [], built: [] };
try {
  // Every round starts all five servers in turn, so a change in the machine's load spreads over
  // them instead of falling on one.
  for (let round = 0; round < ROUNDS; round++) {
    rows.bare.push(await idleOf(['-e', bareHttp]));
    rows.fastify.push(await idleOf(['--input-type=module', '-e', minimalFastify]));
    rows.source.push(await measureService(path.join(serverDir, 'src', 'main.ts')));
    rows.plain.push(await measureService(path.join(builtDir, 'main.js')));
    rows.built.push(await measureService(path.join(builtDir, 'main.js'), start.env, start.nodeArgs));
  }
} finally {
  // The build is removed even when a round fails.
  await rm(builtDir, { recursive: true, force: true });
}

/**
 * Shows the range over the rounds: 41.2 and 43.8 become "41–44 MB", while 41.2 and 41.4 round to
 * the same text and become "41 MB". Undefined values are left out, and with none left a dash fills
 * the column.
 */
const span = (values: (number | undefined)[], unit: string, digits = 0) => {
  const known = values.filter((v): v is number => v !== undefined);
  if (!known.length) return '—'.padStart(15);
  const low = Math.min(...known).toFixed(digits);
  const high = Math.max(...known).toFixed(digits);
  return `${low === high ? low : `${low}–${high}`} ${unit}`.padStart(15);
};
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
/**
 * Divides within each round, so a first run is compared with the warm runs of the same process and
 * not with those of another round.
 */
const ratios = (figures: Figures[], first: keyof Figures, warm: keyof Figures) => figures.map((f) => (f[first] as number) / (f[warm] as number));

console.log(`\nMemory idle right after the start (VmRSS, the page-count thread warm): goal at most 100 MB`);
console.log(`  bare node:http (floor)          ${span(rows.bare, 'MB')}`);
console.log(`  one-route Fastify app (floor)   ${span(rows.fastify, 'MB')}`);
console.log(`  service from its sources        ${span(rows.source.map((f) => f.idleMb), 'MB')}`);
console.log(`  service built, plain node       ${span(rows.plain.map((f) => f.idleMb), 'MB')}`);
// The goal has to hold in every round; one reading over 100 MB is enough for MISSED.
console.log(`  service built, as npm start     ${span(rows.built.map((f) => f.idleMb), 'MB')}   ${verdict(rows.built.every((f) => f.idleMb <= 100))}   (${[...Object.entries(start.env).map(([k, v]) => `${k}=${v}`), ...start.nodeArgs].join(' ')})`);

for (const [name, figures] of [['sources', rows.source], ['built, as npm start', rows.built]] as const) {
  console.log(`\nUpload sent to ready, 100-page PDF, service ${name}: goal first as fast as warm (within 1.5× + 10 ms)`);
  console.log(`  first after the start           ${span(figures.map((f) => f.firstPdfMs), 'ms')}`);
  // The fixed 10 ms keeps short times from failing on noise: a warm run of 40 ms allows a first
  // one of 70 ms.
  console.log(`  warm (best of the next two)     ${span(figures.map((f) => f.warmPdfMs), 'ms')}   ratio ${span(ratios(figures, 'firstPdfMs', 'warmPdfMs'), '', 2)}   ${verdict(figures.every((f) => f.firstPdfMs <= f.warmPdfMs * 1.5 + 10))}`);
  // The Word lines appear when at least one round converted a Word file; rounds without one do not
  // count against the goal.
  if (figures.some((f) => f.firstWordMs !== undefined)) {
    console.log(`  2-page Word file, first         ${span(figures.map((f) => f.firstWordMs), 'ms')}`);
    console.log(`  2-page Word file, warm          ${span(figures.map((f) => f.warmWordMs), 'ms')}   ${verdict(figures.every((f) => f.firstWordMs === undefined || f.firstWordMs <= f.warmWordMs! * 1.5))}`);
  }
}

console.log(`\nA ${bigMb.toFixed(0)} MB PDF, upload and conversion: the peak above the settled service (VmHWM, the counting thread included): goal at most +60 MB`);
for (const [name, figures] of [['sources', rows.source], ['built, plain node', rows.plain], ['built, as npm start', rows.built]] as const) {
  // A single round without a reset is enough for the note, since the range then holds a figure
  // that may be too high.
  const note = figures.every((f) => f.peakReset) ? '' : '   (the peak could not be reset: high)';
  // The middle figure sets the added memory against the file's size: 40 MB for a 49 MB file prints
  // as 0.8×.
  console.log(`  service ${name.padEnd(20)}    ${span(figures.map((f) => f.bigAddedMb), 'MB')}   ${span(figures.map((f) => f.bigAddedMb / bigMb), '×', 1)} the file   ready in ${span(figures.map((f) => f.bigMs), 'ms')}   ${verdict(figures.every((f) => f.bigAddedMb <= 60))}${note}`);
}
console.log(`\nload average ${load()} at the end`);
