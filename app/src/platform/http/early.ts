import type { HttpClient, HttpResponse } from './index';

/** An answer the page asked for before the app's code arrived (a shop's link asks for its shop at once). */
export interface EarlyAnswer {
  url: string;
  answer: Promise<{ status: number; body: ArrayBuffer }>;
}

declare global {
  interface Window {
    /** Set by the page's own first script on a shop's link. */
    qalmoraShop?: EarlyAnswer;
  }
}

/** The early answer the page started, taken once. */
export function takeEarlyAnswer(): EarlyAnswer | undefined {
  if (typeof window === 'undefined') return undefined;
  const early = window.qalmoraShop;
  delete window.qalmoraShop;
  return early;
}

/**
 * `client`, except that the first GET of the early answer's address is that answer rather than a second
 * request. A failed early request fails that GET as its own request would have: nothing is retried.
 */
export function withEarlyAnswer(client: HttpClient, early: EarlyAnswer | undefined): HttpClient {
  let pending = early;
  return {
    send(request) {
      if (!pending || request.method !== 'GET' || request.url !== new URL(pending.url, request.url).href) return client.send(request);
      const { answer } = pending;
      pending = undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new DOMException(`No answer within ${request.headTimeoutMs} ms`, 'TimeoutError')), request.headTimeoutMs);
      });
      return Promise.race([answer.then((a): HttpResponse => ({ status: a.status, body: new Uint8Array(a.body) })), late]).finally(() => clearTimeout(timer));
    },
  };
}
