// Thumbnails of the pages: a 100-page mixed PDF uploaded to the service and answered once ready, with its
// thumbnails made after it is ready, against the conversion without them, the two taking turns in the same run;
// and, for comparison, with one 300-pixel render judging colour and giving the thumbnails (the colour finding at
// thumbnail size). Prints the added time to "ready" of each and the thumbnails' bytes a page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RENDER_SIDE, THUMBNAIL_SIDE } from '../src/documents/colour.ts';
import { ConversionPool } from '../src/documents/pool.ts';
import { findProgram } from '../src/documents/programs.ts';
import { findSandbox } from '../src/documents/sandbox.ts';
import { createShop, startTestService } from '../src/testing.ts';
import { mixedPdf } from './mixed-pdf.ts';
import { median } from './timing.ts';

const PAGES = 100;
const RUNS = Number(process.env.RUNS ?? 11);
/**
 * A share of the time without thumbnails: 0.1 allows 10 % more.
 */
const GOAL = 0.1;

const renderer = findProgram('pdftoppm');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-thumbnails-'));
/**
 * The probe holds either a reason to skip or a sandbox, and the check below narrows it to the
 * sandbox for the code that follows.
 */
const probe = renderer ? await findSandbox(root) : { reason: 'pdftoppm is not installed' };
if (!renderer || 'reason' in probe) {
  console.log(`thumbnails: ${'reason' in probe ? probe.reason : ''}; skipped.`);
  process.exit(0);
}

/**
 * The upload route may hold its answer for up to a minute, so that the answer's arrival marks
 * "ready"; once() throws if it comes back with another status.
 */
const service = await startTestService({ config: { uploadReadyWaitMs: 60_000 } });
try {
  const { slug } = await createShop(service.deps);
  const pdf = await mixedPdf(PAGES);
  // Each pool works in a folder of its own. A side that is not given is left out of the settings
  // altogether, so "now" runs with the pool's own default.
  const colour = (name: string, side?: number) => ({ binary: renderer, sandbox: probe.sandbox, workRoot: path.join(root, name), ...(side ? { side } : {}) });
  const pools = {
    before: new ConversionPool(service.deps, service.app.log, { colour: colour('before', RENDER_SIDE), thumbnails: false }),
    now: new ConversionPool(service.deps, service.app.log, { colour: colour('now') }),
    oneRender: new ConversionPool(service.deps, service.app.log, { colour: colour('one-render', THUMBNAIL_SIDE), thumbnails: false }),
  };

  /** Upload to its answer (the service waits for "ready"), and on to the thumbnails being listed. */
  async function once(pool: ConversionPool): Promise<{ ready: number; thumbnails: number; bytes: number }> {
    // The pool is swapped on the deps that all runs share, so calls of once() must follow one
    // another and never overlap.
    service.deps.conversions = pool;
    const token = (await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).json<{ token: string }>().token;
    const auth = { 'x-upload-token': token };
    const start = performance.now();
    const res = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': 'long.pdf' }, payload: pdf });
    const ready = performance.now() - start;
    if (res.json<{ status: string }>().status !== 'ready') throw new Error(`not ready: ${res.body}`);
    // The "ready" time is already taken here. Waiting for the pool to finish gives the later
    // thumbnail time from the same start, and keeps leftover work out of the next pool's turn.
    await pool.idle();
    const thumbnails = performance.now() - start;
    const row = await service.deps.db.selectFrom('document').select(['thumbnail_sizes']).where('id', '=', res.json<{ id: string }>().id).executeTakeFirstOrThrow();
    // Without stored sizes the list is empty and the sum is 0, as for the pools that make no
    // thumbnails.
    const sizes = JSON.parse(row.thumbnail_sizes ?? '[]') as number[];
    return { ready, thumbnails, bytes: sizes.reduce((a, b) => a + b, 0) };
  }

  // One round whose times are thrown away, so that no pool's first conversion counts in the
  // medians.
  for (const pool of Object.values(pools)) await once(pool);
  const runs = { before: [] as number[], now: [] as number[], oneRender: [] as number[], thumbnails: [] as number[], bytes: 0 };
  // The pools take turns within each round, so a machine that slows down midway slows all three
  // rather than one.
  for (let i = 0; i < RUNS; i++) {
    runs.before.push((await once(pools.before)).ready);
    const now = await once(pools.now);
    runs.now.push(now.ready);
    runs.thumbnails.push(now.thumbnails);
    // Overwritten each round rather than collected: the PDF is the same each time, so the last run
    // stands for all.
    runs.bytes = now.bytes;
    runs.oneRender.push((await once(pools.oneRender)).ready);
  }
  // Stopped before the report, while the service and its database are still open.
  await Promise.all(Object.values(pools).map((pool) => pool.stop()));

  const before = median(runs.before);
  const now = median(runs.now);
  // The extra time as a share: 1000 ms before and 1080 ms now give 0.08, printed as 8.0 % and
  // under the goal of 0.1.
  const added = now / before - 1;
  const oneRender = median(runs.oneRender);
  console.log(`${PAGES}-page mixed PDF (${(pdf.length / 1024 / 1024).toFixed(1)} MB), upload to "ready"; median of ${RUNS}, turn about; ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);
  const row = (label: string, ms: number, extra = '') => console.log(`  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms${extra}`);
  row('before: 100 px render for colour, no thumbnails', before);
  row('now: the same, thumbnails rendered after "ready"', now, `   added ${(added * 100).toFixed(1)} %   goal under ${GOAL * 100} %: ${added < GOAL ? 'met' : 'MISSED'}`);
  // Counted from the start of the upload, so this includes the time to "ready" and is not the cost
  // of the thumbnails alone.
  row('now: until the thumbnails are stored', median(runs.thumbnails));
  row('for comparison: colour judged on a 300 px render', oneRender, `   added ${((oneRender / before - 1) * 100).toFixed(1)} %`);
  // The sum over the whole document is divided by the page count, then by 1024 for kilobytes.
  console.log(`  thumbnails: ${(runs.bytes / PAGES / 1024).toFixed(1)} KB a page (${(runs.bytes / 1024).toFixed(0)} KB for ${PAGES} pages)`);
} finally {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
}
