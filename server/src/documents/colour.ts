import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { exitWithin, INSIDE, killGroup, type Sandbox, type SandboxFolders } from './sandbox.ts';

export type PageRanges = [number, number][];

export interface ColourFinderOptions {
  /** pdftoppm */
  binary: string;
  sandbox: Sandbox;
  /** A folder of our own for the renders; each finding takes a folder in it and removes it after. */
  workRoot: string;
  /** For the whole document; past it the finding fails. */
  timeoutMs?: number;
  /** Renderers running at once, over every document this finder looks at; by default one a core. */
  renderers?: number;
  /** The longer side of each page's render, in pixels. */
  side?: number;
}

export const COLOUR_TIMEOUT_MS = 30_000;
/**
 * The longer side of each page's render, in pixels: about 8 dpi on A4, and never more on a huge page. Twice the
 * side at which a Word file's coloured heading and a small coloured box were still found; a render's time falls
 * with its area.
 */
export const RENDER_SIDE = 100;
/** Rendered a batch at a time so that a long document never fills the disk with renders. */
const BATCH_PAGES = 50;
/**
 * A document is rendered in parts side by side where renderers are free, none shorter than this: each part
 * costs a renderer's start and a read of the file (about 10 ms here), a page about 6 ms.
 */
const PART_PAGES = 2;
/** The renderer's address space and the largest file it may write: a hostile PDF meets these, not our memory. */
const MEMORY_BYTES = 1024 * 1024 * 1024;
const FILE_BYTES = 4 * 1024 * 1024;

/**
 * A pixel is clearly coloured when its brightest and darkest channels differ by this much (of 255). The colour
 * noise of a JPEG or a grey scan, and a faint tint, stay well below it once the page is rendered small.
 */
export const CHROMA_MIN = 48;
/** The share of a page's pixels that must be clearly coloured for it to print as a colour page. */
export const AREA_MIN = 0.0005;

/**
 * Finds the pages of a PDF that carry colour, from a small render of each page made by pdftoppm in the sandbox.
 * Throws when the renderer fails, runs out of time, or renders other than the pages counted.
 */
export class ColourFinder {
  private readonly options: ColourFinderOptions;
  private readonly slots: Slots;

  constructor(options: ColourFinderOptions) {
    this.options = options;
    this.slots = new Slots(Math.max(1, options.renderers ?? os.availableParallelism()));
  }

  async find(pdfFile: string, pageCount: number): Promise<PageRanges> {
    const root = path.join(this.options.workRoot, `job-${crypto.randomUUID()}`);
    const folders: SandboxFolders = { profile: path.join(root, 'profile'), work: path.join(root, 'work'), tmp: path.join(root, 'tmp') };
    const until = Date.now() + (this.options.timeoutMs ?? COLOUR_TIMEOUT_MS);
    const running = new Set<ChildProcess>();
    try {
      this.options.sandbox.prepare(folders);
      // Only a name we chose reaches the renderer's arguments, and it sees this one file of ours.
      await fsp.copyFile(pdfFile, path.join(folders.work, 'in.pdf'));
      await fsp.chmod(path.join(folders.work, 'in.pdf'), 0o644);
      const coloured: number[] = [];
      const settled = await Promise.allSettled(
        chunksOf(pageCount, Math.max(1, this.slots.free)).map((chunk, n) => this.findIn(folders, `c${n}`, chunk, until, running, coloured)),
      );
      const failed = settled.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      return toRanges(coloured.sort((a, b) => a - b));
    } finally {
      // A part that failed leaves the others' renderers to stop with it.
      for (const child of running) killGroup(child);
      await fsp.rm(root, { recursive: true, force: true });
    }
  }

  /** One part of the document, a batch at a time, each batch holding one of the finder's renderer slots. */
  private async findIn(folders: SandboxFolders, prefix: string, [from, to]: [number, number], until: number, running: Set<ChildProcess>, coloured: number[]): Promise<void> {
    for (let first = from; first <= to; first += BATCH_PAGES) {
      const last = Math.min(to, first + BATCH_PAGES - 1);
      await this.slots.run(() => this.render(folders, prefix, first, last, until - Date.now(), running));
      const renders = await rendersIn(folders.work, prefix);
      if (renders.length !== last - first + 1 || renders.some((r, i) => r.page !== first + i)) throw new Error('the renderer gave other pages than were counted');
      for (const render of renders) {
        const file = path.join(folders.work, render.name);
        if (pageHasColour(parsePpm(await fsp.readFile(file)))) coloured.push(render.page);
        await fsp.rm(file);
      }
    }
  }

