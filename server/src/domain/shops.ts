import { sql } from 'kysely';
import type { Db, Tx } from '../db/index.ts';
import type { Branch, Printer, Rate, Tenant } from '../db/types.ts';
import type { PriceList, RateRecord, Services } from './pricing.ts';

export interface Payments {
  cash: boolean;
  transfer: boolean;
  wallet: boolean;
}

/** A branch with everything of its tenant that the public sees. */
export interface ShopData {
  tenant: Tenant;
  branch: Branch;
  rates: Rate[];
  printers: Printer[];
}

export interface OpenState {
  open: boolean;
  /** why not, in a customer's words; null while open */
  reason: string | null;
}

/** Local opening times per weekday ("0" = Sunday), as "HH:MM" pairs; a close at or before the opening runs past midnight. */
export type WeeklyHours = Record<string, [string, string][]>;

export const PRINTER_FRESH_MS = 2 * 60_000;
export const DEFAULT_TIME_ZONE = 'Asia/Karachi';

export const REASON_PAUSED = 'Not taking online prints right now.';
export const REASON_PRINTER = "The shop's printer is offline.";

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY = 24 * 60;

export function parseServices(text: string): Services {
  const value = parseObject(text);
  const paper = Array.isArray(value.paper) ? value.paper.filter((p): p is string => typeof p === 'string') : [];
  return { colour: value.colour === true, duplex: value.duplex === true, paper };
}

export function parsePayments(text: string): Payments {
  const value = parseObject(text);
  return { cash: value.cash === true, transfer: value.transfer === true, wallet: value.wallet === true };
}

export function rateRecords(rates: Rate[]): RateRecord[] {
  return rates.map((r) => ({ colour: r.colour === 1, paper: r.paper, duplex: r.duplex === 1, per_page_paisa: r.per_page_paisa }));
}

export function priceList(shop: Pick<ShopData, 'tenant' | 'rates'>): PriceList {
  return { services: parseServices(shop.tenant.services), rates: rateRecords(shop.rates) };
}

/** Open while within its hours, not paused, and (unless the branch prints without an agent) a printer reported ready lately. */
export function openState(shop: Pick<ShopData, 'branch' | 'printers'>, now: Date): OpenState {
  const { branch } = shop;
  const hours = parseHours(branch.hours);
  if (hours) {
    const local = localTime(now, branch.time_zone);
    if (!withinHours(hours, local)) return { open: false, reason: closedSentence(hours, local) };
  }
  if (branch.paused) return { open: false, reason: REASON_PAUSED };
  if (branch.needs_printer && !shop.printers.some((p) => printerReady(p, now))) return { open: false, reason: REASON_PRINTER };
  return { open: true, reason: null };
}

export function printerReady(printer: Pick<Printer, 'enabled' | 'health' | 'last_seen_at'>, now: Date): boolean {
  if (!printer.enabled || printer.health !== 'ready' || !printer.last_seen_at) return false;
  const age = now.getTime() - Date.parse(printer.last_seen_at);
  return age >= -PRINTER_FRESH_MS && age <= PRINTER_FRESH_MS;
}

/** The lowest one-sided black-and-white price per page, or null when the shop has none. */
export function fromPaisa(rates: Rate[]): number | null {
  const plain = rates.filter((r) => r.colour === 0).map((r) => r.per_page_paisa);
  return plain.length ? Math.min(...plain) : null;
}

/** The public shop record: the branch merged with its tenant. */
export function shopRecord(shop: ShopData, now: Date) {
  const { branch, tenant, rates } = shop;
  const state = openState(shop, now);
  return {
    slug: branch.slug,
    name: branch.name,
    phone: branch.phone,
    city: branch.city,
    address: branch.address,
    open: state.open,
    reason: state.reason,
    services: parseServices(tenant.services),
    payments: parsePayments(tenant.payments),
    rates: rateRecords(rates),
    fromPaisa: fromPaisa(rates),
  };
}
export type ShopRecord = ReturnType<typeof shopRecord>;

export const DIRECTORY_LIMIT = 50;

