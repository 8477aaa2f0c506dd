// What each counter action does to an order, as plain functions of the order as it stands: they either
// refuse, or say which state the order and its jobs move to and what money moves.
import { isFinalStatus, rupees, type JobState, type OrderStatus, type PayState } from '@qalmora/contract';
import type { CounterOrder } from '../db/counter.ts';
import { statusFromJobs } from './orders.ts';
import { conflicting } from './refusal.ts';
import { unprintedShare } from './short-print.ts';

/** A customer who reports a transfer and is told it never came gets this long again to pay. */
export const REJECTED_TRANSFER_LIFETIME_MS = 30 * 60_000;

export type JobDecision = 'printed' | 'reprint' | 'refund';

type JobChange = { id: string; state: JobState };

export interface Settlement {
  payState?: PayState;
  status?: OrderStatus;
  refundedPaisa?: number;
  /** what the counter still has to hand back */
  refundOwedPaisa?: number;
  paid?: boolean;
  problemClosed?: boolean;
  clearReference?: boolean;
  expiresAt?: Date | null;
  /** jobs whose state changes */
  jobs: JobChange[];
  /** money in (+) or out (−) at the counter */
  payment?: { kind: 'cash' | 'transfer' | 'refund'; amountPaisa: number };
  /** money back into the customer's wallet */
  walletCredit?: number;
  /** what the wallet entry belongs to, when not the order as a whole */
  walletRef?: string;
  /** the share of a job's unprinted sides going back, recorded on the job so it goes back once */
  shortRefund?: { jobId: string; paisa: number };
  /** why the counter refunded, kept with the order and its payment */
  refundReason?: string;
  /** the unpaid order leaves the queue; it expires as it would have */
  setAside?: boolean;
  /** the order has ended or will print nothing more: its documents go */
  deleteDocuments: boolean;
}

const NOT_PAID = 'Nothing has been paid for this order yet.';
const ALREADY_PAID = 'This order is already paid.';
const ALREADY_REFUNDED = 'This order has already been refunded.';
const REFUND_OWED = 'The refund of this order is already owed to the customer.';
/** Jobs that will print nothing more. */
const SETTLED_JOBS: JobState[] = ['printed', 'refunded', 'cancelled'];
const ATTENTION: JobState[] = ['needs_attention', 'failed'];

/** Why an order that is not in the state an action needs refuses it. */
function wrongState(order: CounterOrder): never {
  switch (order.payState) {
    case 'paid':
      throw conflicting('already_paid', ALREADY_PAID);
    case 'refund_required':
      throw conflicting('refund_owed', REFUND_OWED);
    case 'refunded':
      throw conflicting('already_refunded', ALREADY_REFUNDED);
    case 'expired':
      throw conflicting('order_closed', 'This order timed out before it was paid. The customer can order again.');
    case 'cancelled':
      throw conflicting('order_closed', 'The customer cancelled this order.');
    case 'verifying':
      throw conflicting('verifying', 'The customer reported a transfer for this order. Check your account and accept or reject it.');
    default:
      throw conflicting('not_paid', NOT_PAID);
  }
}

const dueBy = (order: CounterOrder, now: Date) => order.expiresAt !== null && order.expiresAt <= now.toISOString();

/** Paid jobs go to the printer, unless the shop holds online jobs until someone at the counter prints them. */
function release(order: CounterOrder): JobChange[] {
  if (order.holdOnlineJobs) return [];
  return order.jobs.filter((j) => j.state === 'held').map((j): JobChange => ({ id: j.id, state: 'queued' }));
}

/** A paid order's status once `changes` apply to its jobs. */
function statusAfter(order: CounterOrder, changes: JobChange[]): OrderStatus {
  const states = order.jobs.map((j) => changes.find((c) => c.id === j.id)?.state ?? j.state);
  return statusFromJobs(states);
}

function paidWith(order: CounterOrder, kind: 'cash' | 'transfer'): Settlement {
  const jobs = release(order);
  const status = statusAfter(order, jobs);
  return { payState: 'paid', paid: true, status, expiresAt: null, jobs, payment: { kind, amountPaisa: order.totalPaisa }, deleteDocuments: isFinalStatus(status) };
}

