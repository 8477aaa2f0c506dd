/*
 * Answers requests from a replaceable function and keeps them in sending order for tests to
 * inspect.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './index';

/** A client for tests: records every request and answers through `answer`. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(public answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => jsonResponse(200, null)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded first, so a request counts even when `answer` throws.
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * A null value becomes the four bytes of "null", not an empty body.
 */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(value)) };
}
