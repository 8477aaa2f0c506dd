import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { FastifyInstance, preParsingHookHandler } from 'fastify';
import { invalid } from '../domain/refusal.ts';

/** How often a body's pace is judged, and the least it must bring in each such stretch. */
export interface Pace {
  windowMs: number;
  minBytes: number;
}


const TOO_SLOW = 'The upload stopped arriving. Please try again on a better connection.';

/** Passes a body through, and ends it when a stretch of time brings in too little of it. */
class PacedBody extends Transform {
  private inWindow = 0;
  private readonly timer: NodeJS.Timeout;
  receivedEncodedLength = 0;

  constructor(pace: Pace) {
    super();
    this.timer = setInterval(() => {
      if (this.inWindow < pace.minBytes) this.destroy(invalid('too_slow', TOO_SLOW));
      this.inWindow = 0;
    }, pace.windowMs);
    this.timer.unref();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.inWindow += chunk.length;
    this.receivedEncodedLength += chunk.length;
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    clearInterval(this.timer);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    callback(error);
  }
}

// The framework reads no body for these, so there is nothing to pace.
const NO_BODY = new Set(['GET', 'HEAD']);

/**
 * Every request body is read through its pace: one that stalls or trickles is ended, and so is the connection,
 * rather than holding a descriptor and an upload slot for as long as the sender likes.
 */
export function installBodyPace(app: FastifyInstance, pace: Pace): void {
  const paceBody: preParsingHookHandler = (request, _reply, payload, done) => {
    const headers = request.headers;
    if (headers['transfer-encoding'] === undefined && !(Number(headers['content-length']) > 0)) return done(null, payload);
    // A body that came in the packet of its headers (most JSON does) is all here once that packet is parsed, which
    // is done a microtask from now: then nothing is left to pace, and no stream or timer is made for it.
    const length = Number(headers['content-length']);
    const raw = request.raw;
    queueMicrotask(() => {
      if (raw.complete || raw.readableLength >= length) return done(null, payload);
      const paced = new PacedBody(pace);
      const body = payload as Readable;
      // Piped by hand: stream.pipeline costs an abort signal and its exception on every request.
      body.pipe(paced);
      // A connection that drops mid-body ends the paced body too, so its reader is never left waiting.
      body.once('error', (error) => paced.destroy(error));
      body.once('close', () => {
        if (!body.readableEnded) paced.destroy(Object.assign(new Error('the request body ended early'), { code: 'ECONNRESET' }));
      });
      // Its failure reaches whoever reads it; one refused before reading would otherwise throw it unheard.
      paced.on('error', () => undefined);
      done(null, paced);
    });
  };
  app.addHook('onRoute', (route) => {
    if ([route.method].flat().every((method) => NO_BODY.has(method))) return;
    route.preParsing = route.preParsing === undefined ? [paceBody] : [paceBody, ...[route.preParsing].flat()];
  });
}