/** The counter takes the customer's cash: exactly the total, once. */
export function takeCash(order: CounterOrder, amountPaisa: number, now: Date): Settlement {
  if (order.payState !== 'awaiting_cash') wrongState(order);
  if (dueBy(order, now)) throw conflicting('order_closed', 'This order timed out before it was paid. The customer can order again.');
  if (amountPaisa !== order.totalPaisa) throw conflicting('wrong_amount', `The cash taken must be the order's total, ${rupees(order.totalPaisa)}.`);
  return paidWith(order, 'cash');
}

/** Releases the held jobs of a paid order to the printer. */
export function printHeld(order: CounterOrder): Settlement {
  if (order.payState !== 'paid') wrongState(order);
  const jobs = order.jobs.filter((j) => j.state === 'held').map((j): JobChange => ({ id: j.id, state: 'queued' }));
  if (!jobs.length) throw conflicting('nothing_held', 'Nothing of this order is waiting to be printed.');
  return { status: statusAfter(order, jobs), jobs, deleteDocuments: false };
}

/** The counter accepts or rejects the transfer a customer reported. */
export function settleTransfer(order: CounterOrder, approve: boolean, now: Date): Settlement {
  if (order.payMethod !== 'transfer') throw conflicting('not_transfer', 'This order is not paid by transfer.');
  if (order.payState === 'unpaid') throw conflicting('not_reported', 'The customer has not reported a transfer for this order yet.');
  if (order.payState !== 'verifying') wrongState(order);
  if (approve) return paidWith(order, 'transfer');
  return {
    payState: 'unpaid',
    status: 'awaiting_payment',
    clearReference: true,
    expiresAt: new Date(now.getTime() + REJECTED_TRANSFER_LIFETIME_MS),
    jobs: [],
    deleteDocuments: false,
  };
}

/**
 * A refund of `amountPaisa` of a paid order: cash is handed back at the counter, a wallet is credited, and a
 * transfer is owed until the shop sends it back. `whole` when nothing of the order remains to print or keep.
 */
function refundBy(order: CounterOrder, amountPaisa: number, whole: boolean): Pick<Settlement, 'payState' | 'status' | 'refundedPaisa' | 'refundOwedPaisa' | 'payment' | 'walletCredit'> {
  const refundedPaisa = order.refundedPaisa + amountPaisa;
  // What was already owed for pages not printed goes back with this refund.
  const owed = order.refundOwedPaisa;
  const settleOwed = owed > 0 ? { refundOwedPaisa: 0 } : {};
  switch (order.payMethod) {
    case 'cash':
      return { refundedPaisa, ...settleOwed, payment: { kind: 'refund', amountPaisa: -(amountPaisa + owed) }, ...(whole ? { payState: 'refunded', status: 'refunded' } : {}) };
    case 'wallet':
      return { refundedPaisa, walletCredit: amountPaisa, ...(whole ? { payState: 'refunded', status: 'refunded' } : {}) };
    case 'transfer':
      return { refundedPaisa, ...settleOwed, payState: 'refund_required', status: 'refund_due' };
  }
}

/** Refunds what is left of a paid order; nothing more of it prints, and an open problem closes. */
export function refundOrder(order: CounterOrder, reason = ''): Settlement {
  if (order.payState !== 'paid') wrongState(order);
  const amount = order.totalPaisa - order.refundedPaisa;
  if (amount <= 0) throw conflicting('already_refunded', ALREADY_REFUNDED);
  const jobs = order.jobs.filter((j) => !SETTLED_JOBS.includes(j.state)).map((j): JobChange => ({ id: j.id, state: 'refunded' }));
  const why = reason.trim();
  return { ...refundBy(order, amount, true), problemClosed: order.problemOpen ? true : undefined, jobs, deleteDocuments: true, ...(why ? { refundReason: why } : {}) };
}

/**
 * A customer who will not come back for an unpaid order: it leaves the counter's queue. It still expires when
 * it would have, and its files go then, so a customer who does come back within that time is not refused.
 */
export function setAside(order: CounterOrder): Settlement {
  if (order.payState !== 'awaiting_cash' && order.payState !== 'unpaid') wrongState(order);
  return { setAside: true, jobs: [], deleteDocuments: false };
}

/** The counter hands back what it owed for pages not printed. */
export function giveOwedRefund(order: CounterOrder): Settlement {
  const owed = order.refundOwedPaisa;
  if (owed <= 0) throw conflicting('nothing_owed', 'Nothing is owed back on this order.');
  return { refundOwedPaisa: 0, payment: { kind: 'refund', amountPaisa: -owed }, jobs: [], deleteDocuments: false };
}