/** Open shops first, then by name. */
export function sortDirectory(records: ShopRecord[]): ShopRecord[] {
  return [...records]
    .sort((a, b) => Number(b.open) - Number(a.open) || a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.slug.localeCompare(b.slug))
    .slice(0, DIRECTORY_LIMIT);
}

// ---- opening hours

interface LocalTime {
  weekday: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function localTime(now: Date, timeZone: string): LocalTime {
  let format = formatters.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    } catch {
      // A zone this runtime does not know: the service's home zone rather than a failure on every request.
      return localTime(now, DEFAULT_TIME_ZONE);
    }
    formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday ?? '');
  return { weekday, minute: (Number(parts.hour) % 24) * 60 + Number(parts.minute) };
}

interface Span {
  start: number;
  end: number;
}

function spansOf(hours: WeeklyHours, weekday: number): Span[] {
  return (hours[String(weekday)] ?? [])
    .map(([from, to]) => {
      const start = minuteOf(from);
      let end = minuteOf(to);
      if (end <= start) end += DAY;
      return { start, end };
    })
    .sort((a, b) => a.start - b.start);
}

function withinHours(hours: WeeklyHours, at: LocalTime): boolean {
  if (spansOf(hours, at.weekday).some((s) => s.start <= at.minute && at.minute < s.end)) return true;
  // yesterday's spans that run past midnight
  return spansOf(hours, (at.weekday + 6) % 7).some((s) => s.end > DAY && at.minute < s.end - DAY);
}

function closedSentence(hours: WeeklyHours, at: LocalTime): string {
  for (let ahead = 0; ahead < 7; ahead++) {
    const weekday = (at.weekday + ahead) % 7;
    const next = spansOf(hours, weekday).find((s) => ahead > 0 || s.start > at.minute);
    if (!next) continue;
    const time = `${Math.floor(next.start / 60)}:${String(next.start % 60).padStart(2, '0')}`;
    if (ahead === 0) return `Closed now. Opens at ${time}.`;
    if (ahead === 1) return `Closed now. Opens tomorrow at ${time}.`;
    return `Closed now. Opens on ${WEEKDAYS[weekday]} at ${time}.`;
  }
  // Only today's earlier hours, a week from now.
  const today = spansOf(hours, at.weekday)[0];
  if (today) return `Closed now. Opens on ${WEEKDAYS[at.weekday]} at ${Math.floor(today.start / 60)}:${String(today.start % 60).padStart(2, '0')}.`;
  return 'Closed now.';
}

const TIME = /^([01]?\d|2[0-4]):([0-5]\d)$/;

function minuteOf(text: string): number {
  const m = TIME.exec(text)!;
  return Math.min(DAY, Number(m[1]) * 60 + Number(m[2]));
}

