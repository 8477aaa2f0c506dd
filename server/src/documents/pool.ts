import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '@qalmora/contract';
import { claimDocument, conversionSource, recordConversion, recordThumbnails, releaseClaim, releaseClaimsStartingWith, unclaimedDocuments, type ConversionOutcome } from '../db/documents.ts';
import type { ServerDeps } from '../deps.ts';
import { DocumentFailure, FAILURE, MAX_DOCUMENT_PAGES, paperForPictures, type DocumentKind } from '../domain/documents.ts';
import { MissingDocument, StoreUnavailable } from '../domain/storage.ts';
import { newId } from '../ids.ts';
import { ColourFinder, THUMBNAIL_SIDE, type ColourFinderOptions, type PageRanges } from './colour.ts';
import { LibreOfficeWorker, type LibreOfficeOptions } from './libreoffice.ts';
import { PdfPageCounter } from './pdf-thread.ts';
import { ThumbnailSheet } from './thumbnails.ts';
import { looksLikeZipBomb, summariseZip } from './zip.ts';

export type PoolDeps = Pick<ServerDeps, 'db' | 'documents' | 'clock'>;

export interface PoolOptions {
  /** PDFs and pictures converted at once; by default as many as the machine's cores and memory carry. */
  concurrency?: number;
  /** Word files converted at once, in slots of their own so that PDFs and pictures never wait behind them; each has its own LibreOffice profile. */
  wordConcurrency?: number;
  /** None: this server cannot convert Word files. */
  libreOffice?: LibreOfficeOptions;
  /** None: pages are not looked at for colour, and a colour print is charged as colour on every page; nor are thumbnails made. */
  colour?: ColourFinderOptions;
  /** False: no thumbnails of the pages are kept (what a benchmark compares with). */
  thumbnails?: boolean;
  /**
   * Names this instance in its claims, the same from one start to the next, so that after a crash it can take
   * back its own claims at once instead of waiting out their lease. Letters, digits and dashes.
   */
  instance?: string;
  /** How long a claim on a document holds before another instance may take it over. */
  leaseMs?: number;
}

/**
 * What one lane may hold at its peak: its page-count thread with a large PDF parsed (a 48 MB PDF raises the peak
 * by about 60 MB) and a renderer. Lanes take at most half the machine's memory, the rest being the service's.
 */
export const LANE_MEMORY_BYTES = 128 * 1024 * 1024;

/** PDFs and pictures converted at once: one a core, as far as half the memory carries, and never more than `cap`. */
export function conversionLanes(cap: number | undefined, cores = os.availableParallelism(), memoryBytes = machineMemory()): number {
  const lanes = Math.max(1, Math.min(cores, Math.floor(memoryBytes / 2 / LANE_MEMORY_BYTES)));
  return cap === undefined ? lanes : Math.max(1, Math.min(cap, lanes));
}

/** The machine's memory, or the container's where it is given less. */
function machineMemory(): number {
  const constrained = process.constrainedMemory();
  return constrained > 0 ? Math.min(constrained, os.totalmem()) : os.totalmem();
}

/** The longest the thumbnails of a ready document wait for the conversions under way to finish first. */
const THUMBNAILS_WAIT_MS = 2_000;

/** Far beyond the longest conversion (a Word file has 60 seconds), so a live claim never lapses. */
export const CONVERSION_LEASE_MS = 5 * 60_000;

// One file per claim: a conversion whose claim lapsed and that then gives up removes only its own file.
export const printKeyOf = (documentId: string, claim: string) => `${documentId}/print-${claim}.pdf`;
export const thumbnailsKeyOf = (documentId: string, claim: string) => `${documentId}/thumbnails-${claim}.bin`;

/**
 * Converts uploaded documents in the background, a bounded number at a time, and records how each ended.
 * Any number of pools may share one database: a document is converted under a claim on its row, which
 * only one pool gets, and which another may take over once it has lapsed.
 */
type LaneName = 'fast' | 'word';
const laneOf = (kind: DocumentKind): LaneName => (kind === 'docx' ? 'word' : 'fast');

/**
 * Slots of one kind of work and what waits for them; each slot keeps its own tools. What waits is kept per
 * upload session and taken from each in turn, so a customer's fifty files never hold back another's one.
 */
