/** The real service on a loopback port, a shop in it with its device key and owner, and orders placed and paid as customers and the counter do. */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import { createShop, createStaff, issueDeviceKey, startTestService, type TestService } from '@qalmora/server/testing';

export const dialects: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface ServedService {
  service: TestService;
  url: string;
}

export async function serveService(dialect: 'sqlite' | 'postgres'): Promise<ServedService> {
  const service = await startTestService({ dialect, config: { rateLimitFactor: 1000 } });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { service, url: `http://127.0.0.1:${port}` };
}

/** A PDF whose page n is 400 + n points wide, so that the pages that reached the printer can be told apart. */
export async function numberedPdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let n = 1; n <= pages; n++) doc.addPage([400 + n, 600]);
  return Buffer.from(await doc.save());
}

export const pageWidths = async (pdf: Uint8Array) => (await PDFDocument.load(pdf)).getPages().map((p) => p.getWidth());

export interface Options {
  paper?: string;
  colour?: boolean;
  duplex?: 'none' | 'long' | 'short';
  copies?: number;
  pages?: string;
}

export type TestShop = Awaited<ReturnType<typeof openShop>>;

/** A shop with no printer yet (its agent reports them), its device key and its owner at the counter. */
export async function openShop(service: TestService) {
  const { tenantId, branchId, slug } = await createShop(service.deps, { printer: 'none', rates: [
    { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
    { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
    { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
    { colour: true, paper: 'A4', duplex: true, per_page_paisa: 2500 },
  ] });
  const deviceKey = (await issueDeviceKey(service.deps, slug))!;
  const owner = await createStaff(service.deps, tenantId);
  const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: unknown) => {
    const res = await service.app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: res.statusCode, body: (res.body ? JSON.parse(res.body) : {}) as Record<string, unknown> };
  };
  const counter = (method: 'GET' | 'POST', url: string, payload?: unknown) => call(method, url, owner.auth, payload);

  /** Places an order of one PDF of `pages` pages to be paid in cash; `pay()` is the counter taking the cash. */
  async function placedOrder(pages: number, options: Options = {}) {
    const session = await call('POST', `/public/shops/${slug}/sessions`);
    if (session.status !== 200) throw new Error(`no session: ${JSON.stringify(session.body)}`);
    const auth = { 'x-upload-token': session.body.token as string };
    const upload = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': 'notes.pdf' }, payload: await numberedPdf(pages) });
    const documentId = (JSON.parse(upload.body) as { id: string }).id;
    for (let i = 0; ; i++) {
      const list = (await call('GET', '/public/documents', auth)).body as unknown as { status: string }[];
      if (list.every((d) => d.status === 'ready')) break;
      if (i > 400) throw new Error('the document did not become ready');
      await new Promise((r) => setTimeout(r, 25));
    }
    const items = [{ documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all', ...options } }];
    const quote = await call('POST', '/public/quote', auth, { items });
    const order = await call('POST', '/public/orders', auth, { items, payMethod: 'cash', expectedTotalPaisa: quote.body.totalPaisa });
    if (order.status !== 200) throw new Error(`order refused: ${JSON.stringify(order.body)}`);
    const tracking = { 'x-tracking-token': order.body.trackingToken as string };
    const code = order.body.collectionCode as string;
    const queue = ((await counter('GET', `/shop/queue?branch=${branchId}`)).body as unknown as { orders: { id: string; collection_code: string; jobs: { id: string }[] }[] }).orders;
    const listed = queue.find((o) => o.collection_code === code)!;
    return {
      pay: async () => {
        const cash = await counter('POST', `/shop/orders/${listed.id}/cash`, { amountPaisa: quote.body.totalPaisa });
        if (cash.status !== 200) throw new Error(`cash refused: ${JSON.stringify(cash.body)}`);
      },
      id: listed.id,
      jobId: listed.jobs[0].id,
      code,
      status: async () => (await call('GET', '/public/order', tracking)).body.status as string,
      tracked: async () => (await call('GET', '/public/order', tracking)).body,
      job: async () => {
        const orders = ((await counter('GET', `/shop/queue?branch=${branchId}`)).body as unknown as { orders: { id: string; jobs: { id: string; state: string; message: string | null; waiting: boolean }[] }[] }).orders;
        return orders.find((o) => o.id === listed.id)!.jobs[0];
      },
    };
  }

  /** An order of one PDF of `pages` pages, paid in cash at the counter. */
  async function paidOrder(pages: number, options: Options = {}) {
    const order = await placedOrder(pages, options);
    await order.pay();
    return order;
  }

  return {
    slug,
    branchId,
    deviceKey,
    call,
    counter,
    placedOrder,
    paidOrder,
    devices: async () => ((await counter('GET', `/shop/devices?branch=${branchId}`)).body as unknown as { printers: { label: string; health: string }[] }).printers,
    shop: async () => (await call('GET', `/public/shops/${slug}`)).body as unknown as { open: boolean; reason: string | null },
  };
}

/**
 * A way in to the service for the agent that the test can cut, as if the shop's connection dropped; `after` runs
 * after each of the agent's calls has been answered (the test reads the order's status there).
 */
export class Gate {
  down = false;
  /** while true the agent's claims wait here, unanswered */
  holdClaims = false;
  after: (() => Promise<void>) | undefined;
  url = '';
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(target: string) {
    const to = new URL(target);
    this.server = createServer((req, res) => {
      if (this.down) {
        req.socket.destroy();
        return;
      }
      if (this.holdClaims && req.url?.endsWith('/claim')) {
        setTimeout(() => this.server.emit('request', req, res), 20);
        return;
      }
      const out = forward({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          void Promise.resolve(this.after?.())
            .catch(() => {})
            .then(() => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(chunks));
            });
        });
      });
      out.on('error', () => req.socket.destroy());
      // An agent that hangs up hangs up on the service too, as a proxy does.
      res.once('close', () => {
        if (!res.writableEnded) out.destroy();
      });
      req.pipe(out);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Drops every open connection and refuses new ones until `up()`. */
  cut(): void {
    this.down = true;
    for (const s of this.sockets) s.destroy();
  }

  up(): void {
    this.down = false;
  }

  stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
