/*
 * Turns the tenant, branch, rate, printer and payment_qr rows into the records the pricing and
 * shop code works on, and writes new shops back in the same form. Flags are stored as 0 or 1 and
 * services, payments and hours as JSON text, so reads go through the decoders at the top and
 * writes apply the reverse. Single-shop lookups find a branch and hand it to completeShop, while
 * the city listing fetches related rows in bulk and joins them in memory. Rates belong to the
 * tenant and are shared by its branches; printers belong to one branch.
 */
import { sql } from 'kysely';
import type { Payments, RateRecord, Services } from '@qalmora/contract';
import { newId } from '../ids.ts';
import { isPostgres } from './dialect.ts';
import type { Db, Tx } from './index.ts';
import type { BranchRecord, PriceList, PrinterRecord, ShopData, TenantRecord, WeeklyHours } from './records.ts';
import type { Branch, Printer, Rate, Tenant } from './types.ts';

// ---- decoding

function parseObject(text: string | null): Record<string, unknown> {
  // A null column decodes to an object with no keys, so callers read every field as undefined and
  // fall back to their own defaults.
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    // JSON null and arrays also have typeof 'object', so both are ruled out by hand. Text such as
    // "[1]", "5" or "null" decodes to {}.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // Text that is not JSON counts as no settings, so one bad row cannot make the whole read
    // throw.
    return {};
  }
}

/**
 * A flag is on only when the JSON holds exactly true, and paper entries that are not strings are
 * dropped. {"colour":1,"paper":["A4",5]} gives colour false, duplex false and paper ["A4"].
 */
export function parseServices(text: string | null): Services {
  const value = parseObject(text);
  const paper = Array.isArray(value.paper) ? value.paper.filter((p): p is string => typeof p === 'string') : [];
  return { colour: value.colour === true, duplex: value.duplex === true, paper };
}

/**
 * As with services, a payment method that is absent or not exactly true is off, so damaged text
 * offers no method at all.
 */
function parsePayments(text: string): Payments {
  const value = parseObject(text);
  return { cash: value.cash === true, transfer: value.transfer === true, wallet: value.wallet === true };
}

/**
 * Takes one or two digits for the hour, up to 24, and exactly two for the minutes: "9:30" and
 * "24:00" pass, "9:5" and "25:00" do not.
 */
const TIME = /^([01]?\d|2[0-4]):([0-5]\d)$/;

/** Null for always open. Malformed entries are left out rather than failing every request for the shop. */
function parseHours(text: string | null): WeeklyHours | null {
  // Only a null column means always open. Text that cannot be parsed gives a record with no days
  // in it, which is a different value.
  if (text === null) return null;
  const value = parseObject(text);
  const hours: WeeklyHours = {};
  for (let day = 0; day < 7; day++) {
    // Days are looked up under the keys "0" to "6" and other keys are ignored. A day without an
    // array is left out of the result, while a day whose spans are all malformed stays with an
    // empty list.
    const spans = value[String(day)];
    if (!Array.isArray(spans)) continue;
    hours[String(day)] = spans.filter(
      (s): s is [string, string] => Array.isArray(s) && s.length === 2 && typeof s[0] === 'string' && typeof s[1] === 'string' && TIME.test(s[0]) && TIME.test(s[1]),
    );
  }
  return hours;
}

const tenantRecord = (t: Tenant): TenantRecord => ({
  id: t.id,
  name: t.name,
  services: parseServices(t.services),
  payments: parsePayments(t.payments),
  transferDetails: t.transfer_details,
  holdOnlineJobs: t.hold_online_jobs === 1,
});

/**
 * The row comes from selectAll and also holds the device key hash. Fields are copied one by one,
 * so that hash does not travel on with the shop data.
 */
const branchRecord = (b: Branch): BranchRecord => ({
  id: b.id,
  tenantId: b.tenant_id,
  slug: b.slug,
  name: b.name,
  phone: b.phone,
  city: b.city,
  address: b.address,
  hours: parseHours(b.hours),
  timeZone: b.time_zone,
  paused: b.paused === 1,
  colourByPage: b.colour_by_page === 1,
});

/**
 * Asks for just the four columns it reads, so that priceListOf can pass values from its join as
 * well as whole rate rows. rateRow does the reverse.
 */
