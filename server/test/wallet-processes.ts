// Service processes over one shared database, and what wallet tests need of it: a funded customer and
// visits with a document each, written straight into the database so that hundreds take no converting.
import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { systemClock } from '../src/clock.ts';
import { openDatabase, type Database_ } from '../src/db/index.ts';
import { branchIdBySlug } from '../src/db/shops.ts';
import { DiskDocumentStore } from '../src/documents/storage.ts';
import { approveTopup } from '../src/domain/wallet-admin.ts';
import { createShop } from '../src/testing.ts';
import { addDocument, openSession } from './sessions.ts';

export const WALLET_ENV = { RATE_LIMIT_FACTOR: '1000', TOPUP_BANK: 'Meezan PK00 MEZN 0000 1111 (Qalmora)' };
/** The demo shop's price of one black-and-white A4 page. */
export const PAGE_PAISA = 1000;

/** A PostgreSQL database of its own for processes that cannot be given a schema; dropped by the returned function. */
export async function scratchPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new URL(process.env.TEST_DATABASE_URL!);
  const name = `wallet_${crypto.randomBytes(5).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin.toString());
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

export interface Shared {
  database: Database_;
  store: DiskDocumentStore;
  close(): Promise<void>;
}

export async function openShared(dataDir: string, databaseUrl?: string): Promise<Shared> {
  const database = await openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'qalmora.sqlite'), poolSize: 4 });
  return { database, store: new DiskDocumentStore(path.join(dataDir, 'documents')), close: () => database.close() };
}

const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> });
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then(json);

/** A new customer through the API, with `paisa` in the wallet (a top-up approved as the operator would). */
export async function fundedCustomer(base: string, shared: Shared, paisa: number): Promise<{ token: string; id: string }> {
  const phone = `0345${crypto.randomInt(1_000_000, 9_999_999)}`;
  const signup = await post(`${base}/api/customer/signup`, { phone, password: 'wallet test', name: 'Hina', inviteCode: '' });
  if (signup.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signup.body)}`);
  const token = signup.body.token as string;
  const customer = await shared.database.db.selectFrom('customer').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  let left = paisa;
  while (left > 0) {
    const amountPaisa = Math.min(left, 1_000_000);
    const report = await post(`${base}/api/customer/topups`, { method: 'bank', amountPaisa, reference: 'T' }, { 'x-customer-token': token });
    if (report.status !== 200) throw new Error(`top-up failed: ${JSON.stringify(report.body)}`);
    left -= amountPaisa;
  }
  for (const t of await shared.database.db.selectFrom('topup').select('id').where('customer_id', '=', customer.id).where('status', '=', 'pending').execute()) {
    await approveTopup({ db: shared.database.db, clock: systemClock }, t.id);
  }
  return { token, id: customer.id };
}

/**
 * `count` visits, each with one one-page document ready to order, taken in turn at the demo shop and at a second
 * shop of the same prices: orders at one branch wait for each other anyway, so only two show a wallet's own lock.
 */
export async function demoVisits(shared: Shared, count: number): Promise<{ token: string; documentId: string }[]> {
  const deps = { db: shared.database.db, clock: systemClock, documents: shared.store };
  const demo = await branchIdBySlug(deps.db, 'demo');
  if (!demo) throw new Error('no demo shop');
  const second = await createShop(deps, { payments: { cash: true, transfer: false, wallet: true }, rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: PAGE_PAISA }] });
  const visits = [];
  for (let i = 0; i < count; i++) {
    const session = await openSession(deps, i % 4 < 2 ? demo : second.branchId);
    const document = await addDocument(deps, session.id, 1);
    visits.push({ token: session.token, documentId: document.id });
  }
  return visits;
}

export async function walletOrder(base: string, visit: { token: string; documentId: string }, customerToken: string) {
  return post(
    `${base}/api/public/orders`,
    { items: [{ documentId: visit.documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }], payMethod: 'wallet', expectedTotalPaisa: PAGE_PAISA },
    { 'x-upload-token': visit.token, 'x-customer-token': customerToken },
  );
}

/**
 * What must hold whatever happened: every order whole (its jobs; a wallet order its one "print" entry of its
 * total), every entry's order or top-up there and in the state it pays for, and no balance below zero.
 * Answers the faults found.
 */
export async function ledgerFaults(db: Database_['db']): Promise<string[]> {
  const faults: string[] = [];
  const orders = await db.selectFrom('orders').select(['id', 'items', 'total_paisa', 'pay_method', 'pay_state', 'customer_id']).execute();
  const jobs = await db.selectFrom('job').select(['order_id']).execute();
  const entries = await db.selectFrom('ledger').select(['customer_id', 'kind', 'amount_paisa', 'ref']).execute();
  const topups = new Map((await db.selectFrom('topup').select(['id', 'status', 'amount_paisa']).execute()).map((t) => [t.id, t]));
  const jobCount = new Map<string, number>();
  for (const j of jobs) jobCount.set(j.order_id, (jobCount.get(j.order_id) ?? 0) + 1);
  const orderIds = new Set(orders.map((o) => o.id));
  for (const o of orders) {
    const items = (JSON.parse(o.items) as unknown[]).length;
    if (jobCount.get(o.id) !== items) faults.push(`order ${o.id} has ${jobCount.get(o.id) ?? 0} jobs for ${items} items`);
    if (o.pay_method === 'wallet') {
      const prints = entries.filter((e) => e.kind === 'print' && e.ref === o.id);
      if (prints.length !== 1 || prints[0].amount_paisa !== -o.total_paisa || prints[0].customer_id !== o.customer_id) faults.push(`wallet order ${o.id} has print entries ${JSON.stringify(prints)}`);
    }
  }
  for (const e of entries) {
    if (e.kind === 'print' && !orderIds.has(e.ref!)) faults.push(`print entry for a missing order ${e.ref}`);
    if (e.kind === 'topup') {
      const t = topups.get(e.ref!);
      if (!t || t.status !== 'approved' || t.amount_paisa !== e.amount_paisa) faults.push(`topup entry ${e.ref} for ${JSON.stringify(t)}`);
    }
  }
  for (const [id, t] of topups) {
    const credited = entries.filter((e) => e.kind === 'topup' && e.ref === id).length;
    if (credited !== (t.status === 'approved' ? 1 : 0)) faults.push(`top-up ${id} (${t.status}) credited ${credited} times`);
  }
  const balances = new Map<string, number>();
  for (const e of entries) balances.set(e.customer_id, (balances.get(e.customer_id) ?? 0) + e.amount_paisa);
  for (const [customer, balance] of balances) if (balance < 0) faults.push(`customer ${customer} has a balance of ${balance}`);
  return faults;
}
