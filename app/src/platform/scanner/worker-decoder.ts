import type { DecodeAnswer, DecodeRequest } from './decode.worker';

/** Reads QR codes in camera frames on a worker thread, so the preview never stutters. */
export class WorkerQrDecoder {
  private readonly worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
  private readonly waiting = new Map<number, { resolve: (texts: string[]) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
      const { id, texts, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) waiter?.reject(new Error(error));
      else waiter?.resolve(texts);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The QR decoder did not load'));
    };
  }

  /** The texts of the QR codes in `frame`. The frame moves to the worker: it is unusable here afterwards. */
  decode(frame: ImageBitmap | ImageData): Promise<string[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      this.worker.postMessage(request, frame instanceof ImageData ? [frame.data.buffer] : [frame]);
    });
  }

  close(): void {
    this.worker.terminate();
    this.fail(new Error('The QR decoder was closed'));
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
