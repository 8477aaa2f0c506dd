// The real service for the app's tests, on a thread of its own: the service's code sees Node's own globals
// there, not the browser stand-ins of the tests' page. service.ts drives it with messages.
import { parentPort } from 'node:worker_threads';
import { createShop, startTestService, type ShopOptions, type TestService } from '@qalmora/server/testing';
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
  async start(): Promise<void> {
    await service?.close();
    service = await startTestService();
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
  /** A small photo, made where the picture library lives. */
  async jpeg(): Promise<Uint8Array> {
    return new Uint8Array(await jpegOrientation6());
  },
  advanceClock(ms: number): void {
    running().clock.advance(ms);
  },
};

export type ServiceOps = typeof ops;

parentPort!.on('message', async ({ id, op, args }: { id: number; op: keyof ServiceOps; args: unknown[] }) => {
  try {
    const value = await (ops[op] as (...args: unknown[]) => unknown)(...args);
    parentPort!.postMessage({ id, value });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
