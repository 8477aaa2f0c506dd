import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { INSIDE, SandboxLauncher, type Launched, type Sandbox, type SandboxFolders } from './sandbox.ts';

export type PageRanges = [number, number][];

export interface ColourFinderOptions {
  /** mutool (MuPDF), or pdftoppm (poppler): told apart by name. */
  binary: string;
  sandbox: Sandbox;
  /** A folder of our own for the renders; each renderer takes a folder in it and removes it after. */
  workRoot: string;
  /** For the whole document; past it the finding fails. */
  timeoutMs?: number;
  /** Renderers running at once, over every document this finder looks at; by default one a core. */
  renderers?: number;
  /** The longer side of each page's render, in pixels; colour is looked for on it shrunk to RENDER_SIDE. */
  side?: number;
  /** Sandboxes kept started and waiting for a document, so that a finding does not wait for theirs to start. */
  warm?: number;
}

/** Is handed each page's render as the finder reads it. */
export type PageSink = (page: number, pixels: Pixels) => void;

export const COLOUR_TIMEOUT_MS = 30_000;
/**
 * The longer side of each page's render, in pixels: about 8 dpi on A4, and never more on a huge page. Twice the
 * side at which a Word file's coloured heading and a small coloured box were still found; a render's time falls
 * with its area.
 */
export const RENDER_SIDE = 100;
/** The longer side of the customer's small picture of a page; a render at it judges colour shrunk to RENDER_SIDE. */
export const THUMBNAIL_SIDE = 300;
/** Rendered at most this many pages a renderer at a time, so that a long document never fills the disk with renders. */
const BATCH_PAGES = 50;
/**
 * A document is rendered in parts side by side where renderers are free, none shorter than this: each part
 * costs a renderer's start and a read of the file, about as much as a page of photos.
 */
const PART_PAGES = 2;
/** Sandboxes kept started and waiting, each for one document: a sandbox takes about 10 ms to start. */
const WARM_SANDBOXES = 2;
/** Waiting sandboxes are stopped after this long without a document, and started again with the next. */
const WARM_IDLE_MS = 60_000;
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
 * A sandbox started ahead of its document. It waits on its input for a line of page ranges, renders them side by
 * side (a renderer each) and answers "done" or "failed", as often as its document needs. Each serves one document
 * and is then ended, so no document's bytes ever reach another's renderer.
 */
interface DocumentSandbox {
  root: string;
  folders: SandboxFolders;
  renderer: Launched;
  answers: AsyncIterator<string>;
}

/**
 * Finds the pages of a PDF that carry colour, from a small render of each page made in the sandbox (by MuPDF,
 * or else poppler). Throws when the renderer fails, runs out of time, or renders other than the pages counted.
 */
