// What the counter reads and writes: a tenant's branches, the queue, the day's figures, and the orders and
// jobs its staff act on.
import type { JobState, OrderStatus, PayMethod, PayState } from '@qalmora/contract';
import { sql } from 'kysely';
import { locked } from './dialect.ts';
import type { Db, Tx } from './index.ts';
import type { StoredItem } from './orders.ts';

export interface CounterBranch {
  id: string;
  name: string;
  slug: string;
  paused: boolean;
  colourByPage: boolean;
  timeZone: string;
}

/** The tenant's branches, the first one made first: it is the counter's default. */
export async function branchesOfTenant(db: Db, tenantId: string): Promise<CounterBranch[]> {
  const rows = await db
    .selectFrom('branch')
    .select(['id', 'name', 'slug', 'paused', 'colour_by_page', 'time_zone'])
    .where('tenant_id', '=', tenantId)
    .orderBy('created_at')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((b) => ({ id: b.id, name: b.name, slug: b.slug, paused: b.paused === 1, colourByPage: b.colour_by_page === 1, timeZone: b.time_zone }));
}

export async function branchBySlug(db: Db, slug: string): Promise<{ name: string; slug: string } | undefined> {
  return db.selectFrom('branch').select(['name', 'slug']).where('slug', '=', slug).executeTakeFirst();
}

/** Pauses or resumes a branch of the tenant; false when the tenant has no such branch. */
export async function setBranchSettings(db: Db, tenantId: string, branchId: string, change: { paused?: boolean; colourByPage?: boolean }): Promise<boolean> {
  const set = {
    ...(change.paused === undefined ? {} : { paused: change.paused ? 1 : 0 }),
    ...(change.colourByPage === undefined ? {} : { colour_by_page: change.colourByPage ? 1 : 0 }),
  };
  if (Object.keys(set).length === 0) {
    const found = await db.selectFrom('branch').select('id').where('id', '=', branchId).where('tenant_id', '=', tenantId).executeTakeFirst();
    return found !== undefined;
  }
  const result = await db.updateTable('branch').set(set).where('id', '=', branchId).where('tenant_id', '=', tenantId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface QueueJob {
  id: string;
  printed_pages: number;
  /** the sides the printer said it completed, when it said */
  completed_pages: number | null;
  /** what came back for the pages it did not print, once settled */
  short_refund_paisa: number | null;
  options: Record<string, unknown>;
  state: JobState;
  message: string | null;
  file_name: string;
  /** selected pages per copy */
  pages: number;
  copies: number;
  sides: string;
  paper: string;
  colour: boolean;
  /** of a colour job's pages per copy, those with colour, when known */
  colour_pages: number | null;
  /** provably never sent and waiting for its printer: the counter may give it to another printer or refund it */
  waiting: boolean;
}

export interface QueueOrder {
  id: string;
  collection_code: string;
  total_paisa: number;
  pay_method: PayMethod;
  pay_state: PayState;
  status: OrderStatus;
  transfer_reference: string | null;
  problem: string | null;
  /** what the counter still has to hand back for pages not printed */
  refund_owed_paisa: number;
  refund_reason: string | null;
  created_at: string;
  jobs: QueueJob[];
  /** while it waits for or is at a ready printer */
  queue_place?: { ahead: number; minutes: number | null };
}

const parsedOptions = new Map<string, Record<string, unknown>>();

/**
 * A job's options as the counter shows them. A job's options never change and the same queue is read every
 * ten seconds, so each text is parsed once.
 */
function parseOptions(text: string): Record<string, unknown> {
  let options = parsedOptions.get(text);
  if (options) return options;
  options = {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      // The worked-out pages are the agent's business; the counter shows the selection as the customer typed it.
      const { pageList: _pageList, pageRanges: _pageRanges, ...shown } = value as Record<string, unknown>;
      options = Object.freeze(shown);
    }
  } catch {
    // unreadable options show as none
  }
  if (parsedOptions.size >= 20_000) parsedOptions.clear();
  parsedOptions.set(text, options);
  return options;
}

const parsedNames = new Map<string, Map<string, { name: string; at: number }>>();

/** The file names of an order's items and their places in it, by document, parsed once per order as its options are. */
function fileNames(text: string): Map<string, { name: string; at: number }> {
  let names = parsedNames.get(text);
  if (names) return names;
  names = new Map();
  try {
    const items: unknown = JSON.parse(text);
    if (Array.isArray(items)) {
      (items as { documentId?: unknown; fileName?: unknown }[]).forEach((item, at) => {
        if (typeof item?.documentId === 'string' && !names.has(item.documentId)) names.set(item.documentId, { name: typeof item.fileName === 'string' ? item.fileName : '', at });
      });
    }
  } catch {
    // unreadable items name no files
  }
  if (parsedNames.size >= 20_000) parsedNames.clear();
  parsedNames.set(text, names);
  return names;
}

const whole = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback);