/** Null for always open. Malformed entries are left out rather than failing every request for the shop. */
export function parseHours(text: string | null): WeeklyHours | null {
  if (text === null) return null;
  const value = parseObject(text);
  const hours: WeeklyHours = {};
  for (let day = 0; day < 7; day++) {
    const spans = value[String(day)];
    if (!Array.isArray(spans)) continue;
    hours[String(day)] = spans.filter(
      (s): s is [string, string] => Array.isArray(s) && s.length === 2 && typeof s[0] === 'string' && typeof s[1] === 'string' && TIME.test(s[0]) && TIME.test(s[1]),
    );
  }
  return hours;
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---- loading

export async function loadShop(db: Db | Tx, slug: string): Promise<ShopData | undefined> {
  const branch = await db.selectFrom('branch').selectAll().where('slug', '=', slug).executeTakeFirst();
  if (!branch) return undefined;
  return completeShop(db, branch);
}

export async function loadShopByBranchId(db: Db | Tx, branchId: string): Promise<ShopData | undefined> {
  const branch = await db.selectFrom('branch').selectAll().where('id', '=', branchId).executeTakeFirst();
  if (!branch) return undefined;
  return completeShop(db, branch);
}

async function completeShop(db: Db | Tx, branch: Branch): Promise<ShopData> {
  const [tenant, rates, printers] = await Promise.all([
    db.selectFrom('tenant').selectAll().where('id', '=', branch.tenant_id).executeTakeFirstOrThrow(),
    db.selectFrom('rate').selectAll().where('tenant_id', '=', branch.tenant_id).orderBy('per_page_paisa').orderBy('id').execute(),
    db.selectFrom('printer').selectAll().where('branch_id', '=', branch.id).execute(),
  ]);
  return { tenant, branch, rates, printers };
}

/** What a branch charges, in one query: the quote's hot path. */
export async function loadPriceList(db: Db | Tx, branchId: string): Promise<PriceList | undefined> {
  const rows = await db
    .selectFrom('branch')
    .innerJoin('tenant', 'tenant.id', 'branch.tenant_id')
    .leftJoin('rate', 'rate.tenant_id', 'tenant.id')
    .select(['tenant.services', 'rate.colour', 'rate.paper', 'rate.duplex', 'rate.per_page_paisa'])
    .where('branch.id', '=', branchId)
    .orderBy('rate.per_page_paisa')
    .orderBy('rate.id')
    .execute();
  if (!rows.length) return undefined;
  const rates: RateRecord[] = [];
  for (const r of rows) {
    if (r.paper !== null && r.per_page_paisa !== null) rates.push({ colour: r.colour === 1, paper: r.paper, duplex: r.duplex === 1, per_page_paisa: r.per_page_paisa });
  }
  return { services: parseServices(rows[0].services), rates };
}

/**
 * Price lists kept for a moment. The app asks for a quote on every keystroke; an order is always
 * priced afresh inside its transaction, and a refused price is forgotten here at once.
 */
export class PriceListCache {
  private readonly entries = new Map<string, { at: number; prices: PriceList | undefined }>();
  private readonly db: Db;
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(db: Db, ttlMs = 2000, now: () => number = () => performance.now()) {
    this.db = db;
    this.ttlMs = ttlMs;
    this.now = now;
  }

  async get(branchId: string): Promise<PriceList | undefined> {
    const entry = this.entries.get(branchId);
    if (entry && this.now() - entry.at < this.ttlMs) return entry.prices;
    const prices = await loadPriceList(this.db, branchId);
    if (this.entries.size >= 1000) this.entries.clear();
    this.entries.set(branchId, { at: this.now(), prices });
    return prices;
  }

  forget(branchId: string): void {
    this.entries.delete(branchId);
  }
}

/** Directory candidates: branches of a city (case-insensitive), or every branch for an empty city. */
export async function loadDirectory(db: Db, city: string, now: Date): Promise<ShopRecord[]> {
  let query = db.selectFrom('branch').selectAll().orderBy('name').orderBy('slug').limit(1000);
  const wanted = city.trim();
  if (wanted) query = query.where(sql<string>`lower(city)`, '=', sql<string>`lower(${wanted})`);
  const branches = await query.execute();
  if (!branches.length) return [];
  const tenantIds = [...new Set(branches.map((b) => b.tenant_id))];
  const [tenants, rates, printers] = await Promise.all([
    db.selectFrom('tenant').selectAll().where('id', 'in', tenantIds).execute(),
    db.selectFrom('rate').selectAll().where('tenant_id', 'in', tenantIds).orderBy('per_page_paisa').orderBy('id').execute(),
    db.selectFrom('printer').selectAll().where('branch_id', 'in', branches.map((b) => b.id)).execute(),
  ]);
  const tenantById = new Map(tenants.map((t) => [t.id, t]));
  const records = branches.map((branch) =>
    shopRecord(
      {
        branch,
        tenant: tenantById.get(branch.tenant_id)!,
        rates: rates.filter((r) => r.tenant_id === branch.tenant_id),
        printers: printers.filter((p) => p.branch_id === branch.id),
      },
      now,
    ),
  );
  return sortDirectory(records);
}

const QR_ORDER = ['jazzcash', 'easypaisa', 'bank'];

/** The tenant's payment QR kinds, the well-known ones first. */
export async function qrKinds(db: Db | Tx, tenantId: string): Promise<string[]> {
  const rows = await db.selectFrom('payment_qr').select('kind').where('tenant_id', '=', tenantId).execute();
  const rank = (kind: string) => (QR_ORDER.includes(kind) ? QR_ORDER.indexOf(kind) : QR_ORDER.length);
  return rows.map((r) => r.kind).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}