const rateRecord = (r: Pick<Rate, 'colour' | 'paper' | 'duplex' | 'per_page_paisa'>): RateRecord => ({
  colour: r.colour === 1,
  paper: r.paper,
  duplex: r.duplex === 1,
  per_page_paisa: r.per_page_paisa,
});

const printerRecord = (p: Printer): PrinterRecord => ({ enabled: p.enabled === 1, health: p.health, lastSeenAt: p.last_seen_at, capabilities: p.capabilities });

// ---- reading

export async function shopBySlug(db: Db | Tx, slug: string): Promise<ShopData | undefined> {
  const branch = await db.selectFrom('branch').selectAll().where('slug', '=', slug).executeTakeFirst();
  return branch && completeShop(db, branch);
}

export async function shopByBranchId(db: Db | Tx, branchId: string): Promise<ShopData | undefined> {
  const branch = await db.selectFrom('branch').selectAll().where('id', '=', branchId).executeTakeFirst();
  return branch && completeShop(db, branch);
}

/**
 * Shared by both single-shop lookups, which call it only once a branch was found. A branch whose
 * tenant row is missing makes it throw rather than return a partial shop.
 */
async function completeShop(db: Db | Tx, branch: Branch): Promise<ShopData> {
  // The three reads do not depend on each other. Sorting by price keeps the cheapest-first rule of
  // ShopData, and the id settles equal prices so that their order stays the same between reads.
  const [tenant, rates, printers] = await Promise.all([
    db.selectFrom('tenant').selectAll().where('id', '=', branch.tenant_id).executeTakeFirstOrThrow(),
    db.selectFrom('rate').selectAll().where('tenant_id', '=', branch.tenant_id).orderBy('per_page_paisa').orderBy('id').execute(),
    db.selectFrom('printer').selectAll().where('branch_id', '=', branch.id).execute(),
  ]);
  return { tenant: tenantRecord(tenant), branch: branchRecord(branch), rates: rates.map(rateRecord), printers: printers.map(printerRecord) };
}

export async function branchIdBySlug(db: Db, slug: string): Promise<string | undefined> {
  const branch = await db.selectFrom('branch').select('id').where('slug', '=', slug).executeTakeFirst();
  return branch?.id;
}

/** The branch's name and phone for its customers, and its tenant. */
export async function branchContact(db: Db | Tx, branchId: string) {
  const branch = await db.selectFrom('branch').select(['name', 'phone', 'slug', 'tenant_id']).where('id', '=', branchId).executeTakeFirstOrThrow();
  return { name: branch.name, phone: branch.phone, slug: branch.slug, tenantId: branch.tenant_id };
}

export async function transferDetailsOf(db: Db | Tx, tenantId: string): Promise<string> {
  const tenant = await db.selectFrom('tenant').select('transfer_details').where('id', '=', tenantId).executeTakeFirstOrThrow();
  return tenant.transfer_details;
}

/**
 * Holds the branch until the transaction ends: its orders are placed one at a time. Not a key lock, so that the
 * key checks of rows naming the branch (the queue's version among them, raised as other transactions commit)
 * never wait on it.
 */
export async function lockBranch(tx: Tx, branchId: string): Promise<void> {
  // The row read is thrown away; the query is run for its lock, which Postgres holds until commit
  // or rollback. The locking clause is Postgres syntax, so another dialect gets the plain select.
  // An unknown branch id matches no row and raises no error.
  const query = tx.selectFrom('branch').select('id').where('id', '=', branchId);
  await (isPostgres(tx) ? query.forNoKeyUpdate() : query).execute();
}

