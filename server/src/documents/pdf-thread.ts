import { Worker } from 'node:worker_threads';
import { DocumentFailure, FAILURE } from '../domain/documents.ts';
import { documentWorker } from '../paths.ts';

interface CounterOptions {
  timeoutMs?: number;
  memoryMb?: number;
  /** Ends the thread after this long without work (its memory goes back), to start again on the next count. */
  idleMs?: number;
}

interface Pending {
  resolve(pages: number): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type Answer = { id: number; pages: number } | { id: number; failure: string } | { id: number; error: string };

/** Counts PDF pages on a worker thread with its own memory limit; a PDF that exhausts it, or takes too long, fails as damaged. */
export class PdfPageCounter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private idleTimer: NodeJS.Timeout | undefined;
  private readonly options: CounterOptions;

  constructor(options: CounterOptions = {}) {
    this.options = options;
  }

  /** Starts the thread and waits until its code is loaded, so that the first count costs what any other does. */
  async warm(): Promise<void> {
    await this.ask({ ping: true }, 30_000);
  }

  /** Has the thread give back the memory it no longer uses, if it is running and has nothing to count. */
  async releaseMemory(): Promise<void> {
    if (this.worker && this.pending.size === 0) await this.ask({ release: true }, 30_000);
  }

  count(bytes: Uint8Array, timeoutMs = this.options.timeoutMs ?? 30_000): Promise<number> {
    return this.ask({ bytes }, timeoutMs);
  }

  /** Counts the pages of a file, which the counting thread reads itself. */
  countFile(file: string, timeoutMs = this.options.timeoutMs ?? 30_000): Promise<number> {
    return this.ask({ file }, timeoutMs);
  }

  private ask(question: { bytes: Uint8Array } | { file: string } | { ping: true } | { release: true }, timeoutMs: number): Promise<number> {
    const worker = this.ensureWorker();
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.restart(new DocumentFailure(FAILURE.damaged)), timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, ...question });
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error('the page counter was closed'));
    await worker?.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(documentWorker('pdf-worker'), {
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb ?? 1024 },
    });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const pending = this.pending.get(answer.id);
      if (!pending) return;
      this.pending.delete(answer.id);
      clearTimeout(pending.timer);
      if (this.pending.size === 0 && this.options.idleMs !== undefined) {
        this.idleTimer = setTimeout(() => {
          if (this.worker === worker && this.pending.size === 0) void this.close();
        }, this.options.idleMs);
        this.idleTimer.unref();
      }
      if ('pages' in answer) pending.resolve(answer.pages);
      else if ('failure' in answer) pending.reject(new DocumentFailure(answer.failure));
      else pending.reject(new Error(answer.error));
    });
    // Out of memory or crashed: whatever it was counting is taken for damaged, and the next count gets a new thread.
    worker.on('error', () => this.restart(new DocumentFailure(FAILURE.damaged)));
    worker.on('exit', () => {
      if (this.worker === worker) this.restart(new DocumentFailure(FAILURE.damaged));
    });
    this.worker = worker;
    return worker;
  }

  private restart(reason: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(reason);
    void worker?.terminate();
  }

  private failAll(reason: Error): void {
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(reason);
      this.pending.delete(id);
    }
  }
}
