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
          body: withoutType(request.body),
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

// fetch would send a Blob's own type as the content type; the bytes go out with none of their own.
function withoutType(body: Blob | Uint8Array | undefined): BodyInit | undefined {
  if (body instanceof Blob) return body.type ? body.slice(0, body.size, '') : body;
  return body as BodyInit | undefined;
}
