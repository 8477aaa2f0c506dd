// The shop counter: what its staff see of their shop's day, and the actions they take on orders. Every
// order, job and branch named is looked up within the signed-in tenant; another shop's is not found.
import { isFinalStatus, type JobState, type OrderStatus, type PayState, type QueuePlace } from '@qalmora/contract';
import { TZDate } from '@date-fns/tz';
import { startOfDay } from 'date-fns';
import type { Clock } from '../clock.ts';
import {
  branchBySlug,
  branchesOfTenant,
  insertPayment,
  jobGroupsOfBranch,
  lockOrder,
  markShortRefund,
  orderOfJob,
  paymentsSince,
  printersOf,
  queueOf,
  queueChangesSince,
  counterOfToken,
  setBranchSettings,
  setJobState,
  updateOrder,
  type CounterBranch,
  type CounterOrder,
  type DayPayment,
  type JobGroup,
  type QueueOrder,
  type QueueVersion,
} from '../db/counter.ts';
import type { Db, Tx } from '../db/index.ts';
import { shopByBranchId } from '../db/shops.ts';
import type { WalletSettings } from '../config.ts';
import { insertEntry } from '../db/customers.ts';
import { hashToken, newId } from '../ids.ts';
import { rewardInviter } from './customers.ts';
import { deleteOrderDocuments } from './orders.ts';
import { conflicting, forbidden, missing, Refusal } from './refusal.ts';
import { closeProblem, giveOwedRefund, printHeld, refundOrder, resolveJob, setAside, settleTransfer, takeCash, type JobDecision, type Settlement } from './settlement.ts';
import { issueDeviceKey } from './agent.ts';
import { heardFrom, knownZone, openState, type OpenState } from './shops.ts';
import type { JobsQueued } from './job-signal.ts';
import { counterNotice, type OrderNotices } from './notices.ts';
import { branchQueuePlaces } from './queue-place.ts';
import type { QuoteCache } from './quote-cache.ts';
import type { DocumentStore } from './storage.ts';
import { SIGNED_OUT, type StaffAccount } from './staff.ts';

export interface CounterDeps {
  db: Db;
  clock: Clock;
  documents: DocumentStore;
  config: { wallet: WalletSettings };
  jobs?: JobsQueued;
  /** told when a branch starts pricing another way */
  quotes?: QuoteCache;
  /** told what the customer should hear of an order's change */
  push?: OrderNotices;
}

/** The queue shows the orders of this long. */
export const QUEUE_WINDOW_MS = 2 * 24 * 60 * 60_000;
const LEFT_OUT: OrderStatus[] = ['expired', 'cancelled'];

/**
 * `lockTenantOrder` compares its `notFound` argument with this text to pick the error code, so it
 * must stay different from JOB_NOT_FOUND, or a missing job would be answered with
 * `order_not_found`.
 */
const ORDER_NOT_FOUND = 'This order was not found at your shop.';
const JOB_NOT_FOUND = 'This print job was not found at your shop.';
const BRANCH_NOT_FOUND = 'This branch was not found at your shop.';

/** Money is for owners; operators print and watch. */
export function requireOwner(staff: StaffAccount): void {
  if (staff.role !== 'owner') throw forbidden('owner_only', "Only the shop's owner can do this.");
}

/** The branch the counter asked for, or the tenant's first; another tenant's is not found. */
export async function chooseBranch(deps: CounterDeps, staff: StaffAccount, branchId: string | undefined): Promise<{ branch: CounterBranch; branches: CounterBranch[] }> {
  const branches = await branchesOfTenant(deps.db, staff.tenantId);
  // An empty id counts as no choice, just like undefined. Only the tenant's own branches are
  // searched, and a tenant with none gets undefined from `branches[0]`, so both cases end in the
  // refusal below.
  const branch = branchId === undefined || branchId === '' ? branches[0] : branches.find((b) => b.id === branchId);
  if (!branch) throw missing('branch_not_found', BRANCH_NOT_FOUND);
  return { branch, branches };
}

/**
 * Midnight of `now`'s day in the time zone, as an instant: with the zone's offset at midnight, which on the day
 * its clocks change is not the offset of the rest of the day.
 */
export function startOfLocalDay(now: Date, timeZone: string): Date {
  return new Date(startOfDay(new TZDate(now, knownZone(timeZone))).getTime());
}

