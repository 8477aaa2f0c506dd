import type { HttpClient, HttpRequest, HttpResponse } from './index';

/** The browser's HTTP client: `fetch`, with an AbortController limiting the wait for the answer head. */
export const fetchClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // fetch cannot tell how much of a body has gone; XMLHttpRequest can.
    if (request.onUploadProgress && request.body) return sendWithProgress(request, request.onUploadProgress);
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

function sendWithProgress(request: HttpRequest, onProgress: (sent: number, total: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { signal } = request;
    const abort = () => xhr.abort();
    const fail = (reason: unknown) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      reject(reason instanceof Error ? reason : new TypeError('Failed to fetch'));
    };
    const timer = setTimeout(() => {
      xhr.abort();
      fail(new DOMException(`No answer within ${request.headTimeoutMs} ms`, 'TimeoutError'));
    }, request.headTimeoutMs);
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) clearTimeout(timer);
    };
    xhr.onload = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      resolve({ status: xhr.status, body: new Uint8Array(xhr.response as ArrayBuffer) });
    };
    xhr.onerror = () => fail(new TypeError('Failed to fetch'));
    xhr.onabort = () => fail(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
    if (signal?.aborted) return fail(signal.reason);
    signal?.addEventListener('abort', abort, { once: true });
    const body = request.body;
    // A Blob's own type would go out as the content type; the bytes go out with none of their own.
    xhr.send(body instanceof Blob ? (body.type ? body.slice(0, body.size, '') : body) : (body as Uint8Array<ArrayBuffer>));
  });
}