interface Lane {
  queue: FairQueue;
  busy: boolean[];
  counters: (PdfPageCounter | undefined)[];
  workers: (LibreOfficeWorker | undefined)[];
}

function lane(slots: number): Lane {
  const each = <T>(value: T): T[] => Array.from({ length: slots }, () => value);
  return { queue: new FairQueue(), busy: each(false), counters: each(undefined), workers: each(undefined) };
}

/** Documents waiting, taken one from each owner in turn; within an owner's, first come first served. */
export class FairQueue {
  private readonly owners = new Map<string, string[]>();

  get length(): number {
    let total = 0;
    for (const ids of this.owners.values()) total += ids.length;
    return total;
  }

  push(owner: string, id: string): void {
    const ids = this.owners.get(owner);
    if (ids) ids.push(id);
    else this.owners.set(owner, [id]);
  }

  /** The next document, from the owner whose turn it is; that owner goes to the back of the line. */
  shift(): string | undefined {
    for (const [owner, ids] of this.owners) {
      const id = ids.shift();
      this.owners.delete(owner);
      if (ids.length) this.owners.set(owner, ids);
      return id;
    }
    return undefined;
  }

  /** Empties the queue, returning what waited. */
  clear(): string[] {
    const all = [...this.owners.values()].flat();
    this.owners.clear();
    return all;
  }
}

export class ConversionPool {
  /** Queued or converting here, each with what settles when it is done. */
  private readonly known = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  private readonly leaseMs: number;
  private watcher: NodeJS.Timeout | undefined;
  private wordWarmer: NodeJS.Timeout | undefined;
  private readonly lanes: Record<LaneName, Lane>;
  private waiting: (() => void)[] = [];
  /** Thumbnails waiting for the PDFs and pictures being converted to be ready first. */
  private waitingForQuiet: (() => void)[] = [];
  private stopped = false;
  private colourFinder: ColourFinder | undefined;
  /** Renders pages for their thumbnails alone, after their documents are ready, one document at a time. */
  private thumbnailFinder: ColourFinder | undefined;
  private thumbnailsQueued: Promise<void> = Promise.resolve();
  private thumbnailsPending = 0;

  private readonly deps: PoolDeps;
  private readonly log: FastifyBaseLogger;
  private readonly options: PoolOptions;

  constructor(deps: PoolDeps, log: FastifyBaseLogger, options: PoolOptions = {}) {
    this.deps = deps;
    this.log = log;
    this.options = options;
    const cores = os.availableParallelism();
    const concurrency = options.concurrency === undefined ? conversionLanes(undefined, cores) : Math.max(1, options.concurrency);
    const wordConcurrency = Math.max(1, options.wordConcurrency ?? Math.min(2, Math.max(1, cores - 1)));
    this.lanes = { fast: lane(concurrency), word: lane(wordConcurrency) };
    this.leaseMs = options.leaseMs ?? CONVERSION_LEASE_MS;
  }

  /**
   * Queues documents that no live claim holds: left by a pool that stopped before converting them,
   * or by one whose claim lapsed because it crashed. Takes no more than it has free slots for.
   */
  async takeUnclaimed(): Promise<void> {
    const lanes = Object.values(this.lanes);
    if (this.stopped || lanes.some((l) => l.queue.length)) return;
    const free = lanes.reduce((sum, l) => sum + l.busy.filter((busy) => !busy).length, 0);
    if (!free) return;
    for (const row of await unclaimedDocuments(this.deps.db, this.lapsedBefore(), free)) void this.enqueue(row.id, row.kind, row.sessionId);
  }

  /** At start-up: gives up the claims a previous run of this instance left, so they are converted now. Returns how many. */
  async releaseOwnClaims(): Promise<number> {
    if (!this.options.instance) return 0;
    return releaseClaimsStartingWith(this.deps.db, `${this.options.instance}.`);
  }

  /** Looks for unclaimed documents now and then, until stopped. */
  watch(everyMs = 15_000): void {
    clearInterval(this.watcher);
    this.watcher = setInterval(() => {
      this.takeUnclaimed().catch((err: unknown) => this.log.error({ err }, 'could not look for documents to convert'));
    }, everyMs);
    this.watcher.unref();
  }