/**
 * Only `printed` and `pages` are bound to today. `waiting` and `attention` cover every group
 * handed in, so a job left from yesterday still shows.
 */
export interface DayCounts {
  printed: number;
  pages: number;
  waiting: number;
  attention: number;
}

const WAITING: JobState[] = ['queued', 'downloading', 'submitted_to_printer', 'printing'];
/** Held jobs of these orders wait for the counter: to be paid (cash, a transfer to check) or printed. */
const HELD_WAITING: PayState[] = ['awaiting_cash', 'unpaid', 'verifying', 'paid'];

/** The day's job counts: printed today and their pages, jobs still to pay for or print, and jobs that need someone. */
export function dayCounts(groups: readonly JobGroup[]): DayCounts {
  const counts: DayCounts = { printed: 0, pages: 0, waiting: 0, attention: 0 };
  for (const group of groups) {
    if (group.state === 'printed') {
      if (group.today) {
        counts.printed += group.count;
        counts.pages += group.pages;
      }
    } else if (WAITING.includes(group.state) || (group.state === 'held' && HELD_WAITING.includes(group.payState))) {
      counts.waiting += group.count;
    } else if (group.state === 'needs_attention' || group.state === 'failed') {
      counts.attention += group.count;
    }
  }
  return counts;
}

export interface Overview {
  branch: { id: string; name: string; slug: string; paused: boolean; colourByPage: boolean };
  branches: { id: string; name: string; slug: string }[];
  jobs: DayCounts;
  kiosk: { open: boolean; reason: string };
  money?: DayPayment[];
}

export async function overview(deps: CounterDeps, staff: StaffAccount, branchId: string | undefined): Promise<Overview> {
  const now = deps.clock.now();
  const { branch, branches } = await chooseBranch(deps, staff, branchId);
  const dayStart = startOfLocalDay(now, branch.timeZone);
  const [shop, jobs, money] = await Promise.all([
    shopByBranchId(deps.db, branch.id),
    jobGroupsOfBranch(deps.db, branch.id, new Date(now.getTime() - QUEUE_WINDOW_MS), LEFT_OUT, dayStart),
    staff.role === 'owner' ? paymentsSince(deps.db, branch.id, dayStart) : undefined,
  ]);
  const state: OpenState = shop ? openState(shop, now) : { open: false, reason: BRANCH_NOT_FOUND };
  return {
    branch: { id: branch.id, name: branch.name, slug: branch.slug, paused: branch.paused, colourByPage: branch.colourByPage },
    branches: branches.map((b) => ({ id: b.id, name: b.name, slug: b.slug })),
    jobs: dayCounts(jobs),
    kiosk: { open: state.open, reason: state.reason ?? '' },
    ...(money ? { money } : {}),
  };
}

export interface QueueState {
  staff: StaffAccount;
  branch: CounterBranch;
  dayStart: Date;
  queue: QueueVersion;
  /** what a copy of the queue as it stands is called (the answer's ETag, unquoted) */
  tag: string;
}

/** The signed-in account's branch and where its queue stands, in one statement; a refresh that finds it unchanged needs no more. */
export async function queueState(deps: CounterDeps, token: string | undefined, branchId: string | undefined): Promise<QueueState> {
  const now = deps.clock.now();
  const signedIn = token ? await counterOfToken(deps.db, hashToken(token), now) : undefined;
  if (!signedIn) throw new Refusal('unauthorized', 'signed_out', SIGNED_OUT);
  const { branches } = signedIn;
  const branch = branchId === undefined || branchId === '' ? branches[0] : branches.find((b) => b.id === branchId);
  if (!branch) throw missing('branch_not_found', BRANCH_NOT_FOUND);
  const dayStart = startOfLocalDay(now, branch.timeZone);
  return { staff: signedIn.staff, branch, dayStart, queue: branch.queue, tag: `${branch.queue.version}.${dayStart.getTime().toString(36)}.${branch.id}` };
}

/**
 * The version a copy named `held` can be brought up to date from, or undefined when it needs the whole queue:
 * none held, another branch's or another day's (the day's end lets orders go by itself), or one older than the
 * changes kept.
 */
export function changesFrom(state: QueueState, held: string | undefined): number | undefined {
  const [version, day, branch] = (held ?? '').split('.');
  if (day !== state.dayStart.getTime().toString(36) || branch !== state.branch.id || !/^\d+$/.test(version)) return undefined;
  const from = Number(version);
  return from >= state.queue.keptFrom && from <= state.queue.version ? from : undefined;
}

