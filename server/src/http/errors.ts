import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, type RefusalKind } from '../domain/refusal.ts';
import { MissingDocument, STORE_UNAVAILABLE, StoreUnavailable } from '../domain/storage.ts';
import { securityHeaders } from './headers.ts';

/** A failure with a reason: the status, a stable code and a sentence the customer or the shop can act on. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}


const REFUSAL_STATUS: Record<RefusalKind, number> = { invalid: 400, unauthorized: 401, forbidden: 403, not_found: 404, conflict: 409, too_large: 413, unsupported: 415, too_many: 429 };

const INTERNAL = { error: 'Something went wrong on our side. Please try again.', code: 'internal' };

/** Turns a schema failure into a sentence that names the field. */
function validationSentence(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const where = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string })?.missingProperty;
  const field = missing ? (where ? `${where}.${missing}` : missing) : where || error.validationContext || 'request';
  if (missing) return `"${field}" is missing.`;
  return `"${field}" ${first.message ?? 'is not valid'}.`;
}

/**
 * A refusal sent before its request's body has all arrived ends the connection, whatever the client still sends:
 * the rest of the body is not worth reading, and reading it would keep an upload's connection for as long as its
 * client trickles. Node closes a connection marked so at once, unread bytes and all, and such a close resets the
 * connection, which can lose the answer on its way (a phone then says "network error"): this one lingers instead.
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const { headers, raw } = request;
  if (raw.complete || (headers['transfer-encoding'] === undefined && !(Number(headers['content-length']) > 0))) return;
  void reply.header('connection', 'close');
  const socket = raw.socket;
  socket.destroySoon = () => closeAfterAnswer(socket);
}

/** One catch-all: known failures answer with their reason; anything else is logged and answered without internals. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Refusal, request, reply) => {
    closeIfBodyUnread(request, reply);
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: error.message, code: error.code });
    }
    if (error instanceof Refusal) {
      return reply.status(REFUSAL_STATUS[error.kind]).send({ error: error.message, code: error.code });
    }
    if (error instanceof StoreUnavailable) {
      request.log.warn({ err: error }, 'the document store is unavailable');
      return reply.status(503).header('retry-after', '10').send({ error: STORE_UNAVAILABLE, code: 'store_unavailable' });
    }
    if (error instanceof MissingDocument) {
      // A row names a file the store no longer has: ours to look into, the caller's to hear in plain words.
      request.log.error({ err: error }, 'a stored file is missing');
      return reply.status(404).send({ error: 'This file is no longer stored here.', code: 'file_missing' });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationSentence(error), code: 'bad_request' });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        // Only JSON bodies reach this limit; files are counted as they stream in, against their own.
        return reply.status(413).send({ error: 'This request is too large.', code: 'too_large' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ error: 'This kind of request body is not accepted here.', code: 'unsupported_type' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.status(400).send({ error: 'The request body is not valid JSON.', code: 'bad_request' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      // Fastify's own client errors (a malformed header, say): the status is right, the text is internal.
      return reply.status(error.statusCode).send({ error: 'The request is not valid.', code: 'bad_request' });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.status(500).send(INTERNAL);
  });
}

const NOTHING_HERE = { error: 'There is nothing at this address.', code: 'not_found' };

/** Refusals the router makes before any route runs: a malformed or overlong path names nothing of ours. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void reply.headers(securityHeaders(request.url));
  closeIfBodyUnread(request, reply);
  if (error.code === 'FST_ERR_BAD_URL') {
    void reply.status(400).send({ error: 'This address is not correctly encoded.', code: 'bad_request' });
    return;
  }
  // An id or a shop code longer than any we make cannot name anything.
  void reply.status(404).send(NOTHING_HERE);
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'timeout', 'The request took too long to arrive. Please try again.'],
};

/** How long a connection we have answered and ended may go on sending before it is closed regardless. */
export const LINGER_MS = 500;

/**
 * Ends a connection after its last answer: our side is ended at once, and the descriptor goes as soon as the client
 * closes its side, or after a short linger whatever it still sends. HTTP sockets are half-open, so an end alone
 * only says goodbye and holds the connection for as long as the client keeps its side open. What arrives meanwhile
 * is read and dropped: a close with unread bytes resets the connection, which can lose the answer on the way.
 */
export function closeAfterAnswer(socket: Socket, answer?: string): void {
  if (answer === undefined) socket.end();
  else socket.end(answer);
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.once('end', () => socket.destroy());
  socket.resume();
}

/**
 * Answers what Node's HTTP parser refuses before the framework sees a request, in our own shape: malformed
 * requests, and headers that did not arrive within their time. Node takes a timed-out connection off the list it
 * watches as it calls this, so closing it is ours.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy(error);
    return;
  }
  const [status, code, sentence] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'bad_request', 'The request is not valid.'];
  const body = JSON.stringify({ error: sentence, code });
  closeAfterAnswer(
    socket,
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `x-content-type-options: nosniff\r\ncache-control: no-store\r\nconnection: close\r\n\r\n${body}`,
  );
}
