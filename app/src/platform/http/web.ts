import type { HttpClient, HttpRequest, HttpResponse } from './index';

/** The browser's HTTP client: `fetch`, with an AbortController limiting the wait for the answer head. */
export const fetchClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const { signal: outer } = request;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) forward();
    outer?.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(
      () => controller.abort(new DOMException(`No answer within ${request.headTimeoutMs} ms`, 'TimeoutError')),
      request.headTimeoutMs,
    );
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } finally {
      outer?.removeEventListener('abort', forward);
    }
  },
};