/** The whole queue, newest first, without its places (they go beside it, worked out for each answer). */
export async function wholeQueue(deps: CounterDeps, state: QueueState): Promise<QueueOrder[]> {
  return (await queueOf(deps.db, state.branch.id, state.dayStart)).map(shownReference);
}

/** The orders changed after version `from`, and the ids of those that left the queue since. */
export async function queueChanges(deps: CounterDeps, state: QueueState, from: number): Promise<{ orders: QueueOrder[]; removed: string[] }> {
  const { orders, gone } = await queueChangesSince(deps.db, state.branch.id, state.dayStart, from);
  return { orders: orders.map(shownReference), removed: gone };
}

/**
 * The place of each waiting order of the branch, worked out once for an answer. They move with every order
 * ahead and with the printers (whose changes raise the queue's version), so an answer carries them all.
 */
export async function queuePlaces(deps: CounterDeps, state: QueueState): Promise<Record<string, QueuePlace>> {
  return Object.fromEntries(await branchQueuePlaces(deps.db, state.branch.id, deps.clock.now()));
}

// The counter reads a reference as "way of paying:what the customer typed", so colons the customer typed survive.
const shownReference = (o: QueueOrder): QueueOrder => (o.transfer_reference === null ? o : { ...o, transfer_reference: `${o.pay_method}:${o.transfer_reference}` });

export async function devices(deps: CounterDeps, staff: StaffAccount, branchId: string | undefined) {
  const { branch } = await chooseBranch(deps, staff, branchId);
  const now = deps.clock.now();
  const printers = await printersOf(deps.db, branch.id);
  return { printers: printers.map((p) => ({ ...p, heard: heardFrom({ lastSeenAt: p.last_seen_at }, now) })) };
}

/** The shop a public counter sign is made for. */
export async function signShopOf(deps: CounterDeps, slug: string): Promise<{ name: string; slug: string }> {
  const branch = await branchBySlug(deps.db, slug);
  if (!branch) throw missing('shop_not_found', 'No shop has this code. Please check it and try again.');
  return branch;
}

/** A new device key for the branch's print agent; the old one stops working at once. Owners only. */
export async function replaceDeviceKey(deps: CounterDeps, staff: StaffAccount, branchId: string): Promise<string> {
  requireOwner(staff);
  const { branch } = await chooseBranch(deps, staff, branchId);
  const key = await issueDeviceKey(deps, branch.slug);
  if (!key) throw missing('branch_not_found', BRANCH_NOT_FOUND);
  return key;
}

/** An owner pauses online printing, or chooses whether colour is charged only on the pages that have it. */
export async function changeBranch(deps: CounterDeps, staff: StaffAccount, change: { branchId: string; paused?: boolean; colourByPage?: boolean }): Promise<void> {
  requireOwner(staff);
  if (!(await setBranchSettings(deps.db, staff.tenantId, change.branchId, change))) throw missing('branch_not_found', BRANCH_NOT_FOUND);
  // Every instance quotes the new way at once: the others hear of it through the database (or once their copy is old).
  if (change.colourByPage !== undefined) deps.quotes?.forgetPrices(change.branchId);
}

// ---- actions on orders

export type OrderAction =
  | { kind: 'cash'; amountPaisa: number }
  | { kind: 'print' }
  | { kind: 'transfer'; approve: boolean }
  | { kind: 'refund'; reason: string }
  | { kind: 'problem_close' }
  | { kind: 'refund_given' }
  | { kind: 'set_aside' };

/**
 * Any staff account takes a customer's cash, releases paid jobs to the printer and sets aside an order nobody
 * comes for; transfers, refunds, problems and settling jobs are the owner's.
 */
const OPERATOR_ACTIONS: readonly OrderAction['kind'][] = ['cash', 'print', 'set_aside'];

async function lockTenantOrder(tx: Tx, staff: StaffAccount, orderId: string, notFound = ORDER_NOT_FOUND): Promise<CounterOrder> {
  const order = await lockOrder(tx, orderId);
  if (!order || order.tenantId !== staff.tenantId) throw missing(notFound === ORDER_NOT_FOUND ? 'order_not_found' : 'job_not_found', notFound);
  return order;
}

