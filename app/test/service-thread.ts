// The real service for the app's tests, on a thread of its own: the service's code sees Node's own globals
// there, not the browser stand-ins of the tests' page. service.ts drives it with messages.
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import type { PayMethod, RateRecord } from '@qalmora/contract';
import {
  addBranch,
  agentReports,
  approvedTopup,
  changeRates,
  counterActs,
  counterSettlesJob,
  createShop,
  createStaff,
  documentsConverted,
  orderIdOf,
  paidAtCounter,
  pendingTopups,
  settleTopup,
  startTestService,
  swept,
  type AgentReport,
  type CounterAction,
  type JobDecision,
  type ShopOptions,
  type TestService,
  type WalletSettings,
} from '@qalmora/server/testing';
import { jpegOrientation6 } from '../../server/test/fixtures/documents.ts';

export type { AgentReport, CounterAction, JobDecision, ShopOptions };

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
  converted(): Promise<void> {
    return documentsConverted(running().deps);
  },
  addBranch(tenantId: string, name: string) {
    return addBranch(running().deps, tenantId, name);
  },
  changeRates(tenantId: string, rates: RateRecord[]): Promise<void> {
    return changeRates(running().deps, tenantId, rates);
  },
  paidAtCounter(trackingToken: string): Promise<void> {
    return paidAtCounter(running().deps, trackingToken);
  },
  counterActs(trackingToken: string, action: CounterAction): Promise<void> {
    return counterActs(running().deps, trackingToken, action);
  },
  counterSettlesJob(trackingToken: string, jobId: string, decision: JobDecision): Promise<void> {
    return counterSettlesJob(running().deps, trackingToken, jobId, decision);
  },
  agentReports(trackingToken: string, report?: AgentReport): Promise<string> {
    return agentReports(running().deps, trackingToken, report);
  },
  swept(): Promise<void> {
    return swept(running().deps);
  },
  /** A staff account of the tenant that signs in with its e-mail and password; `token` is one sign-in already made. */
  async createStaff(tenantId: string, role: 'owner' | 'operator'): Promise<{ email: string; password: string; token: string }> {
    const { email, password, token } = await createStaff(running().deps, tenantId, role);
    return { email, password, token };
  },
  /**
   * Orders a PDF of `pages` pages (one PDF for each entry of a list), single-sided black and white, as a
   * customer's phone would; a customer's token signs the order in (and pays a wallet order).
   */
  async placeOrder(slug: string, payMethod: PayMethod, pages: number | number[], customerToken?: string): Promise<{ id: string; token: string; code: string; totalPaisa: number }> {
    const call = async (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: object | Buffer) => {
      const response = await running().app.inject({ method, url: '/api' + url, headers, payload });
      if (response.statusCode !== 200) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
      return response.json<Record<string, unknown>>();
    };
    const auth = { 'x-upload-token': String((await call('POST', `/public/shops/${slug}/sessions`)).token) };
    const items = [];
    for (const [i, count] of (Array.isArray(pages) ? pages : [pages]).entries()) {
      const pdf = await PDFDocument.create();
      for (let p = 0; p < count; p++) pdf.addPage([595, 842]);
      const { id: documentId } = await call('POST', '/public/documents', { ...auth, 'x-file-name': `letter-${i + 1}.pdf` }, Buffer.from(await pdf.save()));
      items.push({ documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } });
    }
    await ops.converted();
    const { totalPaisa } = await call('POST', '/public/quote', auth, { items });
    const customer: Record<string, string> = customerToken ? { 'x-customer-token': customerToken } : {};
    const placed = await call('POST', '/public/orders', { ...auth, ...customer }, { items, payMethod, expectedTotalPaisa: totalPaisa });
    const token = String(placed.trackingToken);
    return { id: await orderIdOf(running().deps, token), token, code: String(placed.collectionCode), totalPaisa: Number(totalPaisa) };
  },
  /** A small photo, made where the picture library lives. */
  async jpeg(): Promise<Uint8Array> {
    return new Uint8Array(await jpegOrientation6());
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