/** What a branch charges, in one query: the quote's hot path. */
export async function priceListOf(db: Db | Tx, branchId: string): Promise<PriceList | undefined> {
  // Gives one row per rate, each repeating the branch and tenant columns: three rates make three
  // rows. The left join keeps a tenant without rates as a single row with null rate columns.
  const rows = await db
    .selectFrom('branch')
    .innerJoin('tenant', 'tenant.id', 'branch.tenant_id')
    .leftJoin('rate', 'rate.tenant_id', 'tenant.id')
    .select(['tenant.services', 'branch.colour_by_page', 'rate.colour', 'rate.paper', 'rate.duplex', 'rate.per_page_paisa'])
    .where('branch.id', '=', branchId)
    .orderBy('rate.per_page_paisa')
    .orderBy('rate.id')
    .execute();
  // Because of the left join, no rows at all means the branch does not exist, not that it has no
  // rates.
  if (!rows.length) return undefined;
  const rates: RateRecord[] = [];
  for (const r of rows) {
    // Skips the all-null row of a tenant without rates, which leaves an empty list, and narrows
    // the nullable join columns to what rateRecord accepts.
    if (r.paper !== null && r.per_page_paisa !== null && r.colour !== null && r.duplex !== null) rates.push(rateRecord({ colour: r.colour, paper: r.paper, duplex: r.duplex, per_page_paisa: r.per_page_paisa }));
  }
  // Read apart from the rates, since joining both would multiply the rows: three rates and two
  // printers would give six, with each rate repeated. A printer that reported nothing stays in the
  // list as null.
  const printers = await db.selectFrom('printer').select('capabilities').where('branch_id', '=', branchId).where('enabled', '=', 1).execute();
  return { services: parseServices(rows[0].services), rates, colourByPage: rows[0].colour_by_page === 1, printerCapabilities: printers.map((p) => p.capabilities) };
}

/** Branches of a city (case-insensitive), or every branch for an empty city, by name; at most `limit`. */
export async function shopsOfCity(db: Db, city: string, limit: number): Promise<ShopData[]> {
  let query = db.selectFrom('branch').selectAll().orderBy('name').orderBy('slug').limit(limit);
  // A city of spaces alone trims to nothing and so lists every branch, just like an empty one.
  const wanted = city.trim();
  if (wanted) query = query.where(sql<string>`lower(city)`, '=', sql<string>`lower(${wanted})`);
  const branches = await query.execute();
  // Stops before the queries below, whose "in" lists would otherwise be empty.
  if (!branches.length) return [];
  // Branches of one tenant share its id, so each tenant is asked for once.
  const tenantIds = [...new Set(branches.map((b) => b.tenant_id))];
  const [tenants, rates, printers] = await Promise.all([
    db.selectFrom('tenant').selectAll().where('id', 'in', tenantIds).execute(),
    db.selectFrom('rate').selectAll().where('tenant_id', 'in', tenantIds).orderBy('per_page_paisa').orderBy('id').execute(),
    db.selectFrom('printer').selectAll().where('branch_id', 'in', branches.map((b) => b.id)).execute(),
  ]);
  // Each tenant is decoded once, so its branches share the same record object; changing it through
  // one shop would show in the others.
  const tenantById = new Map(tenants.map((t) => [t.id, tenantRecord(t)]));
  // Mapping over the branches keeps the order by name, and filtering keeps the rates cheapest
  // first. The tenant lookup is asserted because the ids searched for came from these same
  // branches.
  return branches.map((branch) => ({
    branch: branchRecord(branch),
    tenant: tenantById.get(branch.tenant_id)!,
    rates: rates.filter((r) => r.tenant_id === branch.tenant_id).map(rateRecord),
    printers: printers.filter((p) => p.branch_id === branch.id).map(printerRecord),
  }));
}

export async function qrKindsOf(db: Db | Tx, tenantId: string): Promise<string[]> {
  const rows = await db.selectFrom('payment_qr').select('kind').where('tenant_id', '=', tenantId).execute();
  return rows.map((r) => r.kind);
}

/** Where a shop's payment QR image of this kind is kept. */
export async function paymentQr(db: Db, slug: string, kind: string): Promise<{ contentType: string; storageKey: string } | undefined> {
  // The image belongs to the tenant and the slug only leads to it, so each branch of a tenant
  // gives the same image for a kind.
  const qr = await db
    .selectFrom('payment_qr')
    .innerJoin('branch', 'branch.tenant_id', 'payment_qr.tenant_id')
    .select(['payment_qr.content_type', 'payment_qr.storage_key'])
    .where('branch.slug', '=', slug)
    .where('payment_qr.kind', '=', kind)
    .executeTakeFirst();
  return qr && { contentType: qr.content_type, storageKey: qr.storage_key };
}

// ---- writing

export interface NewShop {
  /**
   * Ids are left out because insertShop makes or receives them.
   */
  tenant: Omit<TenantRecord, 'id'>;
  /** colourByPage is on unless said otherwise */
  branch: Omit<BranchRecord, 'id' | 'tenantId' | 'colourByPage'> & { colourByPage?: boolean };
  /**
   * May come in any order, since the reads sort by price.
   */
  rates: RateRecord[];
  printers: PrinterRecord[];
  qr?: { kind: string; contentType: string; storageKey: string }[];
  owner?: { email: string; passwordHash: string };
  /** the hash of the key the branch's print agent signs in with */
  deviceKeyHash?: string;
}

