// The colour finding: a 100-page mixed PDF (black text, colour boxes, grey and colour photos) looked at for
// colour in the sandbox, against counting its pages alone, in the same run; with MuPDF and with poppler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ColourFinder, RENDER_SIDE } from '../src/documents/colour.ts';
import { PdfPageCounter } from '../src/documents/pdf-thread.ts';
import { findProgram } from '../src/documents/programs.ts';
import { findSandbox } from '../src/documents/sandbox.ts';
import { mixedPdf } from './mixed-pdf.ts';
import { time } from './timing.ts';

const PAGES = 100;
const GOAL_MS_A_PAGE = 30;

/**
 * `mutool` is preferred and `pdftoppm` stands in for it. The choice also decides the command line
 * of the unsandboxed render and the names in the printed rows.
 */
const renderer = findProgram('mutool') ?? findProgram('pdftoppm');
const poppler = findProgram('pdftoppm');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-bench-colour-'));
/**
 * The probe answers with either a `sandbox` or a `reason`, and the check below tells them apart by
 * that key. Without a renderer no sandbox is looked for.
 */
const probe = renderer ? await findSandbox(root) : { reason: 'pdftoppm is not installed' };
try {
  if (!renderer || 'reason' in probe) {
    console.log(`colour finding: ${'reason' in probe ? probe.reason : ''}; skipped.`);
  } else {
    const file = path.join(root, 'mixed.pdf');
    const bytes = await mixedPdf(PAGES);
    fs.writeFileSync(file, bytes);
    const counter = new PdfPageCounter();
    const finder = new ColourFinder({ binary: renderer, sandbox: probe.sandbox, workRoot: path.join(root, 'work') });
    // This first search is not timed. It supplies the page count for the heading, and whatever
    // only a first call costs falls outside the medians.
    const found = await finder.find(file, PAGES);
    // Ranges include both ends, hence the + 1: [3, 5] counts 5 - 3 + 1 = 3 pages, and an empty
    // list gives 0.
    const colourPages = found.reduce((n, [a, b]) => n + b - a + 1, 0);
    console.log(`${PAGES}-page mixed PDF (${(bytes.length / 1024 / 1024).toFixed(1)} MB), ${colourPages} pages found with colour; median of 5; ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);

    const counting = await time(5, () => counter.countFile(file));
    const finding = await time(5, () => finder.find(file, PAGES));
    // As it was: renders of 300 pixels by poppler, the whole document by one renderer, the sandbox started for it.
    const before = poppler ? new ColourFinder({ binary: poppler, sandbox: probe.sandbox, workRoot: path.join(root, 'work-before'), side: 300, renderers: 1, warm: 0 }) : undefined;
    // Without poppler the figure is NaN, which passes through the divisions and `toFixed`, so the
    // row prints NaN instead of stopping the run.
    const earlier = before ? await time(5, () => before.find(file, PAGES)) : NaN;
    // Only the binary and the work folder differ from `finder`. Where `mutool` is absent both use
    // `pdftoppm`, and the two rows compare a program with itself.
    const withPoppler = poppler ? new ColourFinder({ binary: poppler, sandbox: probe.sandbox, workRoot: path.join(root, 'work-poppler') }) : undefined;
    const popplerFinding = withPoppler ? await time(5, () => withPoppler.find(file, PAGES)) : NaN;
    // `spawnSync` blocks until the renderer exits, so the promise can resolve at once. Emptying
    // the folder is part of the measured time.
    const outside = await time(5, () => {
      const out = path.join(root, 'plain');
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
      // `mutool` needs a `%d` pattern to write one file a page, while `pdftoppm` takes a prefix
      // and adds the page number itself.
      if (path.basename(renderer) === 'mutool') spawnSync(renderer, ['draw', '-q', '-c', 'rgb', '-F', 'pnm', '-w', String(RENDER_SIDE), '-h', String(RENDER_SIDE), '-o', path.join(out, 'p-%d.ppm'), file]);
      else spawnSync(renderer, ['-scale-to', String(RENDER_SIDE), file, path.join(out, 'p')]);
      return Promise.resolve();
    });
    // The finders' work folders lie under `root`, so they are closed before the `finally` deletes
    // it.
    await Promise.all([finder.close(), before?.close(), withPoppler?.close()]);
    await counter.close();

    // With 100 pages, a search of 2,500 ms is 25 ms a page and meets the goal; one of 3,100 ms is
    // 31 and misses it.
    const perPage = finding / PAGES;
    const row = (label: string, total: number, extra = '') => console.log(`  ${label.padEnd(46)} ${total.toFixed(1).padStart(8)} ms  ${(total / PAGES).toFixed(2).padStart(6)} ms a page${extra}`);
    row('baseline: the page count alone', counting);
    row(`colour finding, ${path.basename(renderer)} (sandboxed render and look)`, finding, `   ratio ${(finding / counting).toFixed(2)}   goal ${GOAL_MS_A_PAGE} ms a page: ${perPage <= GOAL_MS_A_PAGE ? 'met' : 'MISSED'}`);
    row('before: 300 px renders by pdftoppm, one renderer', earlier, `   now ÷ before ${(finding / earlier).toFixed(2)}`);
    row('the same finding with pdftoppm', popplerFinding, `   ${path.basename(renderer)} ÷ pdftoppm ${(finding / popplerFinding).toFixed(2)}`);
    row('for scale: the same render, unsandboxed, one process', outside, `   ratio ${(outside / counting).toFixed(2)}`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
