// The real service for the app's tests, on a thread of its own: the service's code sees Node's own globals
// there, not the browser stand-ins of the tests' page. service.ts drives it with messages.
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import {
  approvedTopup,
  createShop,
  createStaff,
  pendingTopups,
  settleTopup,
  startTestService,
  type ShopOptions,
  type TestService,
  type WalletSettings,
} from '@qalmora/server/testing';
import { jpegOrientation6 } from '../../server/test/fixtures/documents.ts';

export type { ShopOptions };

export interface InjectRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: Uint8Array;
}

export interface InjectAnswer {
  status: number;
  body: Uint8Array;
}

let service: TestService | null = null;

const running = (): TestService => {
  if (!service) throw new Error('No service is running');
  return service;
};

const ops = {
  async start(options: { uploadReadyWaitMs?: number; wallet?: Partial<WalletSettings>; agentDir?: string } = {}): Promise<void> {
    await service?.close();
    service = await startTestService({
      config: {
        ...(options.uploadReadyWaitMs === undefined ? {} : { uploadReadyWaitMs: options.uploadReadyWaitMs }),
        ...(options.agentDir ? { agentDir: options.agentDir } : {}),
        ...(options.wallet ? { wallet: { on: true, accounts: {}, follow: [], inviteRewardPaisa: 0, ...options.wallet } } : {}),
      },
    });
  },
  async close(): Promise<void> {
    await service?.close();
    service = null;
  },
  async inject(request: InjectRequest): Promise<InjectAnswer> {
    const response = await running().app.inject({
      method: request.method as 'GET',
      url: request.url,
      headers: request.headers,
      payload: request.payload ? Buffer.from(request.payload) : undefined,
    });
    return { status: response.statusCode, body: new Uint8Array(response.rawPayload) };
  },
  createShop(options: ShopOptions) {
    return createShop(running().deps, options);
  },
  /** Resolves once no uploaded document is still converting. */
  async converted(): Promise<void> {
    for (;;) {
      const busy = await running().deps.db.selectFrom('document').select('id').where('status', '=', 'converting').executeTakeFirst();
      if (!busy) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  },
  /** Changes rows behind the service's back, as the counter or the agent would: `set` on every row where `column` is `value`. */
  async update(table: string, set: Record<string, unknown>, column: string, value: unknown): Promise<number> {
    const db = running().deps.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
    const result = await db.updateTable(table).set(set).where(column, '=', value).executeTakeFirst();
    return Number(result.numUpdatedRows);
  },
  /** Adds rows behind the service's back, as the print agent or another branch's set-up would. */
  async insert(table: string, rows: Record<string, unknown>[]): Promise<void> {
    const db = running().deps.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
    await db.insertInto(table).values(rows).execute();
  },
  /** Every row of `table` where `column` is `value`. */
  async rows(table: string, column: string, value: unknown): Promise<Record<string, unknown>[]> {
    const db = running().deps.db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
    return db.selectFrom(table).selectAll().where(column, '=', value).execute();
  },
  /** A staff account of the tenant that signs in with its e-mail and password; `token` is one sign-in already made. */
  async createStaff(tenantId: string, role: 'owner' | 'operator'): Promise<{ email: string; password: string; token: string }> {
    const { email, password, token } = await createStaff(running().deps, tenantId, role);
    return { email, password, token };
  },
  /** Orders one PDF of `pages` pages, single-sided black and white, as a customer's phone would. */
  async placeOrder(slug: string, payMethod: 'cash' | 'transfer', pages: number): Promise<{ id: string; token: string; code: string; totalPaisa: number }> {
    const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: object | Buffer) => {
      const response = await running().app.inject({ method, url: '/api' + url, headers, payload });
      if (response.statusCode !== 200) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
      return response.json<Record<string, unknown>>();
    };
    const auth = { 'x-upload-token': String((await call('POST', `/public/shops/${slug}/sessions`)).token) };
    const pdf = await PDFDocument.create();
    for (let i = 0; i < pages; i++) pdf.addPage([595, 842]);
    const { id: documentId } = await call('POST', '/public/documents', { ...auth, 'x-file-name': 'letter.pdf' }, Buffer.from(await pdf.save()));
    await ops.converted();
    const items = [{ documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }];
    const { totalPaisa } = await call('POST', '/public/quote', auth, { items });
    const placed = await call('POST', '/public/orders', auth, { items, payMethod, expectedTotalPaisa: totalPaisa });
    const [order] = await ops.rows('orders', 'collection_code', placed.collectionCode);
    return { id: String(order.id), token: String(placed.trackingToken), code: String(placed.collectionCode), totalPaisa: Number(totalPaisa) };
  },
  /** A small photo, made where the picture library lives. */
  async jpeg(): Promise<Uint8Array> {
    return new Uint8Array(await jpegOrientation6());
  },
  /** Keeps a file in the service's document store, as its own intake would. */
  async putFile(key: string, bytes: Uint8Array): Promise<void> {
    await running().deps.documents.put(key, Buffer.from(bytes));
  },
  /** The operator's verdict on a top-up, as the admin command gives it. */
  settleTopup(id: string, approve: boolean): Promise<void> {
    return settleTopup(running().deps, id, approve);
  },
  /** The customer's wallet holds `paisa` more, through a top-up the operator approved. */
  credit(customerToken: string, paisa: number): Promise<void> {
    return approvedTopup(running().deps, customerToken, paisa);
  },
  pendingTopups(): Promise<{ id: string; amountPaisa: number }[]> {
    return pendingTopups(running().deps);
  },
  advanceClock(ms: number): void {
    running().clock.advance(ms);
  },
};

export type ServiceOps = typeof ops;

async function answer({ id, op, args }: { id: number; op: keyof ServiceOps; args: unknown[] }): Promise<void> {
  try {
    const value = await (ops[op] as (...args: unknown[]) => unknown)(...args);
    parentPort!.postMessage({ id, value });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
}

parentPort!.on('message', (message: { id: number; op: keyof ServiceOps; args: unknown[] }) => void answer(message));
