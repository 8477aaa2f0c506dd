import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PDFDocument, rgb } from 'pdf-lib';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http/index';
import { Api } from '../src/service/api';
import type { PayMethod, RateRecord } from '@qalmora/contract';
import type { WalletSettings } from '@qalmora/server/testing';
import type { AgentReport, CounterAction, InjectAnswer, InjectRequest, JobDecision, ServiceOps, ShopOptions } from './service-thread.ts';

export type { AgentReport, ShopOptions };

/** The service's thread, started once per test file and given a fresh service (and database) per test. */
class ServiceThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  call<K extends keyof ServiceOps>(op: K, ...args: Parameters<ServiceOps[K]>): Promise<Awaited<ReturnType<ServiceOps[K]>>> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, args });
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    // A plain path: Vite would rewrite a URL made from import.meta.url into one for the page.
    const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'service-thread.ts'));
    worker.unref();
    worker.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (error === undefined) waiting?.resolve(value);
      else waiting?.reject(new Error(error));
    });
    const fail = (error: Error) => {
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      this.worker = null;
    };
    worker.on('error', fail);
    // A thread that ends without an error would otherwise leave every call waiting for good.
    worker.on('exit', (code) => fail(new Error(`The service's thread ended (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}

const thread = new ServiceThread();

/** A way the network can fail: the connection drops, a proxy answers with an HTML page, or nothing ever comes. */
export type TransportFault = 'drop' | 'html' | 'hang';

type Which = (request: HttpRequest) => boolean;

/**
 * The app's HTTP client wired to the real service in this process (Fastify inject, no socket). It records
 * every request; beyond passing requests on it can only do what a network does: hold a request back
 * (`hold`), or fail it (`fault`). `stub` answers a route the service does not serve yet, and refuses
 * once the service serves it.
 */
export class ServiceHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Requests kept back by `hold`, in the order they were sent; `release` sends one on. */
  readonly held: { request: HttpRequest; release: () => Promise<void> }[] = [];
  private holding: Which | null = null;
  private faults: { which: Which; kind: TransportFault; times: number }[] = [];
  private readonly stubs = new Map<string, (request: HttpRequest) => HttpResponse>();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly inject: (request: InjectRequest) => Promise<InjectAnswer>) {}

  /** Keeps back every request `which` matches from now on; null lets later ones through again. */
  hold(which: Which | null): void {
    this.holding = which;
  }

  /** Fails the next `times` requests `which` matches at the transport. */
  fault(which: Which, kind: TransportFault, times = Infinity): void {
    this.faults.push({ which, kind, times });
  }

  stub(key: string, answer: (request: HttpRequest) => HttpResponse): void {
    this.stubs.set(key, answer);
  }

  /** The requests sent to "METHOD /path" (the path under /api, query included). */
  sent(key: string): HttpRequest[] {
    return this.requests.filter((request) => routeKey(request) === key);
  }

  /** Resolves once every request sent so far has its answer (held and hanging ones excepted). */
  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const fault = this.faults.find((f) => f.times > 0 && f.which(request));
    if (fault) {
      fault.times--;
      if (fault.kind === 'drop') throw new TypeError('Failed to fetch');
      if (fault.kind === 'html') return { status: 502, body: new TextEncoder().encode('<html><body><h1>502 Bad Gateway</h1></body></html>') };
      return new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('The request was given up', 'AbortError'))));
    }
    if (this.holding?.(request)) {
      return new Promise((resolve, reject) => {
        this.held.push({ request, release: () => this.forward(request).then(resolve, reject) });
      });
    }
    return this.forward(request);
  }

  private forward(request: HttpRequest): Promise<HttpResponse> {
    const answer = this.answer(request);
    this.inFlight.add(answer);
    void answer.finally(() => this.inFlight.delete(answer)).catch(() => undefined);
    return answer;
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const bytes = request.body instanceof Blob ? new Uint8Array(await request.body.arrayBuffer()) : request.body;
    const answer = await this.inject({ method: request.method, url: url.pathname + url.search, headers: request.headers, payload: bytes });
    const stub = this.stubs.get(routeKey(request));
    if (!stub) return answer;
    if (answer.status !== 404 || !new TextDecoder().decode(answer.body).includes('There is nothing at this address.')) {
      throw new Error(`The service serves ${routeKey(request)} now: test against it instead of a stub`);
    }
    return stub(request);
  }
}

/** The real service over a fresh in-memory SQLite, with the app's client pointed at it. */
export interface AppService {
  http: ServiceHttpClient;
  api: Api;
  /** Sends a request to the service past the app's client (another tab, say, or a check of what the service holds). */
  inject(request: { method?: string; url: string; headers?: Record<string, string>; body?: unknown; bytes?: Uint8Array }): Promise<{ status: number; json: unknown }>;
  createShop(options?: ShopOptions): Promise<{ tenantId: string; branchId: string; slug: string }>;
  /** Waits until the service has converted every uploaded document. */
  converted(): Promise<void>;
  /** Another branch of the shop's tenant, opened after its first. */
  addBranch(tenantId: string, name: string): Promise<{ branchId: string; slug: string }>;
  /** The shop's owner sets new rates. */
  changeRates(tenantId: string, rates: RateRecord[]): Promise<void>;
  /** A staff account of the shop's tenant, to sign in at the counter with. */
  createStaff(tenantId: string, role?: 'owner' | 'operator'): Promise<{ email: string; password: string; token: string }>;
  /**
   * An order placed at the shop as a customer's phone would place it (a PDF of `pages` pages, or one PDF per
   * entry), signed in with `customerToken` when given: its id, tracking token, code and total.
   */
  placeOrder(slug: string, payMethod: PayMethod, pages?: number | number[], customerToken?: string): Promise<{ id: string; token: string; code: string; totalPaisa: number }>;
  /** The order (by its tracking token) is paid at the counter: cash taken, or a transfer reported and accepted. */
  paidAtCounter(trackingToken: string): Promise<void>;
  /** The shop's owner presses a counter button on the order. */
  counterActs(trackingToken: string, action: CounterAction): Promise<void>;
  /** The shop's owner settles a job of the order the printer did not finish. */
  counterSettlesJob(trackingToken: string, jobId: string, decision: JobDecision): Promise<void>;
  /** The shop's print agent reports on the order's next job (printed, unless told otherwise): the job's id. */
  agentReports(trackingToken: string, report?: AgentReport): Promise<string>;
  /** The service's sweepers run once: unpaid orders past their time expire. */
  swept(): Promise<void>;
  advanceClock(ms: number): Promise<void>;
  /** A new customer account, signed up past the app's client; `paisa` puts that much in its wallet. */
  signUp(options?: { name?: string; paisa?: number }): Promise<Customer>;
  /** Puts money into a customer's wallet, as an approved top-up would. */
  credit(customer: Customer, paisa: number): Promise<void>;
  /** The reported top-ups waiting for the operator, oldest first. */
  pendingTopups(): Promise<{ id: string; amountPaisa: number }[]>;
  /** Approves or rejects a reported top-up, as the operator's admin command does. */
  settleTopup(id: string, approve: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface Customer {
  token: string;
  phone: string;
  password: string;
  name: string;
}

let customers = 0;

/**
 * Starts the real service for one test (with these wallet settings, when given); close it after the test.
 * A wait of 0 answers every upload still converting, as a long conversion is answered, so the app has to poll for it.
 */
export async function startAppService(options: { uploadReadyWaitMs?: number; wallet?: Partial<WalletSettings>; agentDir?: string } = {}): Promise<AppService> {
  await thread.call('start', options);
  const http = new ServiceHttpClient((request) => thread.call('inject', request));
  const service: AppService = {
    http,
    api: new Api('http://qalmora.test', http),
    async inject({ method = 'GET', url, headers = {}, body, bytes }) {
      const json = body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body));
      const payload = json ?? bytes;
      const answer = await thread.call('inject', { method, url: '/api' + url, headers: json ? { ...headers, 'content-type': 'application/json' } : headers, payload });
      const text = new TextDecoder().decode(answer.body);
      return { status: answer.status, json: text ? (JSON.parse(text) as unknown) : null };
    },
    createShop: (options = {}) => thread.call('createShop', options),
    converted: () => thread.call('converted'),
    addBranch: (tenantId, name) => thread.call('addBranch', tenantId, name),
    changeRates: (tenantId, rates) => thread.call('changeRates', tenantId, rates),
    createStaff: (tenantId, role = 'owner') => thread.call('createStaff', tenantId, role),
    placeOrder: (slug, payMethod, pages = 2, customerToken) => thread.call('placeOrder', slug, payMethod, pages, customerToken),
    paidAtCounter: (token) => thread.call('paidAtCounter', token),
    counterActs: (token, action) => thread.call('counterActs', token, action),
    counterSettlesJob: (token, jobId, decision) => thread.call('counterSettlesJob', token, jobId, decision),
    agentReports: (token, report) => thread.call('agentReports', token, report),
    swept: () => thread.call('swept'),
    advanceClock: async (ms) => thread.call('advanceClock', ms),
    settleTopup: (id, approve) => thread.call('settleTopup', id, approve),
    async signUp({ name = 'Sana Tariq', paisa = 0 } = {}) {
      customers++;
      const phone = '0300' + String(1000000 + customers).slice(-7);
      const password = 'secret-pass-' + customers;
      const answer = await service.inject({ method: 'POST', url: '/customer/signup', body: { phone, password, name, inviteCode: '' } });
      if (answer.status !== 200) throw new Error(`The sign-up was refused: ${JSON.stringify(answer.json)}`);
      const customer = { token: (answer.json as { token: string }).token, phone, password, name };
      if (paisa) await service.credit(customer, paisa);
      return customer;
    },
    credit: (customer, paisa) => thread.call('credit', customer.token, paisa),
    pendingTopups: () => thread.call('pendingTopups'),
    close: () => thread.call('close'),
  };
  return service;
}

export interface PlacedOrder {
  tenantId: string;
  branchId: string;
  slug: string;
  collectionCode: string;
  trackingToken: string;
}

/**
 * A shop and an order of one black-and-white page (or `pages`) placed at it, the way the app places one, past
 * the app's client; a `customer` signs it in.
 */
export async function shopWithOrder(
  service: AppService,
  payMethod: PayMethod,
  shop: ShopOptions = {},
  order: { pages?: number; customer?: Customer } = {},
): Promise<PlacedOrder> {
  const created = await service.createShop({ payments: { cash: true, transfer: true, wallet: payMethod === 'wallet' }, ...shop });
  const placed = await service.placeOrder(created.slug, payMethod, order.pages ?? 1, order.customer?.token);
  return { ...created, collectionCode: placed.code, trackingToken: placed.token };
}

/** The JSON body of a request the app sent. */
export function sentBody(request: HttpRequest): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as Record<string, unknown>;
}

export function jsonAnswer(status: number, value: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(value)) };
}

const pdfBytes = new Map<number, Promise<Uint8Array>>();

/** A real PDF of `pages` blank A4 pages, as a picked file. */
export async function pdfFile(name: string, pages = 1): Promise<File> {
  if (!pdfBytes.has(pages)) {
    pdfBytes.set(
      pages,
      (async () => {
        const document = await PDFDocument.create();
        for (let i = 0; i < pages; i++) document.addPage([595, 842]);
        return document.save();
      })(),
    );
  }
  return new File([(await pdfBytes.get(pages)!) as BlobPart], name, { type: 'application/pdf' });
}

/** A real PDF of `pages` A4 pages, the ones listed (from 1) with a coloured box, as a picked file. */
export async function colourPdfFile(name: string, pages: number, colourOn: number[]): Promise<File> {
  const document = await PDFDocument.create();
  for (let i = 1; i <= pages; i++) {
    const page = document.addPage([595, 842]);
    if (colourOn.includes(i)) page.drawRectangle({ x: 100, y: 100, width: 200, height: 150, color: rgb(0.9, 0.1, 0.1) });
  }
  return new File([(await document.save()) as BlobPart], name, { type: 'application/pdf' });
}

/** A PDF whose trailer names an encryption dictionary, as a password-protected file has. */
export async function lockedPdfFile(name: string): Promise<File> {
  const document = await PDFDocument.load(await (await pdfFile(name)).arrayBuffer());
  document.context.trailerInfo.Encrypt = document.context.register(document.context.obj({ Filter: 'Standard', V: 1, R: 2, P: -4 }));
  return new File([(await document.save({ useObjectStreams: false })) as BlobPart], name, { type: 'application/pdf' });
}

/** A small JPEG photo, as a picked file. */
export async function jpegFile(name: string): Promise<File> {
  return new File([(await thread.call('jpeg')) as BlobPart], name, { type: 'image/jpeg' });
}

function routeKey(request: HttpRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname.replace(/^\/api/, '')}${url.search}`;
}
