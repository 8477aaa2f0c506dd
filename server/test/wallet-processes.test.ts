/*
 * Sends 200 wallet orders at once through two service processes that share one database, to show
 * that a balance cannot be spent twice across processes. The setup starts both services over the
 * same data directory and opens a separate connection for funding the customer, preparing visits
 * and checking the result. The answers, the balance, the stored orders and the ledger must all
 * agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../src/db/customers.ts';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';
import { demoVisits, fundedCustomer, ledgerFaults, openShared, PAGE_PAISA, scratchPostgres, WALLET_ENV, walletOrder, type Shared } from './wallet-processes.ts';

const databases = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(databases)('wallet orders sent at once to two service processes over one %s database', (dialect) => {
  let dataDir: string;
  let services: ServiceProcess[] = [];
  let shared: Shared;
  let dropDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-wallet-'));
    let databaseUrl: string | undefined;
    if (dialect === 'postgres') ({ url: databaseUrl, drop: dropDatabase } = await scratchPostgres());
    const env = { ...WALLET_ENV, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    // One after the other: the first seeds the demo shop.
    services.push(await startServiceProcess(dataDir, { env }));
    services.push(await startServiceProcess(dataDir, { env }));
    shared = await openShared(dataDir, databaseUrl);
  }, 60_000);
  // Both services stop before the database they use is closed and dropped. The optional calls let
  // cleanup run even when the setup failed halfway.
  afterAll(async () => {
    await Promise.all(services.map((s) => stopServiceProcess(s)));
    services = [];
    await shared?.close();
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets exactly as many through as the balance covers; the others are told the wallet is short', async () => {
    const customer = await fundedCustomer(services[0].base, shared, 33 * PAGE_PAISA);
    const visits = await demoVisits(shared, 200);
    // Services alternate by i % 2 and shops by i % 4 < 2, so both services receive orders for both
    // shops.
    const answers = await Promise.all(visits.map((visit, i) => walletOrder(services[i % 2].base, visit, customer.token)));

    const passed = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(passed).toHaveLength(33);
    // The set folds the 167 refusals into one entry, so any other status or code among them fails
    // the test.
    expect(new Set(refused.map((a) => `${a.status} ${String(a.body.code)}`))).toEqual(new Set(['409 not_enough']));
    expect(await balanceOf(shared.database.db, customer.id)).toBe(0);
    const orders = await shared.database.db.selectFrom('orders').select('id').where('customer_id', '=', customer.id).execute();
    expect(orders).toHaveLength(33);
    expect(await ledgerFaults(shared.database.db)).toEqual([]);
  }, 120_000);
});