/** Writes what a settlement decided, in the transaction that read the order. */
async function apply(tx: Tx, order: CounterOrder, staff: StaffAccount, settlement: Settlement, wallet: WalletSettings, now: Date): Promise<void> {
  await updateOrder(
    tx,
    order.id,
    {
      payState: settlement.payState,
      status: settlement.status,
      refundedPaisa: settlement.refundedPaisa,
      refundOwedPaisa: settlement.refundOwedPaisa,
      paidAt: settlement.paid ? now : undefined,
      problemClosed: settlement.problemClosed,
      transferReference: settlement.clearReference ? null : undefined,
      expiresAt: settlement.expiresAt,
      refundReason: settlement.refundReason,
      setAside: settlement.setAside ? now : undefined,
    },
    now,
  );
  for (const job of settlement.jobs) await setJobState(tx, job.id, job.state, now);
  if (settlement.shortRefund && !(await markShortRefund(tx, settlement.shortRefund.jobId, settlement.shortRefund.paisa))) {
    throw conflicting('job_settled', 'This job is no longer waiting for you.');
  }
  if (settlement.payment) {
    await insertPayment(tx, { id: newId(), orderId: order.id, branchId: order.branchId, staffId: staff.id, ...settlement.payment, reason: settlement.payment.kind === 'refund' ? (settlement.refundReason ?? null) : null }, now);
  }
  if (settlement.walletCredit) {
    if (!order.customerId) throw new Error(`wallet order ${order.id} has no customer`);
    const credited = await insertEntry(tx, { id: newId(), customerId: order.customerId, kind: 'refund', amountPaisa: settlement.walletCredit, ref: settlement.walletRef ?? order.id }, now);
    // Only a job's share of unprinted pages is held to one entry; another process got there first.
    if (!credited) throw conflicting('job_settled', 'This job is no longer waiting for you.');
  }
  if (settlement.paid && order.customerId) await rewardInviter(tx, wallet, order.customerId, order.id, now);
}

async function settle(deps: CounterDeps, staff: StaffAccount, lookUp: (tx: Tx) => Promise<CounterOrder>, decide: (order: CounterOrder, now: Date) => Settlement): Promise<void> {
  const now = deps.clock.now();
  const done = await deps.db.transaction().execute(async (tx) => {
    const order = await lookUp(tx);
    const settlement = decide(order, now);
    await apply(tx, order, staff, settlement, deps.config.wallet, now);
    return { orderId: order.id, branchId: order.branchId, settlement, notice: counterNotice(order, settlement) };
  });
  if (done.settlement.jobs.some((j) => j.state === 'queued')) deps.jobs?.notify(done.branchId);
  if (done.notice || isFinalStatus(done.settlement.status)) deps.push?.changed(done.orderId, done.notice);
  if (done.settlement.deleteDocuments) await deleteOrderDocuments(deps, done.orderId);
}

export async function actOnOrder(deps: CounterDeps, staff: StaffAccount, orderId: string, action: OrderAction): Promise<void> {
  if (!OPERATOR_ACTIONS.includes(action.kind)) requireOwner(staff);
  await settle(
    deps,
    staff,
    (tx) => lockTenantOrder(tx, staff, orderId),
    (order, now) => {
      switch (action.kind) {
        case 'cash':
          return takeCash(order, action.amountPaisa, now);
        case 'print':
          return printHeld(order);
        case 'transfer':
          return settleTransfer(order, action.approve, now);
        case 'refund':
          return refundOrder(order, action.reason);
        case 'problem_close':
          return closeProblem(order);
        case 'refund_given':
          return giveOwedRefund(order);
        case 'set_aside':
          return setAside(order);
      }
    },
  );
}

export async function resolveJobAction(deps: CounterDeps, staff: StaffAccount, jobId: string, decision: JobDecision): Promise<void> {
  requireOwner(staff);
  // Read outside the transaction just to learn which order to lock; whose order it is gets checked
  // afterwards, on the locked row, where another shop's job gets the same answer as an unknown
  // one.
  const orderId = await orderOfJob(deps.db, jobId);
  if (!orderId) throw missing('job_not_found', JOB_NOT_FOUND);
  await settle(
    deps,
    staff,
    (tx) => lockTenantOrder(tx, staff, orderId, JOB_NOT_FOUND),
    (order) => resolveJob(order, jobId, decision),
  );
}

