// What the counter reads and writes: a tenant's branches, the queue, the day's figures, and the orders and
// jobs its staff act on.
import type { JobState, OrderStatus, PayMethod, PayState } from '@qalmora/contract';
import { sql, type CompiledQuery } from 'kysely';
import { locked } from './dialect.ts';
import type { Db, Tx } from './index.ts';
import type { StoredItem } from './orders.ts';
import type { StaffAccount } from './staff.ts';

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
  return rows.map(branchOf);
}

const branchOf = (b: { id: string; name: string; slug: string; paused: number; colour_by_page: number; time_zone: string }): CounterBranch => ({
  id: b.id,
  name: b.name,
  slug: b.slug,
  paused: b.paused === 1,
  colourByPage: b.colour_by_page === 1,
  timeZone: b.time_zone,
});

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

// An order is in the counter's queue while it needs the counter: every order of the day, and older ones still
// open (not final, or with money to hand back or a problem to close); never an expired, cancelled or set-aside
// one. The open test is written as the partial index `orders_branch_open` has it, so that index finds them.
const OPEN_ORDER = sql.raw(`status not in ('completed', 'cancelled', 'expired', 'refunded') or refund_owed_paisa > 0 or (problem_message is not null and problem_closed = 0)`);
const SHOWN = sql.raw(`orders.set_aside_at is null and orders.status not in ('expired', 'cancelled')`);

/** The ids of the branch's orders of the day and its open older ones, by their two indexes. */
const queueIds = (branchId: string, dayStart: string) =>
  sql`select id from orders where branch_id = ${branchId} and created_at >= ${dayStart} union all select id from orders where branch_id = ${branchId} and created_at < ${dayStart} and (${OPEN_ORDER})`;

interface QueueRow extends Omit<QueueOrder, 'problem' | 'jobs'> {
  problem_message: string | null;
  problem_closed: number;
  items: string;
  /** 1 while the order is in the queue */
  shown: number | string;
  job_id: string | null;
  document_id: string | null;
  printed_pages: number | null;
  completed_pages: number | null;
  short_refund_paisa: number | null;
  options: string | null;
  state: JobState | null;
  message: string | null;
  sent_at: string | null;
}

/** Orders with their jobs, one row per job, read in one statement; `which` says which orders. */
async function queueRows(db: Db, branchId: string, dayStart: Date, which: 'queue' | { changedSince: number }): Promise<QueueRow[]> {
  const day = dayStart.toISOString();
  const shown = sql`(${SHOWN} and (orders.created_at >= ${day} or (${OPEN_ORDER})))`;
  const chosen =
    which === 'queue'
      ? sql`orders.id in (${queueIds(branchId, day)}) and ${SHOWN}`
      : // By the log alone: a test of the branch as well would lead the database to read all of its orders.
        sql`orders.id in (select order_id from queue_change where branch_id = ${branchId} and version > ${which.changedSince})`;
  const result = await sql<QueueRow>`
    select orders.id, orders.collection_code, orders.total_paisa, orders.pay_method, orders.pay_state, orders.status,
      orders.transfer_reference, orders.problem_message, orders.problem_closed, orders.refund_owed_paisa, orders.refund_reason,
      orders.items, orders.created_at, case when ${shown} then 1 else 0 end as shown,
      job.id as job_id, job.document_id, job.printed_pages, job.completed_pages, job.short_refund_paisa, job.options, job.state,
      job.message, job.sent_at
    from orders left join job on job.order_id = orders.id
    where ${chosen}
    order by orders.created_at desc, orders.id desc, job.id`.execute(db);
  return result.rows;
}

