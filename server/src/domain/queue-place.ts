// Where an order stands in its branch's print queue, and about when it will be printed: from the jobs ahead of
// it, their pages, and the speed of the branch's printers that are ready.
import type { JobState, QueuePlace } from '@qalmora/contract';
import { printerRows, unprintedJobsOfBranch, type PrinterRow, type UnprintedJob } from '../db/agent.ts';
import type { Db } from '../db/index.ts';
import { readCapabilities } from './printers.ts';
import { printerReady } from './shops.ts';

export type { QueuePlace, UnprintedJob };

export interface PrinterPace {
  id: string;
  ready: boolean;
  /** pages a minute, black-and-white and colour; null when neither the printer nor its jobs told */
  perMinute: number | null;
  colourPerMinute: number | null;
}

/** What a job costs besides its pages: the agent fetching its file and the printer taking it. */
export const JOB_START_MINUTES = 0.25;

const AT_PRINTER: readonly JobState[] = ['downloading', 'submitted_to_printer', 'printing'];
const PRINTING: readonly JobState[] = ['submitted_to_printer', 'printing'];

/**
 * A printer's speed: what it says it prints, else what the service learned from the jobs it followed. Colour it
 * did not tell is taken at its black-and-white speed.
 */
export function printerPace(printer: Omit<PrinterRow, 'label'>, now: Date): PrinterPace {
  const said = readCapabilities(printer.capabilities);
  const learned = (ms: number | null) => (ms && ms > 0 ? 60_000 / ms : null);
  const perMinute = said.pagesPerMinute ?? learned(printer.pageMs);
  const colourPerMinute = said.pagesPerMinuteColour ?? learned(printer.colourPageMs) ?? perMinute;
  return { id: printer.id, ready: printerReady(printer, now), perMinute, colourPerMinute };
}

const speed = (pace: PrinterPace, colour: boolean) => (colour ? pace.colourPerMinute : pace.perMinute) ?? 0;

/**
 * Each waiting order's place: how many orders go to a printer before it, and the minutes until it is printed
 * (null where no ready printer's speed is known). Orders at a printer come first, then the rest as they were
 * placed, as the agents claim them. None at all while no printer of the branch is ready: nothing moves then.
 */
export function queuePlaces(jobs: readonly UnprintedJob[], printers: readonly PrinterPace[], now: Date): Map<string, QueuePlace> {
  const places = new Map<string, QueuePlace>();
  const ready = printers.filter((p) => p.ready);
  if (!ready.length) return places;
  const byOrder = new Map<string, UnprintedJob[]>();
  for (const job of jobs) {
    const list = byOrder.get(job.orderId);
    if (list) list.push(job);
    else byOrder.set(job.orderId, [job]);
  }
  const atPrinter = (list: UnprintedJob[]) => (list.some((j) => AT_PRINTER.includes(j.state)) ? 0 : 1);
  const line = [...byOrder.entries()].sort(
    ([a, aJobs], [b, bJobs]) => atPrinter(aJobs) - atPrinter(bJobs) || aJobs[0].orderCreatedAt.localeCompare(bJobs[0].orderCreatedAt) || a.localeCompare(b),
  );
  const together = (colour: boolean) => ready.reduce((sum, p) => sum + speed(p, colour), 0);
  const fastest = (colour: boolean) => Math.max(...ready.map((p) => speed(p, colour)));
  const pace = new Map(printers.map((p) => [p.id, p]));
  let ahead = 0;
  let before = 0;
  for (const [orderId, list] of line) {
    let own = 0;
    let known = true;
    for (const job of list) {
      if (together(job.colour) <= 0) known = false;
      own += leftOf(job, pace, now) / (together(job.colour) || 1) + (PRINTING.includes(job.state) ? 0 : JOB_START_MINUTES);
    }
    // The printers share the work ahead, but one order's own jobs may well go to one printer alone.
    const alone = list.reduce((sum, job) => sum + leftOf(job, pace, now) / (fastest(job.colour) || 1), 0);
    const minutes = known ? Math.max(1, Math.ceil(Math.max(before + own, alone) - 1e-9)) : null;
    places.set(orderId, { ahead, minutes });
    before += own;
    ahead += 1;
  }
  return places;
}

/** The pages of a job still to print: one being printed has done some already, at its printer's speed. */
function leftOf(job: UnprintedJob, pace: ReadonlyMap<string, PrinterPace>, now: Date): number {
  if (!PRINTING.includes(job.state) || !job.sentAt || !job.printerId) return job.pages;
  const at = pace.get(job.printerId);
  const minutes = (now.getTime() - Date.parse(job.sentAt)) / 60_000;
  if (!at || !(minutes > 0)) return job.pages;
  return Math.max(0, job.pages - (minutes - JOB_START_MINUTES) * speed(at, job.colour));
}

/** The share of a running average a new measure of a page's time gets, in tenths. */
export const PAGE_TIME_WEIGHT_TENTHS = 3;
const FASTEST_PAGE_MS = 200;
const SLOWEST_PAGE_MS = 5 * 60_000;

/**
 * The time one page took, from a job that printed `pages` sides between being sent at `sentAt` and `printedAt`;
 * undefined where that says nothing of the printer's speed (no time known, or one no printer takes: a report
 * long delayed, clocks apart).
 */
export function pageTime(pages: number, sentAt: string | null, printedAt: Date): number | undefined {
  if (!sentAt || pages < 1) return undefined;
  const ms = (printedAt.getTime() - Date.parse(sentAt)) / pages;
  return ms >= FASTEST_PAGE_MS && ms <= SLOWEST_PAGE_MS ? ms : undefined;
}

/** The waiting orders of a branch and their places, read once for the whole branch. */
export async function branchQueuePlaces(db: Db, branchId: string, now: Date): Promise<Map<string, QueuePlace>> {
  const [jobs, printers] = await Promise.all([unprintedJobsOfBranch(db, branchId), printerRows(db, branchId)]);
  return queuePlaces(
    jobs,
    printers.map((p) => printerPace(p, now)),
    now,
  );
}
