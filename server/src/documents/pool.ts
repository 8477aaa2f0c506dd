import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { DocumentFailure, FAILURE, paperForPictures, type DocumentKind } from '../domain/documents.ts';
import type { ServerDeps } from '../server.ts';
import { pictureToPdf } from './images.ts';
import { LibreOfficeWorker, type LibreOfficeOptions } from './libreoffice.ts';
import { PdfPageCounter } from './pdf-thread.ts';
import { looksLikeZipBomb, summariseZip } from './zip.ts';

export type PoolDeps = Pick<ServerDeps, 'db' | 'documents'>;

export interface PoolOptions {
  /** Conversions at once; each slot has its own LibreOffice profile. */
  concurrency?: number;
  /** None: this server cannot convert Word files. */
  libreOffice?: LibreOfficeOptions;
}

export const printKeyOf = (documentId: string) => `${documentId}/print.pdf`;

/** Converts uploaded documents in the background, a bounded number at a time, and records how each ended. */
export class ConversionPool {
  private readonly queue: string[] = [];
  private readonly workers: (LibreOfficeWorker | undefined)[];
  private readonly counters: (PdfPageCounter | undefined)[];
  private readonly busy: boolean[];
  private waiting: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly deps: PoolDeps,
    private readonly log: FastifyBaseLogger,
    private readonly options: PoolOptions = {},
  ) {
    const concurrency = Math.max(1, options.concurrency ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
    this.workers = new Array(concurrency).fill(undefined);
    this.counters = new Array(concurrency).fill(undefined);
    this.busy = new Array(concurrency).fill(false);
  }

  /** Takes up documents a previous run left half-converted. */
  async resume(): Promise<void> {
    const rows = await this.deps.db.selectFrom('document').select('id').where('status', '=', 'converting').orderBy('created_at').execute();
    for (const row of rows) this.enqueue(row.id);
  }

  enqueue(documentId: string): void {
    if (this.stopped) return;
    this.queue.push(documentId);
    this.pump();
  }

  /** Resolves once nothing is queued or converting. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Takes no more work and waits for what is running; documents left converting are taken up at the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    for (const worker of this.workers) worker?.stop();
    await this.idle();
    await Promise.all(this.counters.map((counter) => counter?.close()));
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && !this.busy.includes(true);
  }

  private pump(): void {
    for (let slot = 0; slot < this.busy.length && this.queue.length; slot++) {
      if (this.busy[slot]) continue;
      const id = this.queue.shift()!;
      this.busy[slot] = true;
      void this.convert(slot, id).finally(() => {
        this.busy[slot] = false;
        this.pump();
        if (this.isIdle()) for (const resolve of this.waiting.splice(0)) resolve();
      });
    }
  }

  private async convert(slot: number, documentId: string): Promise<void> {
    const { db, documents } = this.deps;
    const row = await db
      .selectFrom('document')
      .leftJoin('upload_session', 'upload_session.id', 'document.session_id')
      .leftJoin('branch', 'branch.id', 'upload_session.branch_id')
      .leftJoin('tenant', 'tenant.id', 'branch.tenant_id')
      .select(['document.id', 'document.kind', 'document.status', 'document.original_key', 'tenant.services'])
      .where('document.id', '=', documentId)
      .executeTakeFirst()
      .catch((error: unknown) => {
        this.log.error({ err: error, documentId }, 'could not load a document to convert');
        return undefined;
      });
    if (!row || row.status !== 'converting') return;

    let outcome: { pages: number; printKey: string } | { error: string };
    let written: string | undefined;
    try {
      const result = await this.produce(slot, row.kind, row.original_key, row.services);
      let printKey = row.original_key;
      if (result.pdf) {
        printKey = written = printKeyOf(documentId);
        await documents.put(printKey, result.pdf);
      }
      outcome = { pages: result.pages, printKey };
    } catch (error) {
      if (!(error instanceof DocumentFailure)) this.log.error({ err: error, documentId, kind: row.kind }, 'conversion failed unexpectedly');
      outcome = { error: error instanceof DocumentFailure ? error.message : FAILURE.unexpected };
    }

    // Stopping ends LibreOffice mid-conversion: that is no verdict on the document.
    if (this.stopped) {
      if (written) await documents.remove(written);
      return;
    }
    const update = 'error' in outcome
      ? { status: 'failed' as const, error: outcome.error, pages: null, print_key: null }
      : { status: 'ready' as const, error: null, pages: outcome.pages, print_key: outcome.printKey };
    const result = await db.updateTable('document').set(update).where('id', '=', documentId).where('status', '=', 'converting').executeTakeFirst();
    // Removed while it was converting: its new file has no row left to find it by.
    if (Number(result.numUpdatedRows) === 0 && written) await documents.remove(written);
  }

  private async produce(slot: number, kind: DocumentKind, originalKey: string, services: string | null): Promise<{ pages: number; pdf?: Uint8Array }> {
    const { documents } = this.deps;
    switch (kind) {
      case 'pdf':
        return { pages: await this.counter(slot).count(await documents.read(originalKey)) };
      case 'jpg':
      case 'png': {
        const paper = paperForPictures(parseServices(services).paper);
        return { pages: 1, pdf: await pictureToPdf(await documents.localPath(originalKey), paper) };
      }
      case 'docx': {
        const worker = this.libreOffice(slot);
        if (!worker) throw new DocumentFailure(FAILURE.wordUnavailable);
        const file = await documents.localPath(originalKey);
        const summary = await summariseZip(file).catch(() => {
          throw new DocumentFailure(FAILURE.damaged);
        });
        if (looksLikeZipBomb(summary)) throw new DocumentFailure(FAILURE.wordTooLarge);
        const pdf = await worker.convert(file);
        return { pages: await this.counter(slot).count(pdf), pdf };
      }
    }
  }

  /** One per slot, so that a PDF that has to be given up on takes no other slot's count with it. */
  private counter(slot: number): PdfPageCounter {
    this.counters[slot] ??= new PdfPageCounter();
    return this.counters[slot];
  }

  private libreOffice(slot: number): LibreOfficeWorker | undefined {
    const options = this.options.libreOffice;
    if (!options) return undefined;
    this.workers[slot] ??= new LibreOfficeWorker(slot, options);
    return this.workers[slot];
  }
}

function parseServices(text: string | null): { paper?: unknown } {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as { paper?: unknown }) : {};
  } catch {
    return {};
  }
}
