// The real service for tests, the app's included: in-process, over a database and a data folder of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RateRecord } from '@qalmora/contract';
import { TestClock } from './clock.ts';
import { loadConfig, type Config } from './config.ts';
import type { DialectName } from './db/index.ts';
import type { WeeklyHours } from './db/records.ts';
import { recordPrinters } from './db/agent.ts';
import { branchIdBySlug, insertShop } from './db/shops.ts';
import { insertStaff, insertStaffToken, type StaffRole } from './db/staff.ts';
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
  services?: { colour: boolean; duplex: boolean; paper: string[] };
  payments?: { cash: boolean; transfer: boolean; wallet: boolean };
  transferDetails?: string;
  rates?: RateRecord[];
  hours?: WeeklyHours | null;
  paused?: boolean;
  /** a ready printer seen now (default), one that is not, or none at all */
  printer?: 'ready' | 'offline' | 'none';
}

export const STANDARD_RATES: RateRecord[] = [
  { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
  { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
  { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
];

/** A tenant with one branch, its rates and (by default) a printer an agent reported ready just now. */
export async function createShop(deps: Pick<ServerDeps, 'db' | 'clock'>, options: ShopOptions = {}) {
  const now = deps.clock.now();
  const tenantId = crypto.randomUUID();
  const slug = options.slug ?? `shop-${tenantId.slice(0, 8)}`;
  const printer = options.printer ?? 'ready';
  const { branchId } = await insertShop(
    deps.db,
    {
      tenant: {
        name: options.name ?? 'Test Prints',
        services: options.services ?? { colour: true, duplex: true, paper: ['A4'] },
        payments: options.payments ?? { cash: true, transfer: true, wallet: false },
        transferDetails: options.transferDetails ?? 'Meezan Bank 0101-2345678',
        holdOnlineJobs: false,
      },
      branch: {
        slug,
        name: options.name ?? 'Test Prints',
        phone: '0300 1112223',
        city: options.city ?? 'Lahore',
        address: '1 Mall Road',
        hours: options.hours ?? null,
        timeZone: 'Asia/Karachi',
        paused: options.paused ?? false,
      },
      rates: options.rates ?? STANDARD_RATES,
      printers: printer === 'none' ? [] : [{ enabled: true, health: printer === 'ready' ? 'ready' : 'offline', lastSeenAt: now.toISOString() }],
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
