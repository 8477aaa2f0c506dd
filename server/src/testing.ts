// The real service for tests, the app's included: in-process, over a database and a data folder of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RateRecord, StateReport } from '@qalmora/contract';
import { TestClock } from './clock.ts';
import { loadConfig, type Config } from './config.ts';
import type { DialectName } from './db/index.ts';
import type { WeeklyHours } from './db/records.ts';
import { recordPrinters } from './db/agent.ts';
import { branchesOfTenant, orderOfJob } from './db/counter.ts';
import { anyConverting } from './db/documents.ts';
import { branchIdBySlug, insertBranch, insertShop, replaceRates, shopByBranchId } from './db/shops.ts';
import { insertStaff, insertStaffToken, staffByTokenHash, type StaffAccount, type StaffRole } from './db/staff.ts';
import { agentOf, claimJob, issueDeviceKey, printSourceOf, reportJobState, type AgentCaller } from './domain/agent.ts';
import { actOnOrder, resolveJobAction, type OrderAction } from './domain/counter.ts';
import { orderByToken, reportTransfer, sweepOrders } from './domain/orders.ts';
import type { JobDecision } from './domain/settlement.ts';
import { STAFF_TOKEN_LIFETIME_MS } from './domain/staff.ts';
import { hashPassword, hashToken, newId, newToken } from './ids.ts';
import { insertTopup } from './db/customers.ts';
import { customerIdByTokenHash } from './db/orders.ts';
import { approveTopup, listTopups, rejectTopup } from './domain/wallet-admin.ts';
import type { ServerDeps } from './deps.ts';
import { startService } from './service.ts';

export { TestClock } from './clock.ts';
export type { WalletSettings } from './config.ts';
export { issueDeviceKey } from './domain/agent.ts';
export { sweepLapsedClaims } from './domain/agent.ts';
export type { OrderAction as CounterAction } from './domain/counter.ts';
export type { JobDecision } from './domain/settlement.ts';

export interface TestServiceOptions {
  /** SQLite in memory (the default), or PostgreSQL at TEST_DATABASE_URL in a schema dropped on close. */
  dialect?: DialectName;
  config?: Partial<Config>;
  /** SQLite in a file of the data folder rather than in memory, so that another process (the admin command) can open it. */
  sqliteOnDisk?: boolean;
}

export interface TestService {
  app: FastifyInstance;
  deps: ServerDeps;
  clock: TestClock;
  dataDir: string;
  /** The settings another process needs to open the same database (the admin command, say). */
  databaseEnv: { DATA_DIR: string; DATABASE_URL?: string };
  close(): Promise<void>;
}

/** The whole service with a clock the test moves; no sweepers run unless the test calls them. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dialect = options.dialect ?? 'sqlite';
  const databaseUrl = dialect === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (dialect === 'postgres' && !databaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-test-'));
  const clock = new TestClock();
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://qalmora.test' }),
    appDir: path.join(dataDir, 'no-app'),
    rendererDir: path.join(dataDir, 'no-app-render'),
    agentDir: path.join(dataDir, 'no-agent'),
    databaseUrl,
    ...options.config,
  };
  const schema = databaseUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  const service = await startService({
    config,
    sqliteFile: options.sqliteOnDisk ? path.join(dataDir, 'qalmora.sqlite') : ':memory:',
    ...(schema ? { schema, dropSchemaOnClose: true, poolSize: 4 } : {}),
    clock,
    sweepEveryMs: false,
    // A LibreOffice for every suite would crowd the machine; a Word test starts one when it needs it.
    warmWordFiles: false,
  });
  return {
    app: service.app,
    deps: service.deps,
    clock,
    dataDir,
    databaseEnv: {
      DATA_DIR: dataDir,
      ...(databaseUrl && schema ? { DATABASE_URL: `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` } : {}),
    },
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ShopOptions {
  slug?: string;
  name?: string;
  city?: string;
  phone?: string;
  services?: { colour: boolean; duplex: boolean; paper: string[] };
  payments?: { cash: boolean; transfer: boolean; wallet: boolean };
  transferDetails?: string;
  rates?: RateRecord[];
  hours?: WeeklyHours | null;
  paused?: boolean;
  /** a ready printer seen now (default), one that is not, or none at all */
  printer?: 'ready' | 'offline' | 'none';
  /** the printers set up with the shop, in place of `printer`; `heard` when its agent has reported on it just now */
  printers?: { enabled: boolean; health: string; heard: boolean }[];
  /** paid online jobs wait for someone at the counter to print them */
  holdOnlineJobs?: boolean;
  /** payment QR pictures given at sign-up */
  paymentQr?: { kind: string; contentType: string; bytes: Uint8Array }[];
}