export class ColourFinder {
  private readonly options: ColourFinderOptions;
  private readonly slots: Slots;
  private readonly waiting: DocumentSandbox[] = [];
  private readonly warm: number;
  private topping = false;
  private readonly removing = new Set<Promise<void>>();
  private readonly launcher: SandboxLauncher;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: ColourFinderOptions) {
    this.options = options;
    this.slots = new Slots(Math.max(1, options.renderers ?? os.availableParallelism()));
    this.warm = Math.max(0, options.warm ?? WARM_SANDBOXES);
    this.launcher = new SandboxLauncher(options.sandbox);
  }

  /** The pages with colour; `sink`, when given, is handed every page's render. */
  async find(pdfFile: string, pageCount: number, sink?: PageSink): Promise<PageRanges> {
    if (this.closed) throw new Error('the colour finder was closed');
    const until = Date.now() + (this.options.timeoutMs ?? COLOUR_TIMEOUT_MS);
    const sandbox = await this.take();
    // Renderers for its parts: as many as are free, and at least one.
    const renderers = await this.slots.acquire(Math.max(1, Math.floor(pageCount / PART_PAGES)));
    try {
      // Only a name we chose reaches the renderer, and it sees this one copy of ours, never the stored file.
      const input = path.join(sandbox.folders.work, 'in.pdf');
      await fsp.copyFile(pdfFile, input);
      await fsp.chmod(input, 0o644);
      const coloured: number[] = [];
      const factor = Math.max(1, Math.round((this.options.side ?? RENDER_SIDE) / RENDER_SIDE));
      const round = renderers * BATCH_PAGES;
      for (let first = 1; first <= pageCount; first += round) {
        const last = Math.min(pageCount, first + round - 1);
        const parts = chunksOf(last - first + 1, renderers).map(([a, b]): [number, number] => [a + first - 1, b + first - 1]);
        await this.render(sandbox, parts, until - Date.now());
        const renders = await rendersIn(sandbox.folders.work);
        if (renders.length !== last - first + 1 || renders.some((r, i) => r.page !== first + i)) throw new Error('the renderer gave other pages than were counted');
        await Promise.all(
          renders.map(async (render) => {
            const file = path.join(sandbox.folders.work, render.name);
            const pixels = parsePpm(await fsp.readFile(file));
            if (pageHasColour(shrink(pixels, factor))) coloured.push(render.page);
            sink?.(render.page, pixels);
            await fsp.rm(file);
          }),
        );
      }
      return toRanges(coloured.sort((a, b) => a - b));
    } finally {
      this.slots.release(renderers);
      this.topUp();
      void this.discard(sandbox);
    }
  }

  /** Stops the sandboxes kept waiting and what starts them; for once no finding is under way. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await Promise.all([...this.waiting.splice(0).map((sandbox) => this.discard(sandbox)), ...this.removing]);
    this.launcher.close();
  }

  private async render(sandbox: DocumentSandbox, parts: [number, number][], ms: number): Promise<void> {
    if (ms <= 0) throw new Error('the colour finding ran out of time');
    sandbox.renderer.input.write(`${parts.map(([a, b]) => `${a}-${b}`).join(' ')}\n`);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, ms, 'late')));
    try {
      const answer = await Promise.race([sandbox.answers.next(), late]);
      if (answer === 'late') throw new Error('the colour finding ran out of time');
      if (answer.done) throw new Error('the renderer ended without an answer');
      if (answer.value !== 'done') throw new Error('the renderer failed');
    } finally {
      clearTimeout(timer);
    }
  }

  /** A waiting sandbox, or one started now when none is. */
  private async take(): Promise<DocumentSandbox> {
    clearTimeout(this.idleTimer);
    let sandbox: DocumentSandbox | undefined;
    while ((sandbox = this.waiting.shift()) && sandbox.renderer.ended) void this.discard(sandbox);
    return sandbox ?? (await this.start());
  }

  /** Starts the sandboxes to keep waiting, one after another. */
  private topUp(): void {
    if (this.closed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      for (const sandbox of this.waiting.splice(0)) void this.discard(sandbox);
    }, WARM_IDLE_MS);
    this.idleTimer.unref();
    if (this.topping) return;
    this.topping = true;
    void (async () => {
      try {
        while (!this.closed && this.waiting.filter((sandbox) => !sandbox.renderer.ended).length < this.warm) this.waiting.push(await this.start());
      } catch {
        // One that cannot be started now is started, or fails, with the next document.
      } finally {
        this.topping = false;
        // Closed while one was starting.
        if (this.closed) for (const sandbox of this.waiting.splice(0)) void this.discard(sandbox);
      }
    })();
  }

  private async start(): Promise<DocumentSandbox> {
    const root = path.join(this.options.workRoot, `job-${crypto.randomUUID()}`);
    const folders: SandboxFolders = { profile: path.join(root, 'profile'), work: path.join(root, 'work'), tmp: path.join(root, 'tmp') };
    this.options.sandbox.prepare(folders);
    const side = String(this.options.side ?? RENDER_SIDE);
    const binary = this.options.binary;
    const input = `${INSIDE.work}/in.pdf`;
    // The ranges are ours: digits and dashes.
    const [render, args] =
      path.basename(binary) === 'mutool'
        ? ['"$@" "$range"', ['draw', '-q', '-c', 'rgb', '-F', 'pnm', '-w', side, '-h', side, '-o', `${INSIDE.work}/p-%d.ppm`, input]]
        : [`"$@" -f "\${range%-*}" -l "\${range#*-}" ${input} ${INSIDE.work}/p`, ['-scale-to', side]];
    const script = `while read -r ranges; do pids=""; for range in $ranges; do ${render} & pids="$pids $!"; done; answer=done; for pid in $pids; do wait "$pid" || answer=failed; done; echo "$answer"; done`;
    try {
      const renderer = await this.launcher.launch(
        root,
        '/bin/sh',
        ['-c', script, 'renderer', '/usr/bin/prlimit', `--as=${MEMORY_BYTES}`, `--fsize=${FILE_BYTES}`, '--', binary, ...args],
        folders,
      );
      return { root, folders, renderer, answers: lines(renderer.output) };
    } catch (error) {
      await fsp.rm(root, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Ends the sandbox and removes its folder; `close` waits for what is still being removed. */
  private discard(sandbox: DocumentSandbox): Promise<void> {
    sandbox.renderer.kill();
    const removed = fsp.rm(sandbox.root, { recursive: true, force: true }).catch(() => undefined);
    this.removing.add(removed);
    void removed.then(() => this.removing.delete(removed));
    return removed;
  }
}

/** The lines a stream gives, one at a time. */
function lines(stream: Readable): AsyncIterator<string> {
  return readline.createInterface({ input: stream, crlfDelay: Infinity })[Symbol.asyncIterator]();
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

/** At most `size` renderers at once; a document waits for its first in turn and takes whatever more are free. */
class Slots {
  readonly size: number;
  /** How many could start now. */
  free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.size = size;
    this.free = size;
  }

  /** At least one and at most `wanted`; resolves with how many. */
  async acquire(wanted: number): Promise<number> {
    if (this.free === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.free--;
    const more = Math.min(this.free, Math.max(0, wanted - 1));
    this.free -= more;
    return 1 + more;
  }

  release(count: number): void {
    for (let n = 0; n < count; n++) {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

async function rendersIn(dir: string): Promise<{ name: string; page: number }[]> {
  const renders: { name: string; page: number }[] = [];
  for (const name of await fsp.readdir(dir)) {
    const match = /^p-0*(\d+)\.ppm$/.exec(name);
    if (match) renders.push({ name, page: Number(match[1]) });
  }
  return renders.sort((a, b) => a.page - b.page);
}

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row */
  data: Uint8Array;
}

/** A binary PPM (P6, 8 bits a channel) as the renderers write it. */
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

/**
 * The pixels at 1/factor of the size, each the mean of a factor × factor block (a part-block at the edge is
 * dropped): what a render that much smaller shows, so colour is judged at the size its thresholds were set for.
 */
export function shrink(pixels: Pixels, factor: number): Pixels {
  if (factor <= 1) return pixels;
  const width = Math.floor(pixels.width / factor);
  const height = Math.floor(pixels.height / factor);
  const data = new Uint8Array(width * height * 3);
  const sums = new Uint32Array(width * 3);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      let i = (y * factor + dy) * pixels.width * 3;
      for (let x = 0; x < width; x++) {
        for (let dx = 0; dx < factor; dx++, i += 3) {
          sums[x * 3] += pixels.data[i];
          sums[x * 3 + 1] += pixels.data[i + 1];
          sums[x * 3 + 2] += pixels.data[i + 2];
        }
      }
    }
    for (let j = 0; j < sums.length; j++) data[y * width * 3 + j] = Math.round(sums[j] / area);
  }
  return { width, height, data };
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