  private async render(folders: SandboxFolders, prefix: string, first: number, last: number, ms: number, running: Set<ChildProcess>): Promise<void> {
    if (ms <= 0) throw new Error('the colour finding ran out of time');
    const child = this.options.sandbox.spawn(
      '/usr/bin/prlimit',
      [
        `--as=${MEMORY_BYTES}`,
        `--fsize=${FILE_BYTES}`,
        '--',
        this.options.binary,
        '-f', String(first),
        '-l', String(last),
        '-scale-to', String(this.options.side ?? RENDER_SIDE),
        `${INSIDE.work}/in.pdf`,
        `${INSIDE.work}/${prefix}`,
      ],
      folders,
      {},
    );
    running.add(child);
    try {
      const code = new Promise<number | null>((resolve) => child.once('exit', (status) => resolve(status)));
      if (!(await exitWithin(child, ms))) {
        killGroup(child);
        throw new Error('the colour finding ran out of time');
      }
      const status = await code;
      if (status !== 0) throw new Error(`the renderer ended with ${status ?? 'a signal'}`);
    } finally {
      running.delete(child);
    }
  }
}

/** Pages 1 to `pages` in at most `parts` runs of consecutive pages, none shorter than PART_PAGES unless the document is. */
export function chunksOf(pages: number, parts: number): [number, number][] {
  const count = Math.max(1, Math.min(parts, Math.floor(pages / PART_PAGES)));
  const chunks: [number, number][] = [];
  let first = 1;
  for (let n = 0; n < count; n++) {
    const last = n === count - 1 ? pages : first + Math.floor(pages / count) - 1;
    chunks.push([first, last]);
    first = last + 1;
  }
  return chunks;
}

/** At most `size` tasks at once; the rest wait their turn in order. */
class Slots {
  readonly size: number;
  /** How many could start now. */
  free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.size = size;
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

async function rendersIn(dir: string, prefix: string): Promise<{ name: string; page: number }[]> {
  const renders: { name: string; page: number }[] = [];
  for (const name of await fsp.readdir(dir)) {
    const match = /^([a-z0-9]+)-(\d+)\.ppm$/.exec(name);
    if (!match || match[1] !== prefix) continue;
    renders.push({ name, page: Number(match[2]) });
  }
  return renders.sort((a, b) => a.page - b.page);
}

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row */
  data: Uint8Array;
}

/** A binary PPM (P6, 8 bits a channel) as pdftoppm writes it. */
export function parsePpm(bytes: Uint8Array): Pixels {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64)).toString('latin1');
  const match = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head);
  if (!match || match[3] !== '255') throw new Error('not a render the finder reads');
  const width = Number(match[1]);
  const height = Number(match[2]);
  const start = match[0].length;
  if (bytes.byteLength - start < width * height * 3) throw new Error('a render cut short');
  return { width, height, data: bytes.subarray(start, start + width * height * 3) };
}

/** Whether enough of the page is clearly coloured. */
export function pageHasColour({ width, height, data }: Pixels): boolean {
  const needed = Math.max(1, Math.ceil(width * height * AREA_MIN));
  let coloured = 0;
  for (let i = 0; i < data.length; i += 3) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const spread = Math.max(r, g, b) - Math.min(r, g, b);
    if (spread >= CHROMA_MIN && ++coloured >= needed) return true;
  }
  return false;
}

/** Ascending page numbers as ranges. */
export function toRanges(pages: number[]): PageRanges {
  const ranges: PageRanges = [];
  for (const page of pages) {
    const previous = ranges[ranges.length - 1];
    if (previous && page === previous[1] + 1) previous[1] = page;
    else ranges.push([page, page]);
  }
  return ranges;
}