/** What the counter hands over for one job, read from its options as the customer chose them. */
function handOver(options: Record<string, unknown>, printedPages: number) {
  const copies = whole(options.copies, 1);
  const colour = options.colour === true;
  return {
    pages: Math.max(0, Math.round(printedPages / copies)),
    copies,
    sides: typeof options.duplex === 'string' ? options.duplex : 'none',
    paper: typeof options.paper === 'string' ? options.paper : '',
    colour,
    colour_pages: colour && typeof options.colourPages === 'number' ? options.colourPages : null,
  };
}

/** The branch's orders placed since `since`, newest first, leaving out the ones in `leaveOut`, with their jobs: two queries. */
export async function queueOf(db: Db, branchId: string, since: Date, leaveOut: readonly OrderStatus[]): Promise<QueueOrder[]> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'collection_code', 'total_paisa', 'pay_method', 'pay_state', 'status', 'transfer_reference', 'problem_message', 'problem_closed', 'refund_owed_paisa', 'refund_reason', 'items', 'created_at'])
    .where('branch_id', '=', branchId)
    .where('created_at', '>=', since.toISOString())
    .where('status', 'not in', [...leaveOut])
    .where('set_aside_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (!orders.length) return [];
  const jobs = await db
    .selectFrom('job')
    .select(['id', 'order_id', 'document_id', 'printed_pages', 'completed_pages', 'short_refund_paisa', 'options', 'state', 'message', 'sent_at'])
    .where('order_id', 'in', orders.map((o) => o.id))
    .orderBy('id')
    .execute();
  const byOrder = new Map<string, (QueueJob & { at: number })[]>();
  const itemsOf = new Map(orders.map((o) => [o.id, o.items]));
  for (const j of jobs) {
    let list = byOrder.get(j.order_id);
    if (!list) byOrder.set(j.order_id, (list = []));
    const options = parseOptions(j.options);
    const item = j.document_id ? fileNames(itemsOf.get(j.order_id) ?? '[]').get(j.document_id) : undefined;
    list.push({
      id: j.id,
      printed_pages: j.printed_pages,
      completed_pages: j.completed_pages,
      short_refund_paisa: j.short_refund_paisa,
      options,
      state: j.state,
      message: j.message,
      file_name: item?.name ?? '',
      ...handOver(options, j.printed_pages),
      at: item?.at ?? Number.MAX_SAFE_INTEGER,
      waiting: isWaiting(j),
    });
  }
  // The jobs in the order the customer added the files, as the customer's own list reads.
  const inOrder = (list: (QueueJob & { at: number })[] | undefined): QueueJob[] =>
    (list ?? []).sort((a, b) => a.at - b.at).map(({ at: _at, ...job }) => job);
  return orders.map((o) => ({
    id: o.id,
    collection_code: o.collection_code,
    total_paisa: o.total_paisa,
    pay_method: o.pay_method,
    pay_state: o.pay_state,
    status: o.status,
    transfer_reference: o.transfer_reference,
    problem: o.problem_message !== null && o.problem_closed !== 1 ? o.problem_message : null,
    refund_owed_paisa: o.refund_owed_paisa,
    refund_reason: o.refund_reason,
    created_at: o.created_at,
    jobs: inOrder(byOrder.get(o.id)),
  }));
}

export interface JobGroup {
  state: JobState;
  payState: PayState;
  /** whether these jobs last changed on or after the day's start */
  today: boolean;
  count: number;
  pages: number;
}

/** The branch's jobs of orders placed since `since` that are not in `leaveOut`, counted by state; a job cut short counts the pages it printed. */
export async function jobGroupsOfBranch(db: Db, branchId: string, since: Date, leaveOut: readonly OrderStatus[], dayStart: Date): Promise<JobGroup[]> {
  const today = sql<number>`case when ${sql.ref('job.updated_at')} >= ${dayStart.toISOString()} then 1 else 0 end`;
  const rows = await db
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .select((eb) => ['job.state', 'orders.pay_state', today.as('today'), eb.fn.countAll<number>().as('count'), eb.fn.sum<number>(eb.fn.coalesce('job.completed_pages', 'job.printed_pages')).as('pages')])
    .where('orders.branch_id', '=', branchId)
    .where('orders.created_at', '>=', since.toISOString())
    .where('orders.status', 'not in', [...leaveOut])
    .where('orders.set_aside_at', 'is', null)
    // By position: the day's start is a parameter, and PostgreSQL sees two parameters as two expressions.
    .groupBy([sql`1`, sql`2`, sql`3`])
    .execute();
  return rows.map((r) => ({ state: r.state, payState: r.pay_state, today: Number(r.today) === 1, count: Number(r.count), pages: Number(r.pages ?? 0) }));
}