export const STANDARD_RATES: RateRecord[] = [
  { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
  { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
  { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
];

/** A tenant with one branch, its rates and (by default) a printer an agent reported ready just now. */
export async function createShop(deps: Pick<ServerDeps, 'db' | 'clock'> & Partial<Pick<ServerDeps, 'documents'>>, options: ShopOptions = {}) {
  const now = deps.clock.now();
  const tenantId = crypto.randomUUID();
  const slug = options.slug ?? `shop-${tenantId.slice(0, 8)}`;
  const printer = options.printer ?? 'ready';
  const printers =
    options.printers?.map((p) => ({ enabled: p.enabled, health: p.health, lastSeenAt: p.heard ? now.toISOString() : null })) ??
    (printer === 'none' ? [] : [{ enabled: true, health: printer === 'ready' ? 'ready' : 'offline', lastSeenAt: now.toISOString() }]);
  const qr = [];
  for (const picture of options.paymentQr ?? []) {
    if (!deps.documents) throw new Error('payment QR pictures need the document store');
    const storageKey = `qr/${tenantId}/${picture.kind}`;
    await deps.documents.put(storageKey, Buffer.from(picture.bytes));
    qr.push({ kind: picture.kind, contentType: picture.contentType, storageKey });
  }
  const { branchId } = await insertShop(
    deps.db,
    {
      tenant: {
        name: options.name ?? 'Test Prints',
        services: options.services ?? { colour: true, duplex: true, paper: ['A4'] },
        payments: options.payments ?? { cash: true, transfer: true, wallet: false },
        transferDetails: options.transferDetails ?? 'Meezan Bank 0101-2345678',
        holdOnlineJobs: options.holdOnlineJobs ?? false,
      },
      branch: {
        slug,
        name: options.name ?? 'Test Prints',
        phone: options.phone ?? '0300 1112223',
        city: options.city ?? 'Lahore',
        address: '1 Mall Road',
        hours: options.hours ?? null,
        timeZone: 'Asia/Karachi',
        paused: options.paused ?? false,
      },
      rates: options.rates ?? STANDARD_RATES,
      printers,
      qr,
    },
    now,
    tenantId,
  );
  return { tenantId, branchId, slug };
}

let staffMade = 0;

/**
 * A staff account of the tenant and a sign-in token for it, as "/auth/login" would give: `auth` is the header
 * the counter sends.
 */
export async function createStaff(
  deps: Pick<ServerDeps, 'db' | 'clock'>,
  tenantId: string,
  role: StaffRole = 'owner',
  options: { email?: string; password?: string; name?: string } = {},
) {
  const now = deps.clock.now();
  const id = crypto.randomUUID();
  const email = options.email ?? `staff${++staffMade}-${id.slice(0, 6)}@shop.test`;
  const password = options.password ?? 'counter-password';
  await insertStaff(deps.db, { id, tenantId, email, role, name: options.name ?? '', passwordHash: await hashPassword(password) }, now);
  const token = newToken();
  await insertStaffToken(deps.db, hashToken(token), id, 'test', now, new Date(now.getTime() + STAFF_TOKEN_LIFETIME_MS));
  return { id, email, password, token, auth: { authorization: `Bearer ${token}` } };
}

/** A printer of the shop (by slug) that its agent reported ready just now, as the demo's agent would. */
export async function reportPrinterReady(deps: Pick<ServerDeps, 'db' | 'clock'>, slug: string, label = 'Desk'): Promise<void> {
  const branchId = await branchIdBySlug(deps.db, slug);
  if (!branchId) throw new Error(`no shop ${slug}`);
  await recordPrinters(deps.db, branchId, [{ label, enabled: true, health: 'ready' }], deps.clock.now());
}

/**
 * The wallet of the customer signed in with `customerToken` holds `paisa` more: a top-up they reported, approved
 * by the operator, as the admin command approves one.
 */
export async function approvedTopup(deps: Pick<ServerDeps, 'db' | 'clock'>, customerToken: string, paisa: number): Promise<void> {
  const customerId = await customerIdByTokenHash(deps.db, hashToken(customerToken), new Date(0));
  if (!customerId) throw new Error('no customer signed in with that token');
  const id = newId();
  await insertTopup(deps.db, { id, customer_id: customerId, method: 'jazzcash', amount_paisa: paisa, reference: `test-${id}` }, deps.clock.now());
  await approveTopup(deps, id);
}

/** The operator's verdict on a reported top-up, as the admin command gives it. */
export async function settleTopup(deps: Pick<ServerDeps, 'db' | 'clock'>, id: string, approve: boolean): Promise<void> {
  if (approve) await approveTopup(deps, id);
  else await rejectTopup(deps, id);
}

/** The top-ups a customer reported that wait for the operator, as the admin command lists them. */
export async function pendingTopups(deps: Pick<ServerDeps, 'db' | 'clock'>): Promise<{ id: string; amountPaisa: number }[]> {
  return (await listTopups(deps, 'pending')).map((t) => ({ id: t.id, amountPaisa: t.amount_paisa }));
}

/** Another branch of the tenant, opened later than its first, with no printer yet. */
export async function addBranch(deps: Pick<ServerDeps, 'db' | 'clock'>, tenantId: string, name: string): Promise<{ branchId: string; slug: string }> {
  const branchId = crypto.randomUUID();
  const slug = `branch-${branchId.slice(0, 8)}`;
  const branch = { slug, name, phone: '0300 1112224', city: 'Lahore', address: '2 Mall Road', hours: null, timeZone: 'Asia/Karachi', paused: false };
  await insertBranch(deps.db, tenantId, branchId, branch, null, deps.clock.now());
  return { branchId, slug };
}

/** The shop's owner sets new rates; quotes made after it use them. */
export async function changeRates(deps: Pick<ServerDeps, 'db' | 'quotes'>, tenantId: string, rates: RateRecord[]): Promise<void> {
  await replaceRates(deps.db, tenantId, rates);
  for (const branch of await branchesOfTenant(deps.db, tenantId)) deps.quotes.forgetPrices(branch.id);
}

/** Resolves once no uploaded document is still converting. */
export async function documentsConverted(deps: Pick<ServerDeps, 'db'>): Promise<void> {
  while (await anyConverting(deps.db)) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The id of the order a customer tracks with `trackingToken`, as the counter knows it. */
export async function orderIdOf(deps: Pick<ServerDeps, 'db'>, trackingToken: string): Promise<string> {
  return (await orderByToken(deps.db, trackingToken)).id;
}

// ---- the shop's counter: its owner, signed in once per shop

const owners = new WeakMap<object, Map<string, StaffAccount>>();

async function ownerOf(deps: ServerDeps, tenantId: string): Promise<StaffAccount> {
  const known = owners.get(deps.db) ?? new Map<string, StaffAccount>();
  owners.set(deps.db, known);
  let owner = known.get(tenantId);
  if (!owner) {
    const { token } = await createStaff(deps, tenantId, 'owner');
    owner = await staffByTokenHash(deps.db, hashToken(token), deps.clock.now());
    if (!owner) throw new Error('the owner made for the counter cannot sign in');
    known.set(tenantId, owner);
  }
  return owner;
}

async function tenantOfOrder(deps: ServerDeps, trackingToken: string) {
  const order = await orderByToken(deps.db, trackingToken);
  const shop = await shopByBranchId(deps.db, order.branchId);
  if (!shop) throw new Error(`no shop for order ${order.id}`);
  return { order, tenantId: shop.tenant.id };
}

/** The shop's owner presses one of the counter's buttons on the order a customer tracks with `trackingToken`. */
export async function counterActs(deps: ServerDeps, trackingToken: string, action: OrderAction): Promise<void> {
  const { order, tenantId } = await tenantOfOrder(deps, trackingToken);
  await actOnOrder(deps, await ownerOf(deps, tenantId), order.id, action);
}

/**
 * The order is paid at the counter: its cash taken, or its transfer reported by the customer (unless they did)
 * and accepted. A wallet order was paid when placed.
 */
export async function paidAtCounter(deps: ServerDeps, trackingToken: string): Promise<void> {
  const order = await orderByToken(deps.db, trackingToken);
  if (order.payMethod === 'cash') return counterActs(deps, trackingToken, { kind: 'cash', amountPaisa: order.totalPaisa });
  if (order.payMethod !== 'transfer') throw new Error('a wallet order is paid when it is placed');
  if (order.payState === 'unpaid') await reportTransfer(deps, trackingToken, `TX-${order.collectionCode}`);
  return counterActs(deps, trackingToken, { kind: 'transfer', approve: true });
}

/** The shop's owner settles a job of the order the printer did not finish. */
export async function counterSettlesJob(deps: ServerDeps, trackingToken: string, jobId: string, decision: JobDecision): Promise<void> {
  const { tenantId } = await tenantOfOrder(deps, trackingToken);
  await resolveJobAction(deps, await ownerOf(deps, tenantId), jobId, decision);
}

/** The service's sweepers run once: unpaid orders past their time expire. */
export async function swept(deps: ServerDeps): Promise<void> {
  await sweepOrders(deps);
}

// ---- the shop's print agent: one per branch, with the device key it was given once

interface ShopAgent {
  caller: AgentCaller;
  /** the job it holds of each order, until it reports the job's end */
  holding: Map<string, string>;
}

const agents = new WeakMap<object, Map<string, ShopAgent>>();

async function agentOfBranch(deps: ServerDeps, branchId: string): Promise<ShopAgent> {
  const known = agents.get(deps.db) ?? new Map<string, ShopAgent>();
  agents.set(deps.db, known);
  let agent = known.get(branchId);
  if (!agent) {
    const shop = await shopByBranchId(deps.db, branchId);
    const key = shop && (await issueDeviceKey(deps, shop.branch.slug));
    if (!key) throw new Error(`no branch ${branchId}`);
    agent = { caller: await agentOf(deps.db, `Bearer ${key}`, 'test-agent'), holding: new Map() };
    known.set(branchId, agent);
  }
  return agent;
}

export type AgentReport = Pick<StateReport, 'state' | 'message' | 'reason' | 'impressions'>;

/**
 * The shop's print agent reports on the order's job it holds, or first takes the order's next queued job and its
 * file, as it does before printing. "printed" with `impressions` short of the order is a job cut short. Answers
 * the job's id.
 */
export async function agentReports(deps: ServerDeps, trackingToken: string, report: AgentReport = { state: 'printed' }): Promise<string> {
  const order = await orderByToken(deps.db, trackingToken);
  const agent = await agentOfBranch(deps, order.branchId);
  let jobId = agent.holding.get(order.id);
  if (!jobId) {
    const job = await claimJob(deps, agent.caller, 'Counter');
    if (!job) throw new Error(`no job of order ${order.collectionCode} is queued for the agent`);
    if ((await orderOfJob(deps.db, job.id)) !== order.id) throw new Error(`the agent took another order's job before ${order.collectionCode}'s`);
    await printSourceOf(deps, agent.caller, job.id);
    jobId = job.id;
    agent.holding.set(order.id, jobId);
  }
  await reportJobState(deps, agent.caller, jobId, { ...report, printer: 'Counter', at: deps.clock.now().toISOString() });
  if (report.state === 'printed' || report.state === 'failed' || report.state === 'needs_attention') agent.holding.delete(order.id);
  return jobId;
}