/** Rows of `queueRows` as the counter's records, newest first; orders no longer in the queue apart. */
function queueRecords(rows: readonly QueueRow[]): { orders: QueueOrder[]; gone: string[] } {
  const orders: QueueOrder[] = [];
  const gone: string[] = [];
  let order: QueueOrder | undefined;
  let jobs: (QueueJob & { at: number })[] = [];
  // The jobs in the order the customer added the files, as the customer's own list reads.
  const close = () => {
    if (order) order.jobs = jobs.sort((a, b) => a.at - b.at).map(({ at: _at, ...job }) => job);
  };
  for (const o of rows) {
    if (o.id !== order?.id && o.id !== gone[gone.length - 1]) {
      close();
      order = undefined;
      jobs = [];
      if (Number(o.shown) !== 1) {
        gone.push(o.id);
        continue;
      }
      order = {
        id: o.id,
        collection_code: o.collection_code,
        total_paisa: o.total_paisa,
        pay_method: o.pay_method,
        pay_state: o.pay_state,
        status: o.status,
        transfer_reference: o.transfer_reference,
        problem: o.problem_message !== null && Number(o.problem_closed) !== 1 ? o.problem_message : null,
        refund_owed_paisa: o.refund_owed_paisa,
        refund_reason: o.refund_reason,
        created_at: o.created_at,
        jobs: [],
      };
      orders.push(order);
    }
    if (!order || o.job_id === null) continue;
    const options = parseOptions(o.options ?? '{}');
    const item = o.document_id ? fileNames(o.items).get(o.document_id) : undefined;
    const job = { state: o.state!, sent_at: o.sent_at, message: o.message };
    jobs.push({
      id: o.job_id,
      printed_pages: o.printed_pages ?? 0,
      completed_pages: o.completed_pages,
      short_refund_paisa: o.short_refund_paisa,
      options,
      state: job.state,
      message: o.message,
      file_name: item?.name ?? '',
      ...handOver(options, o.printed_pages ?? 0),
      at: item?.at ?? Number.MAX_SAFE_INTEGER,
      waiting: isWaiting(job),
    });
  }
  close();
  return { orders, gone };
}

/** The branch's queue, newest first, each order with its jobs: one statement. */
export async function queueOf(db: Db, branchId: string, dayStart: Date): Promise<QueueOrder[]> {
  return queueRecords(await queueRows(db, branchId, dayStart, 'queue')).orders;
}

/** The orders of the branch changed after `version`: those in the queue now, and the ids of those that left it. */
export async function queueChangesSince(db: Db, branchId: string, dayStart: Date, version: number): Promise<{ orders: QueueOrder[]; gone: string[] }> {
  return queueRecords(await queueRows(db, branchId, dayStart, { changedSince: version }));
}

export interface QueueVersion {
  version: number;
  /** the oldest version the changes since can be told from */
  keptFrom: number;
}

export interface CounterSignIn {
  staff: StaffAccount;
  branches: (CounterBranch & { queue: QueueVersion })[];
}

const signInStatement = (db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('staff_token')
    .innerJoin('staff', 'staff.id', 'staff_token.staff_id')
    .leftJoin('branch', 'branch.tenant_id', 'staff.tenant_id')
    .leftJoin('branch_queue', 'branch_queue.branch_id', 'branch.id')
    .select([
      'staff.id as staff_id',
      'staff.tenant_id',
      'staff.email',
      'staff.role',
      'branch.id',
      'branch.name',
      'branch.slug',
      'branch.paused',
      'branch.colour_by_page',
      'branch.time_zone',
      'branch_queue.version',
      'branch_queue.kept_from',
    ])
    .where('staff_token.token_hash', '=', tokenHash)
    .where('staff_token.expires_at', '>', now)
    .orderBy('branch.created_at')
    .orderBy('branch.name')
    .orderBy('branch.id');
type SignInRow = Awaited<ReturnType<ReturnType<typeof signInStatement>['execute']>>[number];
const signInStatements = new WeakMap<Db, CompiledQuery<SignInRow>>();

/**
 * The account a staff token signs in, with its tenant's branches and their queue versions: the one statement a
 * refresh that finds its queue unchanged costs.
 */
export async function counterOfToken(db: Db, tokenHash: string, now: Date): Promise<CounterSignIn | undefined> {
  // Asked every ten seconds by every counter: the statement is made once per database, then given its values.
  let compiled = signInStatements.get(db);
  if (!compiled) signInStatements.set(db, (compiled = signInStatement(db, '', '').compile()));
  const { rows } = await db.executeQuery<SignInRow>({ ...compiled, parameters: [tokenHash, now.toISOString()] });
  if (!rows.length) return undefined;
  const [first] = rows;
  return {
    staff: { id: first.staff_id, tenantId: first.tenant_id, email: first.email, role: first.role },
    branches: rows.flatMap((b) =>
      b.id === null
        ? []
        : [
            {
              ...branchOf({ id: b.id, name: b.name!, slug: b.slug!, paused: b.paused!, colour_by_page: b.colour_by_page!, time_zone: b.time_zone! }),
              queue: { version: Number(b.version ?? 0), keptFrom: Number(b.kept_from ?? 0) },
            },
          ],
    ),
  };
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