export interface DayPayment {
  paisa: number;
  kind: 'cash' | 'transfer' | 'refund';
  /** the order's collection code */
  code: string;
  at: string;
  reason: string | null;
}

/** Every payment of the branch since `since`, in and out, oldest first. */
export async function paymentsSince(db: Db, branchId: string, since: Date): Promise<DayPayment[]> {
  const rows = await db
    .selectFrom('payment')
    .innerJoin('orders', 'orders.id', 'payment.order_id')
    .select(['payment.amount_paisa', 'payment.kind', 'orders.collection_code', 'payment.created_at', 'payment.reason'])
    .where('payment.branch_id', '=', branchId)
    .where('payment.created_at', '>=', since.toISOString())
    .orderBy('payment.created_at')
    .orderBy('payment.id')
    .execute();
  return rows.map((r) => ({ paisa: r.amount_paisa, kind: r.kind, code: r.collection_code, at: r.created_at, reason: r.reason }));
}

export async function printersOf(db: Db, branchId: string) {
  const rows = await db.selectFrom('printer').select(['id', 'label', 'enabled', 'health', 'last_seen_at']).where('branch_id', '=', branchId).orderBy('label').execute();
  return rows.map((p) => ({ id: p.id, label: p.label, enabled: p.enabled === 1, health: p.health, last_seen_at: p.last_seen_at }));
}

// ---- acting on an order

/** A job its agent could not send, waiting for its printer: nothing of it can have reached a printer. */
const isWaiting = (job: { state: JobState; sent_at: string | null; message: string | null }) => job.state === 'downloading' && job.sent_at === null && job.message !== null;

export interface CounterJob {
  id: string;
  documentId: string | null;
  state: JobState;
  /** provably never sent, waiting for its printer */
  waiting: boolean;
  printedPages: number;
  options: Record<string, unknown>;
  completedPages: number | null;
  shortRefundPaisa: number | null;
}

export interface CounterOrder {
  id: string;
  branchId: string;
  tenantId: string;
  customerId: string | null;
  totalPaisa: number;
  refundedPaisa: number;
  /** of refundedPaisa, what is still to be handed back at the counter */
  refundOwedPaisa: number;
  payMethod: PayMethod;
  payState: PayState;
  status: OrderStatus;
  problemOpen: boolean;
  expiresAt: string | null;
  /** as stored; an old or unreadable item may lack any of these */
  items: ({ documentId: string; options?: Record<string, unknown>; pages?: number; pricePaisa: number } & Partial<Pick<StoredItem, 'pageRanges' | 'perPagePaisa' | 'plainPerPagePaisa' | 'fullRanges'>>)[];
  holdOnlineJobs: boolean;
  jobs: CounterJob[];
}

/**
 * The order and its jobs, its row locked until the transaction ends so that two staff acting on it at once
 * take turns.
 */
