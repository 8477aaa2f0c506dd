// The counter's three answers, read once here so the screens can rely on their shape. Members keep the
// service's names; anything missing reads as empty rather than breaking the counter mid-day.

export type Id = string | number;

export interface CounterBranch {
  id: Id;
  name: string;
  paused: boolean;
}

export interface Overview {
  branch: CounterBranch;
  branches: { id: Id; name: string }[];
  /** Counts shown as received. */
  jobs: { printed: unknown; pages: unknown; waiting: unknown; attention: unknown };
  kiosk: { open: boolean; reason: string };
  /** Present only for an account that handles money. */
  money: { paisa: unknown }[] | null;
}

export interface CounterJob {
  id: Id;
  printed_pages: unknown;
  options: { paper: string };
  state: string;
}

export interface CounterOrder {
  id: Id;
  total_paisa: number;
  pay_state: string;
  collection_code: string;
  transfer_reference: string | null;
  problem: string | null;
  jobs: CounterJob[];
}

export interface CounterPrinter {
  enabled: boolean;
  label: string;
  health: string;
}

/** What the shop view and the order cards need from the counter. */
export interface Counter {
  overview: Overview;
  queue: CounterOrder[];
  printers: CounterPrinter[];
  error: string;
  busy: boolean;
  /** Posts one action, then reloads; a failure shows in the error panel. */
  send(path: string, body: unknown): Promise<void>;
  chooseBranch(id: Id): void;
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
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value as number | boolean);
}

function id(value: unknown): Id {
  return typeof value === 'number' ? value : text(value);
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value);
}

function problemText(value: unknown): string | null {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return textOrNull((value as Json).message);
  return textOrNull(value);
}

export function readOverview(answer: unknown): Overview {
  const all = object(answer);
  const branch = object(all.branch);
  const jobs = object(all.jobs);
  const kiosk = object(all.kiosk);
  return {
    branch: { id: id(branch.id), name: text(branch.name), paused: branch.paused === true },
    branches: list(all.branches).map((entry) => ({ id: id(object(entry).id), name: text(object(entry).name) })),
    jobs: { printed: jobs.printed, pages: jobs.pages, waiting: jobs.waiting, attention: jobs.attention },
    kiosk: { open: kiosk.open === true, reason: text(kiosk.reason) },
    money: Array.isArray(all.money) ? all.money.map((entry) => ({ paisa: object(entry).paisa })) : null,
  };
}

export function readQueue(answer: unknown): CounterOrder[] {
  return list(answer).map((entry) => {
    const order = object(entry);
    return {
      id: id(order.id),
      total_paisa: typeof order.total_paisa === 'number' ? order.total_paisa : Number(text(order.total_paisa)) || 0,
      pay_state: text(order.pay_state),
      collection_code: text(order.collection_code),
      transfer_reference: textOrNull(order.transfer_reference),
      problem: problemText(order.problem),
      jobs: list(order.jobs).map((item) => {
        const job = object(item);
        return { id: id(job.id), printed_pages: job.printed_pages, options: { paper: text(object(job.options).paper) }, state: text(job.state) };
      }),
    };
  });
}

export function readPrinters(answer: unknown): CounterPrinter[] {
  return list(object(answer).printers).map((entry) => {
    const printer = object(entry);
    return { enabled: printer.enabled === true, label: text(printer.label), health: text(printer.health) };
  });
}

/** Today's takings: every "paisa" read as a number, whether it came as 250 or "250". */
export function moneyToday(money: Overview['money']): number {
  return (money ?? []).reduce((sum, entry) => sum + Number(text(entry.paisa)), 0);
}

/** A state or health as staff read it: "needs_attention" becomes "needs attention". */
export function spaced(value: string): string {
  return value.replaceAll('_', ' ');
}

/** A shown count: the value as received. */
export function shown(value: unknown): string {
  return text(value);
}