/** The customer's problem is sorted out without money changing hands. */
export function closeProblem(order: CounterOrder): Settlement {
  if (!order.problemOpen) throw conflicting('no_problem', 'There is no open problem on this order.');
  return { problemClosed: true, jobs: [], deleteDocuments: false };
}

/**
 * What one job's item cost: the item printing the same document the same number of pages, else the first
 * item of that document; never more than is left to refund.
 */
export function jobPrice(order: CounterOrder, jobId: string): number {
  const job = order.jobs.find((j) => j.id === jobId);
  const left = order.totalPaisa - order.refundedPaisa;
  if (!job) return 0;
  const item = itemOf(order, job);
  const price = item ? item.pricePaisa : Math.round(order.totalPaisa / Math.max(1, order.jobs.length));
  return Math.max(0, Math.min(price, left));
}

function itemOf(order: CounterOrder, job: CounterOrder['jobs'][number]): CounterOrder['items'][number] | undefined {
  const copies = (item: CounterOrder['items'][number]) => (typeof item.options?.copies === 'number' ? item.options.copies : 1);
  const ofDocument = order.items.filter((i) => i.documentId === job.documentId);
  return ofDocument.find((i) => (i.pages ?? 0) * copies(i) === job.printedPages) ?? ofDocument[0];
}

/** Whether the printer said it stopped part-way through the job. */
export const cutShort = (job: Pick<CounterOrder['jobs'][number], 'completedPages' | 'printedPages'>) =>
  job.completedPages !== null && job.completedPages > 0 && job.completedPages < job.printedPages;

/**
 * What goes back for the sides a job cut short did not print, once it is settled as printed: the price of its
 * tail, never more than is left of what was paid, and nothing once it went back already.
 */
export function shortShare(order: CounterOrder, jobId: string): number {
  const job = order.jobs.find((j) => j.id === jobId);
  if (!job || !cutShort(job) || job.shortRefundPaisa !== null) return 0;
  const item = itemOf(order, job);
  const left = order.totalPaisa - order.refundedPaisa;
  const share = item ? unprintedShare({ ...item, pages: item.pages ?? 0 }, job.printedPages, job.completedPages!) : 0;
  return Math.max(0, Math.min(share, left));
}

/** The share of unprinted pages going back: into the wallet at once, else owed at the counter. */
function pagesBack(order: CounterOrder, jobId: string, share: number): Pick<Settlement, 'refundedPaisa' | 'refundOwedPaisa' | 'walletCredit' | 'walletRef' | 'shortRefund'> {
  const refundedPaisa = order.refundedPaisa + share;
  const shortRefund = { jobId, paisa: share };
  if (order.payMethod === 'wallet') return { refundedPaisa, walletCredit: share, walletRef: `pages:${jobId}`, shortRefund };
  return { refundedPaisa, refundOwedPaisa: order.refundOwedPaisa + share, shortRefund };
}

/** Settles a job the printer did not finish: it did print after all, it prints again at no charge, or its price goes back. */
export function resolveJob(order: CounterOrder, jobId: string, decision: JobDecision): Settlement {
  const job = order.jobs.find((j) => j.id === jobId);
  // A job waiting for its printer was never sent: it may go to another printer of the branch, or be refunded.
  const settles = job && (ATTENTION.includes(job.state) || (job.waiting && decision !== 'printed'));
  if (!settles) throw conflicting('job_settled', 'This job is no longer waiting for you.');
  if (order.payState !== 'paid') wrongState(order);
  if (decision === 'printed' || decision === 'reprint') {
    const jobs: JobChange[] = [{ id: jobId, state: decision === 'printed' ? 'printed' : 'queued' }];
    const status = statusAfter(order, jobs);
    const share = decision === 'printed' ? shortShare(order, jobId) : 0;
    return { ...(share > 0 ? pagesBack(order, jobId, share) : {}), status, jobs, deleteDocuments: isFinalStatus(status) };
  }
  const jobs: JobChange[] = [{ id: jobId, state: 'refunded' }];
  const states = order.jobs.map((j): JobState => (j.id === jobId ? 'refunded' : j.state));
  // Refunded with nothing printed and nothing left to print: the whole order is refunded.
  const whole = states.every((s) => s === 'refunded' || s === 'cancelled');
  const money = refundBy(order, jobPrice(order, jobId), whole);
  const status = money.status ?? statusAfter(order, jobs);
  return { ...money, status, jobs, deleteDocuments: whole || isFinalStatus(status) };
}

