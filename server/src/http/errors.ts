import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, type RefusalKind } from '../domain/refusal.ts';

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

export const badRequest = (message: string, code = 'bad_request') => new HttpError(400, code, message);
export const notFound = (message: string, code = 'not_found') => new HttpError(404, code, message);
export const conflict = (message: string, code: string) => new HttpError(409, code, message);

const REFUSAL_STATUS: Record<RefusalKind, number> = { invalid: 400, unauthorized: 401, not_found: 404, conflict: 409 };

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

/** One catch-all: known failures answer with their reason; anything else is logged and answered without internals. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Refusal, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ error: error.message, code: error.code });
    }
    if (error instanceof Refusal) {
      return reply.status(REFUSAL_STATUS[error.kind]).send({ error: error.message, code: error.code });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationSentence(error), code: 'bad_request' });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ error: 'This file is too large. The limit is 50 MB.', code: 'too_large' });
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
