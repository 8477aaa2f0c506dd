import { cannotPrint, DIRECTORY_LIMIT, type PrinterCapabilities, type RateRecord, type ShopRecord } from '@qalmora/contract';
import { TZDate, tzOffset } from '@date-fns/tz';
import type { Db } from '../db/index.ts';
import type { PriceList, PrinterRecord, ShopData, WeeklyHours } from '../db/records.ts';
import { priceListOf, qrKindsOf, shopBySlug, shopsOfCity } from '../db/shops.ts';
import { readCapabilities } from './printers.ts';

export interface OpenState {
  open: boolean;
  /** why not, in a customer's words; null while open */
  reason: string | null;
}

export const PRINTER_FRESH_MS = 2 * 60_000;
export const DEFAULT_TIME_ZONE = 'Asia/Karachi';

export const REASON_PAUSED = 'Not taking online prints right now.';
export const REASON_PRINTER = "The shop's printer is offline.";

// What a printer that is there but cannot print says to a customer; any other health reads as offline.
const PRINTER_REASONS: Record<string, string> = {
  out_of_paper: "The shop's printer is out of paper.",
  paper_jam: "The shop's printer has a paper jam.",
  door_open: "A door of the shop's printer is open.",
  toner_empty: "The shop's printer is out of toner.",
  paused: "The shop's printer is paused.",
  stopped: "The shop's printer has stopped.",
  not_accepting_jobs: "The shop's printer is not taking jobs right now.",
};

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY = 24 * 60;

export const priceList = (shop: Pick<ShopData, 'tenant' | 'branch' | 'rates' | 'printers'>): PriceList =>
  offeredPrices({
    services: shop.tenant.services,
    rates: shop.rates,
    colourByPage: shop.branch.colourByPage,
    printerCapabilities: shop.printers.filter((p) => p.enabled).map((p) => p.capabilities ?? null),
  });

/**
 * What the shop offers of its services and rates: only what one of its enabled printers can print (colour off when
 * none prints colour). A printer that said nothing of a member is taken as able; with no printers to judge by,
 * the shop's own list stands.
 */
export function offeredPrices(prices: PriceList): PriceList {
  const printers: PrinterCapabilities[] = (prices.printerCapabilities ?? []).map(readCapabilities);
  if (!printers.length) return prices;
  const can = (job: { colour?: boolean; paper?: string; twoSided?: boolean }) =>
    printers.some((p) => cannotPrint(p, { colour: job.colour ?? false, paper: job.paper ?? '', duplex: job.twoSided ? 'long' : 'none' }) === undefined);
  const services = {
    colour: prices.services.colour && can({ colour: true }),
    duplex: prices.services.duplex && can({ twoSided: true }),
    paper: prices.services.paper.filter((paper) => can({ paper })),
  };
  // A rate stays while one printer prints all of it: colour A3 needs a printer that does both.
  const rates = prices.rates.filter((r) => can({ colour: r.colour, paper: r.paper, twoSided: r.duplex }));
  return { ...prices, services, rates };
}

/** Open while within its hours, not paused, and one of its enabled printers reported ready in the last two minutes. */
export function openState(shop: Pick<ShopData, 'branch' | 'printers'>, now: Date): OpenState {
  const { branch } = shop;
  if (branch.hours) {
    const local = localTime(now, branch.timeZone);
    if (!withinHours(branch.hours, local)) return { open: false, reason: closedSentence(branch.hours, local) };
  }
  if (branch.paused) return { open: false, reason: REASON_PAUSED };
  if (!shop.printers.some((p) => printerReady(p, now))) return { open: false, reason: printerReason(shop.printers, now) };
  return { open: true, reason: null };
}

/** Why no printer prints: the reason a printer heard from lately gives, else that they are offline. */
function printerReason(printers: PrinterRecord[], now: Date): string {
  for (const p of printers) if (p.enabled && heardFrom(p, now) && PRINTER_REASONS[p.health]) return PRINTER_REASONS[p.health];
  return REASON_PRINTER;
}

export function printerReady(printer: PrinterRecord, now: Date): boolean {
  return printer.enabled && printer.health === 'ready' && heardFrom(printer, now);
}

