/*
 * Answers the app's HTTP calls from memory, so that tests run the real `Api` against a small
 * working shop. Each request becomes a key of method and path, which `override` sees first and the
 * built-in routes after it. Uploads, the listing, deletion and prices share one `documents` list,
 * so a quote reflects what was uploaded before it. Tests steer the answers through the public
 * fields and look up what was sent with `sent`.
 */
import { jsonResponse, MemoryHttpClient } from '../platform/http/memory';
import type { HttpRequest, HttpResponse } from '../platform/http/index';
import { Api } from '../service/api';
import type { Json } from './print-file';

/**
 * `pages` may be null, and such a document adds nothing to a price.
 */
interface FakeDocument {
  id: string;
  fileName: string;
  status: string;
  pages: number | null;
  error?: string;
}

/**
 * A quote request left waiting, which lets a test choose when and in which order answers arrive.
 * The first call of `answer` or `refuse` settles it; later calls have no effect.
 */
interface HeldQuote {
  items: { documentId: string; options: Record<string, unknown> }[];
  answer: (totalPaisa: number) => void;
  refuse: (error: string, code: string) => void;
}

/** A demo shop that takes cash and transfers, prints colour on both sides, on A4. */
export function demoShop(overrides: Json = {}): Json {
  return {
    slug: 'demo',
    name: 'Demo Print Shop',
    open: true,
    reason: '',
    services: { colour: true, duplex: true, paper: ['A4'] },
    payments: { cash: true, transfer: false, wallet: false },
    ...overrides,
  };
}

/**
 * The service's public printing calls, in memory, for the shop screen's tests. Uploads are ready at
 * once unless `uploadStatus` says otherwise; quotes cost 1000 paisa a page (3000 in colour) unless held.
 */
export class FakeShopService {
  /**
   * Must come before `api`, which takes it as its client. The arrow function reads the other
   * fields only when a request arrives, so they may be set up later.
   */
  readonly http = new MemoryHttpClient((request) => this.answer(request));
  readonly api = new Api('http://test.local', this.http);
  readonly documents: FakeDocument[] = [];
  readonly heldQuotes: HeldQuote[] = [];
  sessions = 0;
  /**
   * Read as each quote arrives; turning it off does not answer the quotes already held.
   */
  holdQuotes = false;
  uploadStatus: (name: string) => { status: string; pages: number | null } = () => ({ status: 'ready', pages: 1 });
  /** Answers a route before the fake does; return undefined to let it answer. */
  override: (key: string, request: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined = () => undefined;
  orderAnswer: () => HttpResponse = () => jsonResponse(200, { collectionCode: 'K7MNP', trackingToken: 'track-1' });

  constructor(public shop: Json = demoShop()) {}

  /** The requests sent to `key`, e.g. "POST /public/quote". */
  sent(key: string): HttpRequest[] {
    // The key must match in full, query string included.
    return this.http.requests.filter((r) => routeKey(r) === key);
  }

  /** The JSON body of a request. */
  static body(request: HttpRequest): Json {
    return JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as Json;
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const key = routeKey(request);
    const early = this.override(key, request);
    // An override's promise counts as an answer at once, so it cannot fall back to the routes
    // below once it has been returned.
    if (early) return early;
    if (key === 'GET /public/shops/' + String(this.shop.slug)) return jsonResponse(200, this.shop);
    if (key === `POST /public/shops/${String(this.shop.slug)}/sessions`) return jsonResponse(200, { token: `session-${++this.sessions}` });
    if (key === 'POST /public/documents') {
      // The name travels percent-encoded in a header; without the header it is empty.
      const fileName = decodeURIComponent(request.headers['x-file-name'] ?? '');
      const document = { id: `doc-${this.documents.length + 1}`, fileName, ...this.uploadStatus(fileName) };
      this.documents.push(document);
      return jsonResponse(200, { id: document.id, fileName, pages: document.pages, status: document.status });
    }
    if (key === 'GET /public/documents') return jsonResponse(200, this.documents);
    if (key.startsWith('DELETE /public/documents/')) {
      const at = this.documents.findIndex((d) => key.endsWith('/' + d.id));
      if (at >= 0) this.documents.splice(at, 1);
      // Deleting an unknown id succeeds too and changes nothing.
      return jsonResponse(200, {});
    }
    if (key === 'POST /public/quote') {
      const { items } = FakeShopService.body(request) as { items: HeldQuote['items'] };
      if (!this.holdQuotes) return jsonResponse(200, { totalPaisa: this.price(items) });
      return new Promise((resolve) =>
        this.heldQuotes.push({
          items,
          answer: (totalPaisa) => resolve(jsonResponse(200, { totalPaisa })),
          // A refusal is a normal response with status 400, not a failed connection, so the
          // promise resolves here as well.
          refuse: (error, code) => resolve(jsonResponse(400, { error, code })),
        }),
      );
    }
    if (key === 'POST /public/orders') return this.orderAnswer();
    return jsonResponse(404, { error: `No route ${key}`, code: 'not_found' });
  }

  /**
   * Pages times copies times the page price: 2 pages, 3 copies in colour make 2 × 3 × 3000 =
   * 18000. An unknown document counts as 0 pages, and neither page range nor duplex changes the
   * sum.
   */
  price(items: HeldQuote['items']): number {
    return items.reduce((sum, { documentId, options }) => {
      const pages = this.documents.find((d) => d.id === documentId)?.pages ?? 0;
      return sum + pages * Number(options.copies) * (options.colour ? 3000 : 1000);
    }, 0);
  }
}

function routeKey(request: HttpRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname.replace(/^\/api/, '')}${url.search}`;
}