export async function lockOrder(tx: Tx, orderId: string): Promise<CounterOrder | undefined> {
  // Taken by writing to it, before anything is read: PostgreSQL then holds the order's row (and only it) until
  // the transaction ends, and SQLite takes its write lock at once, so a second service process over the same
  // file waits its turn instead of failing on a read that went stale.
  await tx.updateTable('orders').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', orderId).execute();
  const o = await tx
    .selectFrom('orders')
    .innerJoin('branch', 'branch.id', 'orders.branch_id')
    .innerJoin('tenant', 'tenant.id', 'branch.tenant_id')
    .select([
      'orders.id',
      'orders.branch_id',
      'branch.tenant_id',
      'orders.customer_id',
      'orders.total_paisa',
      'orders.refunded_paisa',
      'orders.refund_owed_paisa',
      'orders.pay_method',
      'orders.pay_state',
      'orders.status',
      'orders.problem_message',
      'orders.problem_closed',
      'orders.expires_at',
      'orders.items',
      'tenant.hold_online_jobs',
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!o) return undefined;
  // The jobs' rows too: an agent about to send a waiting job takes its row, so the two take turns.
  const jobs = await locked(
    tx,
    tx.selectFrom('job').select(['id', 'document_id', 'state', 'printed_pages', 'options', 'completed_pages', 'short_refund_paisa', 'sent_at', 'message']).where('order_id', '=', orderId).orderBy('id'),
  ).execute();
  let items: CounterOrder['items'] = [];
  try {
    const parsed: unknown = JSON.parse(o.items);
    if (Array.isArray(parsed)) items = parsed as CounterOrder['items'];
  } catch {
    // an order with unreadable items refunds by its total only
  }
  return {
    id: o.id,
    branchId: o.branch_id,
    tenantId: o.tenant_id,
    customerId: o.customer_id,
    totalPaisa: o.total_paisa,
    refundedPaisa: o.refunded_paisa,
    refundOwedPaisa: o.refund_owed_paisa,
    payMethod: o.pay_method,
    payState: o.pay_state,
    status: o.status,
    problemOpen: o.problem_message !== null && o.problem_closed !== 1,
    expiresAt: o.expires_at,
    items,
    holdOnlineJobs: o.hold_online_jobs === 1,
    jobs: jobs.map((j) => ({
      id: j.id,
      documentId: j.document_id,
      state: j.state,
      waiting: isWaiting(j),
      printedPages: j.printed_pages,
      options: parseOptions(j.options),
      completedPages: j.completed_pages,
      shortRefundPaisa: j.short_refund_paisa,
    })),
  };
}

/** The order a job belongs to, read without a lock: the caller locks the order, then reads the job again. */
export async function orderOfJob(db: Db | Tx, jobId: string): Promise<string | undefined> {
  const row = await db.selectFrom('job').select('order_id').where('id', '=', jobId).executeTakeFirst();
  return row?.order_id;
}

export interface OrderChange {
  payState?: PayState;
  status?: OrderStatus;
  refundedPaisa?: number;
  refundOwedPaisa?: number;
  paidAt?: Date;
  problemClosed?: boolean;
  transferReference?: null;
  expiresAt?: Date | null;
  refundReason?: string;
  setAside?: Date;
}

export async function updateOrder(tx: Tx, orderId: string, change: OrderChange, now: Date): Promise<void> {
  await tx
    .updateTable('orders')
    .set({
      ...(change.payState !== undefined ? { pay_state: change.payState } : {}),
      ...(change.status !== undefined ? { status: change.status } : {}),
      ...(change.refundedPaisa !== undefined ? { refunded_paisa: change.refundedPaisa } : {}),
      ...(change.refundOwedPaisa !== undefined ? { refund_owed_paisa: change.refundOwedPaisa } : {}),
      ...(change.paidAt !== undefined ? { paid_at: change.paidAt.toISOString() } : {}),
      ...(change.problemClosed !== undefined ? { problem_closed: change.problemClosed ? 1 : 0 } : {}),
      ...(change.transferReference !== undefined ? { transfer_reference: change.transferReference } : {}),
      ...(change.expiresAt !== undefined ? { expires_at: change.expiresAt === null ? null : change.expiresAt.toISOString() } : {}),
      ...(change.refundReason !== undefined ? { refund_reason: change.refundReason } : {}),
      ...(change.setAside !== undefined ? { set_aside_at: change.setAside.toISOString() } : {}),
      updated_at: now.toISOString(),
    })
    .where('id', '=', orderId)
    .execute();
}

/** Sets one job's state; a job sent back to the queue starts afresh, on no printer. */
export async function setJobState(tx: Tx, jobId: string, state: JobState, now: Date): Promise<void> {
  const fresh = state === 'queued' ? { printer_id: null, claimed_by: null, claimed_at: null, sent_at: null, message: null, completed_pages: null } : {};
  await tx.updateTable('job').set({ state, ...fresh, reason: null, updated_at: now.toISOString() }).where('id', '=', jobId).execute();
}

/**
 * Records what went back for a job's unprinted sides. Only the first such record takes: a second (another
 * process that read the job before this one wrote) is refused, so the share cannot go back twice.
 */
export async function markShortRefund(tx: Tx, jobId: string, paisa: number): Promise<boolean> {
  const result = await tx.updateTable('job').set({ short_refund_paisa: paisa }).where('id', '=', jobId).where('short_refund_paisa', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function insertPayment(
  tx: Tx,
  payment: { id: string; orderId: string; branchId: string; kind: 'cash' | 'transfer' | 'refund'; amountPaisa: number; staffId: string; reason?: string | null },
  now: Date,
): Promise<void> {
  await tx
    .insertInto('payment')
    .values({
      id: payment.id,
      order_id: payment.orderId,
      branch_id: payment.branchId,
      kind: payment.kind,
      amount_paisa: payment.amountPaisa,
      staff_id: payment.staffId,
      reason: payment.reason ?? null,
      created_at: now.toISOString(),
    })
    .execute();
}

/** The money entries of an order: what tests and audits read. */
export async function paymentsOfOrder(db: Db, orderId: string) {
  return db.selectFrom('payment').select(['kind', 'amount_paisa']).where('order_id', '=', orderId).orderBy('created_at').execute();
}