  /**
   * Settles once this pool is done with the document: converted, failed, taken by another pool, or given up on
   * stopping. `owner` is whose it is (the upload session): owners take turns.
   */
  enqueue(documentId: string, kind: DocumentKind, owner: string = documentId): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const known = this.known.get(documentId);
    if (known) return known.promise;
    let resolve!: () => void;
    const done = { promise: new Promise<void>((settle) => (resolve = settle)), resolve: () => resolve() };
    this.known.set(documentId, done);
    this.lanes[laneOf(kind)].queue.push(owner, documentId);
    this.pump();
    return done.promise;
  }

  private forget(documentId: string): void {
    this.known.get(documentId)?.resolve();
    this.known.delete(documentId);
  }

  /** Resolves once nothing is queued or converting. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Starts the first slot's page counter and waits for it, so that the first PDFs after a start are counted as
   * fast as later ones. The first Word slot's LibreOffice (some 100 MB) starts in the background only after
   * `wordAfterMs`, unless a Word file came first (its conversion starts one): a service that is only restarted,
   * or never sees a Word file, does not carry it from the first moment.
   */
  async warm(options: { word?: boolean; wordAfterMs?: number } = {}): Promise<void> {
    if ((options.word ?? true) && this.options.libreOffice) {
      this.wordWarmer = setTimeout(() => {
        const slot = this.libreOffice(this.lanes.word, 0);
        if (slot && !slot.used && !this.stopped) slot.warm().catch((err: unknown) => this.log.warn({ err }, 'LibreOffice did not start in the background'));
      }, options.wordAfterMs ?? 0);
      this.wordWarmer.unref();
    }
    await this.counter(this.lanes.fast, 0).warm();
  }

  /** Has the page-count threads that are running and have nothing to count give back the memory they no longer use. */
  async releaseMemory(): Promise<void> {
    await Promise.all(Object.values(this.lanes).flatMap((l) => l.counters.flatMap((counter) => (counter ? [counter.releaseMemory()] : []))));
  }

  /** Takes no more work and waits for what is running; what it gave up is released for the next start or another pool. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.watcher);
    clearTimeout(this.wordWarmer);
    const stopping: Promise<void>[] = [];
    for (const l of Object.values(this.lanes)) {
      for (const id of l.queue.clear()) this.forget(id);
      for (const worker of l.workers) if (worker) stopping.push(worker.stop());
    }
    await this.idle();
    await Promise.all([this.colourFinder?.close(), this.thumbnailFinder?.close()]);
    await Promise.all(stopping);
    await Promise.all(Object.values(this.lanes).flatMap((l) => l.counters.flatMap((counter) => (counter ? [counter.close()] : []))));
  }

  private isIdle(): boolean {
    return this.thumbnailsPending === 0 && Object.values(this.lanes).every((l) => l.queue.length === 0 && !l.busy.includes(true));
  }

  private settleIdle(): void {
    if (this.isIdle()) for (const resolve of this.waiting.splice(0)) resolve();
    if (this.fastLaneQuiet()) for (const resolve of this.waitingForQuiet.splice(0)) resolve();
  }

  private fastLaneQuiet(): boolean {
    const fast = this.lanes.fast;
    return fast.queue.length === 0 && !fast.busy.includes(true);
  }

  /**
   * Resolves once no PDF or picture is waiting or converting, or after `atMostMs`: a document's "ready", which
   * its customer waits on, comes before the pictures of documents already ready.
   */
  private fastLaneSettled(atMostMs: number): Promise<void> {
    if (this.fastLaneQuiet() || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waitingForQuiet = this.waitingForQuiet.filter((waiter) => waiter !== done);
        resolve();
      };
      const timer = setTimeout(done, atMostMs);
      timer.unref();
      this.waitingForQuiet.push(done);
    });
  }

  private pump(): void {
    for (const l of Object.values(this.lanes)) {
      for (let slot = 0; slot < l.busy.length && l.queue.length; slot++) {
        if (l.busy[slot]) continue;
        const id = l.queue.shift()!;
        l.busy[slot] = true;
        void this.claimAndConvert(l, slot, id).finally(() => {
          this.forget(id);
          l.busy[slot] = false;
          this.pump();
          this.settleIdle();
        });
      }
    }
  }

  private lapsedBefore(): Date {
    return new Date(this.deps.clock.now().getTime() - this.leaseMs);
  }

  /** The claim's id when this pool got the document; nothing when it is done or another pool holds it. */
  private async claim(documentId: string): Promise<string | undefined> {
    const claim = this.options.instance ? `${this.options.instance}.${newId()}` : newId();
    return (await claimDocument(this.deps.db, documentId, claim, this.deps.clock.now(), this.lapsedBefore())) ? claim : undefined;
  }

  private async claimAndConvert(l: Lane, slot: number, documentId: string): Promise<void> {
    const claim = await this.claim(documentId).catch((error: unknown) => {
      this.log.error({ err: error, documentId }, 'could not claim a document to convert');
      return undefined;
    });
    if (!claim) return;
    try {
      await this.convert(l, slot, documentId, claim);
    } finally {
      if (this.stopped) await this.release(documentId, claim);
    }
  }

  /** Gives a claim up at once, rather than leaving the document until the claim lapses. */
  private async release(documentId: string, claim: string): Promise<void> {
    await releaseClaim(this.deps.db, documentId, claim).catch((err: unknown) => this.log.error({ err, documentId }, 'could not release a conversion claim'));
  }

  private async convert(l: Lane, slot: number, documentId: string, claim: string): Promise<void> {
    const { db, documents } = this.deps;
    const row = await conversionSource(db, documentId).catch((error: unknown) => {
        this.log.error({ err: error, documentId }, 'could not load a document to convert');
        return undefined;
      });
    if (!row || row.status !== 'converting') return;

    let outcome: ConversionOutcome;
    let written: string | undefined;
    try {
      outcome = await documents.withLocalFile(row.originalKey, async (original) => {
        const result = await this.produce(l, slot, row.kind, original, row.services);
        const finish = async (printKey: string, file: string, counted: number | undefined): Promise<ConversionOutcome> => {
          // Counted from the stored file by the counting thread: the PDF is never copied across to it.
          const pages = counted ?? (await this.counter(l, slot).countFile(file));
          if (pages > MAX_DOCUMENT_PAGES) throw new DocumentFailure(FAILURE.tooManyPages);
          const colourRanges = row.services.colour ? await this.findColour(file, pages, documentId) : null;
          return { pages, printKey, colourRanges };
        };
        if (!result.pdf) {
          if (result.pages === undefined) throw new Error('a conversion gave neither pages nor a PDF');
          return finish(row.originalKey, original, result.pages);
        }
        const printKey = (written = printKeyOf(documentId, claim));
        await documents.put(printKey, result.pdf);
        return documents.withLocalFile(printKey, (file) => finish(printKey, file, result.pages));
      });
    } catch (error) {
      // A PDF stored and then refused is nobody's.
      if (written) await documents.remove(written).catch(() => undefined);
      written = undefined;
      if (error instanceof StoreUnavailable) {
        // Nothing is wrong with the document: it is converted again once the store answers (the claim is given up now).
        this.log.warn({ err: error, documentId }, 'the document store is unavailable: the conversion is tried again later');
        await this.release(documentId, claim);
        return;
      }
      const failure = error instanceof MissingDocument ? new DocumentFailure(FAILURE.lost) : error;
      if (!(failure instanceof DocumentFailure)) this.log.error({ err: error, documentId, kind: row.kind }, 'conversion failed unexpectedly');
      outcome = { error: failure instanceof DocumentFailure ? failure.message : FAILURE.unexpected };
    }

    // Stopping ends LibreOffice mid-conversion: that is no verdict on the document.
    if (this.stopped) {
      if (written) await documents.remove(written).catch(() => undefined);
      return;
    }
    const recorded = await recordConversion(db, documentId, claim, outcome);
    // Removed while it was converting, or the claim lapsed and another pool took over: this file is nobody's.
    if (!recorded && written) await documents.remove(written).catch(() => undefined);
    if (recorded && 'pages' in outcome) this.queueThumbnails(documentId, claim, outcome);
  }

  /**
   * Makes the document's thumbnails once it is ready, behind those of earlier documents and outside the
   * conversion's slot, so that neither this document's "ready" nor the next document's waits for them.
   */
  private queueThumbnails(documentId: string, claim: string, outcome: { pages: number; printKey: string }): void {
    if (!this.options.colour || this.options.thumbnails === false || this.stopped) return;
    this.thumbnailsPending++;
    this.thumbnailsQueued = this.thumbnailsQueued
      .then(() => this.fastLaneSettled(THUMBNAILS_WAIT_MS))
      .then(() => this.keepThumbnails(documentId, claim, outcome))
      .finally(() => {
        this.thumbnailsPending--;
        this.settleIdle();
      });
  }

  /**
   * Renders the pages at thumbnail size and stores them. A render of its own: rendering at this size for the
   * colour finding too made "ready" some 15-20 % later on a 100-page PDF.
   */
  private async keepThumbnails(documentId: string, claim: string, { pages, printKey }: { pages: number; printKey: string }): Promise<void> {
    const options = this.options.colour;
    if (!options || this.stopped) return;
    const { db, documents } = this.deps;
    try {
      // Half the renderers at most: the colour finding of documents still to be ready comes first.
      this.thumbnailFinder ??= new ColourFinder({ ...options, side: THUMBNAIL_SIDE, renderers: Math.max(1, Math.floor(os.availableParallelism() / 2)), warm: 1 });
      const finder = this.thumbnailFinder;
      const sheet = new ThumbnailSheet(pages);
      await documents.withLocalFile(printKey, (file) => finder.find(file, pages, sheet.add));
      const made = await sheet.finish();
      if (!made) return;
      const key = thumbnailsKeyOf(documentId, claim);
      await documents.put(key, made.bytes);
      if (!(await recordThumbnails(db, documentId, printKey, key, made.sizes))) await documents.remove(key);
    } catch (err) {
      this.log.warn({ err, documentId }, 'could not make the thumbnails of a document: its card shows without them');
    }
  }

  private async produce(l: Lane, slot: number, kind: DocumentKind, original: string, services: Services): Promise<{ pages?: number; pdf?: Uint8Array }> {
    switch (kind) {
      case 'pdf':
        return { pages: await this.counter(l, slot).countFile(original) };
      case 'jpg':
      case 'png': {
        const paper = paperForPictures(services.paper);
        // sharp and pdf-lib are loaded with the first picture, not at start-up: most services sit idle far longer.
        const { pictureToPdf } = await import('./images.ts');
        return { pages: 1, pdf: await pictureToPdf(original, paper) };
      }
      case 'docx': {
        const worker = this.libreOffice(l, slot);
        if (!worker) throw new DocumentFailure(FAILURE.wordUnavailable);
        const summary = await summariseZip(original).catch(() => {
          throw new DocumentFailure(FAILURE.damaged);
        });
        if (looksLikeZipBomb(summary)) throw new DocumentFailure(FAILURE.wordTooLarge);
        return { pdf: await worker.convert(original) };
      }
    }
  }

  /** The pages with colour; null when they could not be found, and then every page is charged as colour. */
  private async findColour(file: string, pages: number, documentId: string): Promise<PageRanges | null> {
    const options = this.options.colour;
    if (!options) return null;
    this.colourFinder ??= new ColourFinder(options);
    try {
      return await this.colourFinder.find(file, pages);
    } catch (err) {
      this.log.warn({ err, documentId }, 'could not find the pages with colour: every page is charged as colour');
      return null;
    }
  }

  /**
   * One per slot, so that a PDF that has to be given up on takes no other slot's count with it. Only the first
   * slot's thread stays when idle; the others end after a minute without work and give back their memory.
   */
  private counter(l: Lane, slot: number): PdfPageCounter {
    l.counters[slot] ??= new PdfPageCounter(l === this.lanes.fast && slot === 0 ? {} : { idleMs: 60_000 });
    return l.counters[slot];
  }

  private libreOffice(l: Lane, slot: number): LibreOfficeWorker | undefined {
    const options = this.options.libreOffice;
    if (!options) return undefined;
    l.workers[slot] ??= new LibreOfficeWorker(slot, options);
    return l.workers[slot];
  }
}