/** Whether the printer's agent reported on it in the last two minutes: an older health is no longer known. */
export function heardFrom(printer: Pick<PrinterRecord, 'lastSeenAt'>, now: Date): boolean {
  if (!printer.lastSeenAt) return false;
  const age = now.getTime() - Date.parse(printer.lastSeenAt);
  return age >= -PRINTER_FRESH_MS && age <= PRINTER_FRESH_MS;
}

/** The lowest black-and-white price per page, or null when the shop has none. */
export function fromPaisa(rates: readonly RateRecord[]): number | null {
  const plain = rates.filter((r) => !r.colour).map((r) => r.per_page_paisa);
  return plain.length ? Math.min(...plain) : null;
}

/** The public shop record: the branch merged with its tenant. */
export function shopRecord(shop: ShopData, now: Date): ShopRecord {
  const { branch, tenant } = shop;
  const { services, rates } = priceList(shop);
  const state = openState(shop, now);
  return {
    slug: branch.slug,
    name: branch.name,
    phone: branch.phone,
    city: branch.city,
    address: branch.address,
    open: state.open,
    reason: state.reason,
    services,
    payments: tenant.payments,
    rates,
    fromPaisa: fromPaisa(rates),
  };
}

/** Open shops first, then by name. */
export function sortDirectory(records: ShopRecord[]): ShopRecord[] {
  return [...records]
    .sort((a, b) => Number(b.open) - Number(a.open) || a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.slug.localeCompare(b.slug))
    .slice(0, DIRECTORY_LIMIT);
}

export async function findShop(db: Db, slug: string, now: Date): Promise<ShopRecord | undefined> {
  const shop = await shopBySlug(db, slug);
  return shop && shopRecord(shop, now);
}

/** Candidates read before the open ones are sorted first. */
const DIRECTORY_CANDIDATES = 1000;

/** The directory of a city, or of every city for an empty one. */
export async function directory(db: Db, city: string, now: Date): Promise<ShopRecord[]> {
  const shops = await shopsOfCity(db, city, DIRECTORY_CANDIDATES);
  return sortDirectory(shops.map((shop) => shopRecord(shop, now)));
}

// ---- opening hours

interface LocalTime {
  weekday: number;
  minute: number;
}

const knownZones = new Map<string, boolean>();

/** `timeZone`, or the service's home zone where this runtime does not know it (rather than a failure on every request). */
export function knownZone(timeZone: string): string {
  let known = knownZones.get(timeZone);
  if (known === undefined) {
    known = !Number.isNaN(tzOffset(timeZone, new Date()));
    if (knownZones.size < 1000) knownZones.set(timeZone, known);
  }
  return known ? timeZone : DEFAULT_TIME_ZONE;
}

/** The weekday and minute of the day on the shop's clock. */
function localTime(now: Date, timeZone: string): LocalTime {
  const local = new TZDate(now, knownZone(timeZone));
  return { weekday: local.getDay(), minute: local.getHours() * 60 + local.getMinutes() };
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

function minuteOf(text: string): number {
  const m = /^(\d+):(\d+)$/.exec(text)!;
  return Math.min(DAY, Number(m[1]) * 60 + Number(m[2]));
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
    const listed = await priceListOf(this.db, branchId);
    const prices = listed && offeredPrices(listed);
    if (this.entries.size >= 1000) this.entries.clear();
    this.entries.set(branchId, { at: this.now(), prices });
    return prices;
  }

  /** The branch's prices when they are at hand and fresh; undefined when they must be read. */
  peek(branchId: string): PriceList | undefined {
    const entry = this.entries.get(branchId);
    return entry && this.now() - entry.at < this.ttlMs ? entry.prices : undefined;
  }

  forget(branchId: string): void {
    this.entries.delete(branchId);
  }
}

const QR_ORDER = ['jazzcash', 'easypaisa', 'bank'];

/** The tenant's payment QR kinds, the well-known ones first. */
export async function qrKinds(db: Db, tenantId: string): Promise<string[]> {
  const rank = (kind: string) => (QR_ORDER.includes(kind) ? QR_ORDER.indexOf(kind) : QR_ORDER.length);
  return (await qrKindsOf(db, tenantId)).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}
