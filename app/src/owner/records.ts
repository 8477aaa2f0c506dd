import type { CounterDevices, CounterJob, CounterOrder, CounterOverview } from '@qalmora/contract';

// The counter's three answers, read once here into the contract's types so the screens can rely on their
// shape. Reading is tolerant: a member missing or of the wrong type reads as empty rather than breaking the
// counter in the middle of the shop's day.

export type { CounterJob, CounterOrder, CounterOverview as Overview };

/** A counter printer as "/shop/devices" lists it. */
export type CounterPrinter = CounterDevices['printers'][number];

export type Id = string;

/** What the shop view and the order cards need from the counter. */
export interface Counter {
  overview: CounterOverview;
  queue: CounterOrder[];
  printers: CounterPrinter[];
  error: string;
  busy: boolean;
  /** Posts one action, then reloads; a failure shows in the error panel. */
  send(path: string, body: unknown): Promise<void>;
  chooseBranch(id: Id): void;
  /** The service's address, for the links that open outside the app. */
  baseUrl: string;
  /** Opens the print agent's setup page; owners only. */
  setUpAgent?: () => void;
  /** Opens the page of the shop's staff accounts; owners only. */
  openStaff?: () => void;
}

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value === 'object' ? JSON.stringify(value) : '';
}

function id(value: unknown): Id {
  return text(value);
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(text(value));
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value);
}

function problemText(value: unknown): string | null {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return textOrNull((value as Json).message);
  return textOrNull(value);
}

export function readOverview(answer: unknown): CounterOverview {
  const all = object(answer);
  const branch = object(all.branch);
  const jobs = object(all.jobs);
  const kiosk = object(all.kiosk);
  return {
    branch: { id: id(branch.id), name: text(branch.name), slug: text(branch.slug), paused: branch.paused === true, colourByPage: branch.colourByPage === true },
    branches: list(all.branches).map((entry) => ({ id: id(object(entry).id), name: text(object(entry).name), slug: text(object(entry).slug) })),
    jobs: { printed: count(jobs.printed), pages: count(jobs.pages), waiting: count(jobs.waiting), attention: count(jobs.attention) },
    kiosk: { open: kiosk.open === true, reason: text(kiosk.reason) },
    // Paisa may come as 250 or "250"; a list that is absent marks an account that does not handle money.
    ...(Array.isArray(all.money)
      ? {
          money: all.money.map((item) => {
            const entry = object(item);
            return { paisa: count(entry.paisa), kind: text(entry.kind), code: text(entry.code), at: text(entry.at), reason: textOrNull(entry.reason) };
          }),
        }
      : {}),
  };
}

export function readQueue(answer: unknown): CounterOrder[] {
  return list(answer).map((entry) => {
    const order = object(entry);
    return {
      id: id(order.id),
      collection_code: text(order.collection_code),
      total_paisa: count(order.total_paisa),
      pay_method: text(order.pay_method),
      pay_state: text(order.pay_state),
      status: text(order.status),
      transfer_reference: textOrNull(order.transfer_reference),
      problem: problemText(order.problem),
      refund_owed_paisa: count(order.refund_owed_paisa),
      refund_reason: textOrNull(order.refund_reason),
      created_at: text(order.created_at),
      jobs: list(order.jobs).map((item): CounterJob => {
        const job = object(item);
        const completed = job.completed_pages === null || job.completed_pages === undefined ? null : count(job.completed_pages);
        const back = job.short_refund_paisa === null || job.short_refund_paisa === undefined ? null : count(job.short_refund_paisa);
        return {
          id: id(job.id),
          printed_pages: count(job.printed_pages),
          completed_pages: completed,
          short_refund_paisa: back,
          options: object(job.options),
          state: text(job.state),
          message: textOrNull(job.message),
          waiting: job.waiting === true,
          file_name: text(job.file_name),
          ...(job.pages === undefined ? {} : { pages: count(job.pages) }),
          ...(job.copies === undefined ? {} : { copies: count(job.copies) }),
          ...(typeof job.sides === 'string' ? { sides: job.sides } : {}),
          ...(typeof job.paper === 'string' ? { paper: job.paper } : {}),
          ...(typeof job.colour === 'boolean' ? { colour: job.colour } : {}),
          ...(job.colour_pages === undefined ? {} : { colour_pages: job.colour_pages === null ? null : count(job.colour_pages) }),
        };
      }),
    };
  });
}

export function readPrinters(answer: unknown): CounterPrinter[] {
  return list(object(answer).printers).map((entry) => {
    const printer = object(entry);
    return {
      id: id(printer.id),
      label: text(printer.label),
      enabled: printer.enabled === true,
      health: text(printer.health),
      last_seen_at: textOrNull(printer.last_seen_at),
      heard: printer.heard !== false,
    };
  });
}

/** Today's takings: the sum of the day's payments (cash handed back counts against it). */
export function moneyToday(money: CounterOverview['money']): number {
  return (money ?? []).reduce((sum, entry) => sum + entry.paisa, 0);
}

/** A state or health as staff read it: "needs_attention" becomes "needs attention". */
export function spaced(value: string): string {
  return value.replaceAll('_', ' ');
}

/** A shown value: text as it is, a number in digits. */
export function shown(value: unknown): string {
  return text(value);
}
