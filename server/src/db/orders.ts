import { sql } from 'kysely';
import type { JobState, OrderStatus, PayMethod, PayState, PrintOptions } from '@qalmora/contract';
import type { Db, Tx } from './index.ts';
import type { OrderRecord } from './records.ts';
import type { Order } from './types.ts';

const orderRecord = (o: Order): OrderRecord => ({
  id: o.id,
  branchId: o.branch_id,
  collectionCode: o.collection_code,
  totalPaisa: o.total_paisa,
  payMethod: o.pay_method,
  payState: o.pay_state,
  status: o.status,
  problem: o.problem_message === null ? null : { message: o.problem_message, closed: o.problem_closed === 1 },
  expiresAt: o.expires_at,
  createdAt: o.created_at,
  refundOwedPaisa: o.refund_owed_paisa,
});

export async function orderByTokenHash(db: Db | Tx, tokenHash: string): Promise<OrderRecord | undefined> {
  const order = await db.selectFrom('orders').selectAll().where('tracking_token_hash', '=', tokenHash).executeTakeFirst();
  return order && orderRecord(order);
}

/** The order's jobs cut short whose unprinted share went back: their sides printed and ordered, and the share. */
/** Why a job of the order still on its way waits or stopped at its printer, and that printer's label. */
export async function printerNoteOf(db: Db, orderId: string): Promise<{ reason: string; printer: string } | null> {
  const row = await db
    .selectFrom('job')
    .leftJoin('printer', 'printer.id', 'job.printer_id')
    .select(['job.reason', 'printer.label'])
    .where('job.order_id', '=', orderId)
    .where('job.reason', 'is not', null)
    .where('job.state', 'in', ['queued', 'downloading', 'submitted_to_printer', 'printing', 'needs_attention'])
    .orderBy('job.id')
    .executeTakeFirst();
  return row?.reason ? { reason: row.reason, printer: row.label ?? '' } : null;
}

export async function shortRefundsOf(db: Db, orderId: string): Promise<{ completed: number; ordered: number; paisa: number }[]> {
  const rows = await db
    .selectFrom('job')
    .select(['completed_pages', 'printed_pages', 'short_refund_paisa'])
    .where('order_id', '=', orderId)
    .where('short_refund_paisa', '>', 0)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ completed: r.completed_pages ?? r.printed_pages, ordered: r.printed_pages, paisa: r.short_refund_paisa ?? 0 }));
}

export async function customerIdByTokenHash(db: Db, tokenHash: string, usedSince: Date): Promise<string | undefined> {
  const row = await db.selectFrom('customer_token').select('customer_id').where('token_hash', '=', tokenHash).where(sql<string>`coalesce(last_used_at, created_at)`, '>', usedSince.toISOString()).executeTakeFirst();
  return row?.customer_id;
}

/** One of these documents that an order already prints from, if any. */
export async function anyOrderedDocument(tx: Tx, documentIds: string[]): Promise<string | undefined> {
  const taken = await tx
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .select('job.document_id')
    .where('job.document_id', 'in', documentIds)
    .executeTakeFirst();
  return taken?.document_id ?? undefined;
}

export async function collectionCodeUsed(db: Db | Tx, branchId: string, code: string, since: Date): Promise<boolean> {
  const clash = await db
    .selectFrom('orders')
    .select('id')
    .where('branch_id', '=', branchId)
    .where('collection_code', '=', code)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirst();
  return clash !== undefined;
}

/** An order item as kept in the order's items; items stored before colour was charged by page lack the fields from pageRanges on. */
export interface StoredItem {
  documentId: string;
  fileName: string;
  options: PrintOptions;
  /** pages selected, per copy */
  pages: number;
  pricePaisa: number;
  pageRanges?: [number, number][];
  /** the rate of the item's options, charged on fullRanges */
  perPagePaisa?: number;
  /** the rate on the selected pages outside fullRanges */
  plainPerPagePaisa?: number;
  fullRanges?: [number, number][];
  /** selected pages with colour, for a colour item whose colour was found */
  colourPages?: number | null;
}

export interface NewOrder {
  id: string;
  branchId: string;
  sessionId: string;
  customerId: string | null;
  collectionCode: string;
  trackingTokenHash: string;
  items: StoredItem[];
  totalPaisa: number;
  payMethod: PayMethod;
  payState: PayState;
  status: OrderStatus;
  expiresAt: Date | null;
  paidAt?: Date | null;
}

export interface NewJob {
  id: string;
  documentId: string;
  /** colourPages: of the selected pages, those with colour, for the counter's card */
  options: PrintOptions & { pageRanges: [number, number][]; colourPages?: number };
  printedPages: number;
  state: JobState;
}