/** Another branch of a tenant, or its first (with the key its print agent signs in with). */
export async function insertBranch(db: Db | Tx, tenantId: string, branchId: string, branch: NewShop['branch'], deviceKeyHash: string | null, now: Date): Promise<void> {
  // Null hours must stay a real null: stored as the JSON text "null" they would decode to a week
  // with no open days instead of always open. Only an explicit false turns colour by page off, so
  // a missing value stores 1.
  await db
    .insertInto('branch')
    .values({
      id: branchId,
      tenant_id: tenantId,
      slug: branch.slug,
      name: branch.name,
      phone: branch.phone,
      city: branch.city,
      address: branch.address,
      hours: branch.hours === null ? null : JSON.stringify(branch.hours),
      time_zone: branch.timeZone,
      paused: branch.paused ? 1 : 0,
      colour_by_page: branch.colourByPage === false ? 0 : 1,
      device_key_hash: deviceKeyHash,
      created_at: now.toISOString(),
    })
    .execute();
}

/** The tenant's rates, all replaced at once. */
export async function replaceRates(db: Db, tenantId: string, rates: readonly RateRecord[]): Promise<void> {
  // The transaction keeps the delete and the insert together, so a failed insert leaves the old
  // rates in place.
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('rate').where('tenant_id', '=', tenantId).execute();
    // An empty list leaves the tenant with no rates; the insert is skipped because it would have
    // no row to write.
    if (rates.length) await tx.insertInto('rate').values(rates.map((r) => rateRow(tenantId, r))).execute();
  });
}

/**
 * Each call makes a new id, so a rate's id does not survive replaceRates even when its price is
 * unchanged.
 */
const rateRow = (tenantId: string, r: RateRecord) => ({ id: newId(), tenant_id: tenantId, colour: r.colour ? 1 : 0, paper: r.paper, duplex: r.duplex ? 1 : 0, per_page_paisa: r.per_page_paisa });

/** A tenant with its first branch, rates, printers, payment QR images and owner, in one transaction. */
export async function insertShop(db: Db, shop: NewShop, now: Date, tenantId: string = newId()): Promise<{ tenantId: string; branchId: string }> {
  const at = now.toISOString();
  // Made before the transaction so that the rows inside can refer to it and the caller gets it
  // back afterwards.
  const branchId = newId();
  // Tenant and branch go in first because the later rows carry their ids. If one insert fails, the
  // error reaches the caller and none of the rows remain.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('tenant')
      .values({
        id: tenantId,
        name: shop.tenant.name,
        services: JSON.stringify(shop.tenant.services),
        payments: JSON.stringify(shop.tenant.payments),
        transfer_details: shop.tenant.transferDetails,
        hold_online_jobs: shop.tenant.holdOnlineJobs ? 1 : 0,
        created_at: at,
      })
      .execute();
    await insertBranch(tx, tenantId, branchId, shop.branch, shop.deviceKeyHash ?? null, now);
    if (shop.rates.length) {
      await tx
        .insertInto('rate')
        .values(shop.rates.map((r) => rateRow(tenantId, r)))
        .execute();
    }
    if (shop.printers.length) {
      // Labels follow the position in the list: the first printer is "Counter", the second
      // "Printer 2", the third "Printer 3".
      await tx
        .insertInto('printer')
        .values(shop.printers.map((p, i) => ({ id: newId(), branch_id: branchId, label: i ? `Printer ${i + 1}` : 'Counter', enabled: p.enabled ? 1 : 0, health: p.health, last_seen_at: p.lastSeenAt })))
        .execute();
    }
    if (shop.qr?.length) {
      await tx
        .insertInto('payment_qr')
        .values(shop.qr.map((q) => ({ tenant_id: tenantId, kind: q.kind, content_type: q.contentType, storage_key: q.storageKey })))
        .execute();
    }
    if (shop.owner) {
      await tx
        .insertInto('staff')
        .values({ id: newId(), tenant_id: tenantId, email: shop.owner.email, password_hash: shop.owner.passwordHash, role: 'owner', created_at: at })
        .execute();
    }
  });
  return { tenantId, branchId };
}