/** The order and its jobs. */
export async function insertOrder(tx: Tx, order: NewOrder, jobs: NewJob[], now: Date): Promise<void> {
  const at = now.toISOString();
  await tx
    .insertInto('orders')
    .values({
      id: order.id,
      branch_id: order.branchId,
      session_id: order.sessionId,
      customer_id: order.customerId,
      collection_code: order.collectionCode,
      tracking_token_hash: order.trackingTokenHash,
      items: JSON.stringify(order.items),
      total_paisa: order.totalPaisa,
      pay_method: order.payMethod,
      pay_state: order.payState,
      status: order.status,
      transfer_reference: null,
      problem_message: null,
      problem_closed: 0,
      problem_at: null,
      expires_at: order.expiresAt?.toISOString() ?? null,
      paid_at: order.paidAt?.toISOString() ?? null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  await tx
    .insertInto('job')
    .values(
      jobs.map((j) => ({
        id: j.id,
        order_id: order.id,
        document_id: j.documentId,
        options: JSON.stringify(j.options),
        printed_pages: j.printedPages,
        state: j.state,
        printer_id: null,
        attempts: 0,
        message: null,
        claimed_at: null,
        updated_at: at,
      })),
    )
    .execute();
}

/** Both the pay state and the status an order must still have for a change to apply. */
export interface StillIn {
  payStates: readonly PayState[];
  statuses: readonly OrderStatus[];
}

/** Records the customer's transfer reference; false when the order was no longer awaiting it. */
export async function recordTransfer(db: Db, orderId: string, reference: string, still: StillIn, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ pay_state: 'verifying', status: 'verifying_payment', transfer_reference: reference, expires_at: null, updated_at: now.toISOString() })
    .where('id', '=', orderId)
    .where('pay_state', 'in', [...still.payStates])
    .where('status', 'in', [...still.statuses])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Opens a problem on an order that has none open; false when one was opened meanwhile. */
export async function openProblem(db: Db, orderId: string, message: string, hadProblem: boolean, now: Date): Promise<boolean> {
  const at = now.toISOString();
  let update = db.updateTable('orders').set({ problem_message: message, problem_closed: 0, problem_at: at, updated_at: at }).where('id', '=', orderId);
  update = hadProblem ? update.where('problem_closed', '=', 1) : update.where('problem_message', 'is', null);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function orderState(db: Db, orderId: string): Promise<{ status: OrderStatus; payState: PayState } | undefined> {
  const order = await db.selectFrom('orders').select(['status', 'pay_state']).where('id', '=', orderId).executeTakeFirst();
  return order && { status: order.status, payState: order.pay_state };
}

export async function jobStatesOf(db: Db, orderId: string): Promise<JobState[]> {
  const jobs = await db.selectFrom('job').select('state').where('order_id', '=', orderId).execute();
  return jobs.map((j) => j.state);
}

/** Moves the order from one status to another; nothing (false) if it has moved on meanwhile. */
export async function changeStatus(db: Db, orderId: string, from: OrderStatus, to: OrderStatus, now: Date): Promise<boolean> {
  const result = await db.updateTable('orders').set({ status: to, updated_at: now.toISOString() }).where('id', '=', orderId).where('status', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The documents an order's jobs print from. */
export async function documentsOfOrder(db: Db, orderId: string): Promise<string[]> {
  const jobs = await db.selectFrom('job').select('document_id').where('order_id', '=', orderId).where('document_id', 'is not', null).execute();
  return [...new Set(jobs.map((j) => j.document_id!))];
}

/** Ends an unpaid order and cancels its jobs, in one transaction; false when it was no longer unpaid. */
export async function endUnpaid(db: Db, orderId: string, end: 'cancelled' | 'expired', still: StillIn, now: Date): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (tx) => {
    const result = await tx
      .updateTable('orders')
      .set({ status: end, pay_state: end, expires_at: null, updated_at: at })
      .where('id', '=', orderId)
      .where('pay_state', 'in', [...still.payStates])
      .where('status', 'in', [...still.statuses])
      .executeTakeFirst();
    if (!result.numUpdatedRows) return false;
    await tx.updateTable('job').set({ state: 'cancelled', updated_at: at }).where('order_id', '=', orderId).execute();
    return true;
  });
}

/** Orders in one of `payStates` whose time ran out by `now`. */
export async function ordersExpiringBy(db: Db, payStates: readonly PayState[], now: Date, limit: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'pay_state', 'status', 'expires_at'])
    .where('pay_state', 'in', [...payStates])
    .where('expires_at', '<=', now.toISOString())
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, payState: r.pay_state, status: r.status, expiresAt: r.expires_at }));
}

/** Documents still kept for orders in one of `statuses`. */
export async function documentsOfOrdersIn(db: Db, statuses: readonly OrderStatus[], limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .innerJoin('document', 'document.id', 'job.document_id')
    .select('document.id')
    .where('orders.status', 'in', [...statuses])
    .limit(limit)
    .execute();
  return [...new Set(rows.map((r) => r.id))];
}
