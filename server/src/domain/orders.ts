import type { Clock } from '../clock.ts';
import type { Db, DialectName, Tx } from '../db/index.ts';
import type { DocumentRow, Order } from '../db/types.ts';
import { deleteDocuments, type QuotedDocument } from '../documents/index.ts';
import type { DocumentStore } from '../documents/storage.ts';
import { hashToken, newId, newToken } from '../ids.ts';
import { newCollectionCode } from './codes.ts';
import { quote, type PriceList, type PrintOptions, type Quote } from './pricing.ts';
import { conflicting, invalid, missing, Refusal } from './refusal.ts';
import { loadShopByBranchId, openState, parsePayments, priceList, qrKinds, type PriceListCache } from './shops.ts';

export interface OrderDeps {
  db: Db;
  dialect: DialectName;
  clock: Clock;
  documents: DocumentStore;
}

export type PayMethod = 'cash' | 'transfer' | 'wallet';

export interface ItemRequest {
  documentId: string;
  options: PrintOptions;
}

export const UNPAID_LIFETIME_MS = 30 * 60_000;
export const FINAL_STATUSES = ['completed', 'cancelled', 'expired', 'refunded'] as const;
const UNPAID_PAY_STATES = ['unpaid', 'awaiting_cash'];
const AWAITING_STATUSES = ['awaiting_payment', 'awaiting_cash_approval'];
export const PROBLEM_MAX = 300;
export const REFERENCE_MAX = 100;

export const PRICE_CHANGED = 'The price has changed. Please check the new total.';
const ORDER_NOT_FOUND = 'This order was not found. Please check the link or ask at the counter.';
const SHOP_GONE = 'This shop no longer exists.';
const DOCUMENT_NOT_FOUND = 'That file is not part of this visit to the shop. Please add it again.';

const PAY_NAMES: Record<PayMethod, string> = { cash: 'cash at the counter', transfer: 'bank or wallet transfer', wallet: 'the Qalmora wallet' };

// ---- quoting

export interface PricedSelection {
  quote: Quote;
  documents: Map<string, DocumentRow>;
}

/** Prices the items of a session: each document must be the session's own and ready. */
export async function priceSession(
  db: Db | Tx,
  session: { id: string },
  items: ItemRequest[],
  prices: PriceList,
  lock?: DialectName,
): Promise<PricedSelection> {
  const ids = [...new Set(items.map((i) => i.documentId))];
  let query = db.selectFrom('document').selectAll().where('id', 'in', ids).where('session_id', '=', session.id);
  if (lock === 'postgres') query = query.forUpdate();
  const rows = await query.execute();
  const documents = new Map(rows.map((d) => [d.id, d]));
  return { quote: priceDocuments(documents, items, prices), documents };
}

/** Prices items over the session's documents already read (the ones not found there are not the session's). */
export function priceDocuments(documents: Map<string, QuotedDocument>, items: ItemRequest[], prices: PriceList): Quote {
  const prepared = items.map((item) => {
    const document = documents.get(item.documentId);
    if (!document) throw missing('document_not_found', DOCUMENT_NOT_FOUND);
    if (document.status !== 'ready') {
      const sentence =
        document.status === 'failed'
          ? `"${document.file_name}" can't be printed. Please remove it.`
          : `"${document.file_name}" is still being prepared. Please wait a moment.`;
      throw invalid('not_ready', sentence);
    }
    return { documentId: item.documentId, pageCount: document.pages ?? 0, options: item.options };
  });
  return quote(prices, prepared);
}

/** The quote a session's items would cost now. */
export async function quoteSession(
  session: { branch_id: string },
  documents: Map<string, QuotedDocument>,
  items: ItemRequest[],
  priceLists: Pick<PriceListCache, 'get'>,
): Promise<Quote> {
  const prices = await priceLists.get(session.branch_id);
  if (!prices) throw missing('shop_not_found', SHOP_GONE);
  return priceDocuments(documents, items, prices);
}

/** The quote answer: no page lists, no options. */
export function quoteAnswer(q: Quote) {
  return { totalPaisa: q.totalPaisa, items: q.items.map((i) => ({ documentId: i.documentId, pages: i.pages, pricePaisa: i.pricePaisa })) };
}

// ---- ordering

export interface OrderRequest {
  session: { id: string; branch_id: string };
  items: ItemRequest[];
  payMethod: PayMethod;
  expectedTotalPaisa: number;
  customerToken?: string;
}

/** Places an order and its held jobs in one transaction, pricing it again inside. */
export async function placeOrder(deps: OrderDeps, request: OrderRequest): Promise<{ collectionCode: string; trackingToken: string }> {
  const now = deps.clock.now();
  const at = now.toISOString();
  const trackingToken = newToken();

  const customerId = request.customerToken ? await customerOf(deps.db, request.customerToken) : undefined;

  const collectionCode = await deps.db.transaction().execute(async (tx) => {
    if (deps.dialect === 'postgres') {
      // One order at a time per branch keeps collection codes unique without a retry loop on commit.
      await tx.selectFrom('branch').select('id').where('id', '=', request.session.branch_id).forUpdate().execute();
    }
    const shop = await loadShopByBranchId(tx, request.session.branch_id);
    if (!shop) throw missing('shop_not_found', SHOP_GONE);
    const { quote: priced, documents } = await priceSession(tx, request.session, request.items, priceList(shop), deps.dialect);

    const payments = parsePayments(shop.tenant.payments);
    if (!payments[request.payMethod]) throw invalid('pay_method', `This shop does not take payment by ${PAY_NAMES[request.payMethod]}.`);
    const state = openState(shop, now);
    if (!state.open) throw conflicting('shop_closed', state.reason ?? 'This shop is not taking orders right now.');
    if (request.payMethod === 'wallet') {
      if (!customerId) throw new Refusal('unauthorized', 'sign_in', 'Please sign in to pay from your Qalmora wallet.');
      throw invalid('wallet_unavailable', 'Paying from the Qalmora wallet is not available yet. Please pay cash at the counter or by transfer.');
    }
    if (priced.totalPaisa !== request.expectedTotalPaisa) throw conflicting('price_changed', PRICE_CHANGED);

    const taken = await tx
      .selectFrom('job')
      .innerJoin('orders', 'orders.id', 'job.order_id')
      .select('job.document_id')
      .where('job.document_id', 'in', [...documents.keys()])
      .executeTakeFirst();
    if (taken) {
      const name = documents.get(taken.document_id!)?.file_name ?? 'This file';
      throw conflicting('already_ordered', `"${name}" is already in an order. Please add it again to print it once more.`);
    }

    const code = await newCollectionCode(tx, shop.branch.id, now);
    const orderId = newId();
    const cash = request.payMethod === 'cash';
    await tx
      .insertInto('orders')
      .values({
        id: orderId,
        branch_id: shop.branch.id,
        session_id: request.session.id,
        customer_id: customerId ?? null,
        collection_code: code,
        tracking_token_hash: hashToken(trackingToken),
        items: JSON.stringify(
          priced.items.map((i) => ({ documentId: i.documentId, fileName: documents.get(i.documentId)!.file_name, options: i.options, pages: i.pages, pricePaisa: i.pricePaisa })),
        ),
        total_paisa: priced.totalPaisa,
        pay_method: request.payMethod,
        pay_state: cash ? 'awaiting_cash' : 'unpaid',
        status: cash ? 'awaiting_cash_approval' : 'awaiting_payment',
        transfer_reference: null,
        problem_message: null,
        problem_closed: 0,
        problem_at: null,
        expires_at: new Date(now.getTime() + UNPAID_LIFETIME_MS).toISOString(),
        paid_at: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await tx
      .insertInto('job')
      .values(
        priced.items.map((i) => ({
          id: newId(),
          order_id: orderId,
          document_id: i.documentId,
          options: JSON.stringify({ ...i.options, pageList: i.pageList }),
          printed_pages: i.pages * i.options.copies,
          state: 'held',
          printer_id: null,
          attempts: 0,
          message: null,
          claimed_at: null,
          updated_at: at,
        })),
      )
      .execute();
    return code;
  });
  return { collectionCode, trackingToken };
}

async function customerOf(db: Db, token: string): Promise<string | undefined> {
  const row = await db.selectFrom('customer_token').select('customer_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row?.customer_id;
}

// ---- tracking

export async function orderByToken(db: Db | Tx, token: string | undefined): Promise<Order> {
  if (!token) throw missing('order_not_found', ORDER_NOT_FOUND);
  const order = await db.selectFrom('orders').selectAll().where('tracking_token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!order) throw missing('order_not_found', ORDER_NOT_FOUND);
  return order;
}

const isFinal = (status: string) => (FINAL_STATUSES as readonly string[]).includes(status);
const awaitingTransfer = (order: Order) =>
  order.pay_method === 'transfer' && ['unpaid', 'verifying'].includes(order.pay_state) && ['awaiting_payment', 'verifying_payment'].includes(order.status);
const problemOpen = (order: Order) => order.problem_message !== null && !order.problem_closed;
export const canReport = (order: Order) => ['paid', 'refund_required'].includes(order.pay_state) && !problemOpen(order);

/** The order as the track screen reads it. An unpaid order past its time reads as expired even before the sweeper runs. */
export async function trackOrder(deps: OrderDeps, token: string | undefined) {
  let order = await orderByToken(deps.db, token);
  if (await expireIfDue(deps, order)) order = await orderByToken(deps.db, token);
  const branch = await deps.db.selectFrom('branch').select(['name', 'phone', 'slug', 'tenant_id']).where('id', '=', order.branch_id).executeTakeFirstOrThrow();
  const transfer = awaitingTransfer(order);
  let transferDetails: string | null = null;
  let qr: string[] | null = null;
  if (transfer) {
    const tenant = await deps.db.selectFrom('tenant').select('transfer_details').where('id', '=', branch.tenant_id).executeTakeFirstOrThrow();
    transferDetails = tenant.transfer_details;
    qr = await qrKinds(deps.db, branch.tenant_id);
  }
  return {
    status: order.status,
    collectionCode: order.collection_code,
    totalPaisa: order.total_paisa,
    shop: { name: branch.name, phone: branch.phone, slug: branch.slug },
    payState: order.pay_state,
    payMethod: order.pay_method,
    transferDetails,
    qr,
    problem: order.problem_message === null ? null : { message: order.problem_message, closed: order.problem_closed === 1 },
    canReport: canReport(order),
    createdAt: order.created_at,
    expiresAt: UNPAID_PAY_STATES.includes(order.pay_state) && !isFinal(order.status) ? order.expires_at : null,
  };
}

// ---- the customer's actions

/** Cancels an unpaid order; cancelling a cancelled order again changes nothing. */
export async function cancelOrder(deps: OrderDeps, token: string | undefined): Promise<void> {
  const order = await orderByToken(deps.db, token);
  if (await expireIfDue(deps, order)) throw conflicting('cannot_cancel', 'This order has already timed out.');
  if (order.status === 'cancelled') return;
  if (!UNPAID_PAY_STATES.includes(order.pay_state) || !AWAITING_STATUSES.includes(order.status)) {
    const sentence =
      order.status === 'expired'
        ? 'This order has already timed out.'
        : order.pay_state === 'verifying'
          ? 'The shop is checking your payment, so the order cannot be cancelled now. Please ask at the counter.'
          : 'This order is paid, so it cannot be cancelled here. Please ask at the counter.';
    throw conflicting('cannot_cancel', sentence);
  }
  const changed = await closeUnpaid(deps, order.id, 'cancelled');
  if (!changed) throw conflicting('cannot_cancel', 'This order changed just now. Please look at it again.');
}

/** The customer says they sent the transfer; the counter then checks it. A second report corrects the reference. */
export async function reportTransfer(deps: OrderDeps, token: string | undefined, reference: string): Promise<void> {
  const order = await orderByToken(deps.db, token);
  const text = reference.trim();
  if (order.pay_method !== 'transfer') throw conflicting('not_transfer', 'This order is not paid by transfer.');
  if ((await expireIfDue(deps, order)) || order.status === 'expired') throw conflicting('order_closed', 'This order timed out. Please ask at the counter.');
  if (order.status === 'cancelled') throw conflicting('order_closed', 'This order was cancelled.');
  if (!awaitingTransfer(order)) throw conflicting('already_paid', 'The shop has already accepted the payment for this order.');
  if (!text) throw invalid('bad_reference', 'Please type the transaction reference from your payment.');
  if ([...text].length > REFERENCE_MAX) throw invalid('bad_reference', `The transaction reference can be at most ${REFERENCE_MAX} characters.`);
  const at = deps.clock.now().toISOString();
  const result = await deps.db
    .updateTable('orders')
    .set({ pay_state: 'verifying', status: 'verifying_payment', transfer_reference: text, expires_at: null, updated_at: at })
    .where('id', '=', order.id)
    .where('pay_state', 'in', ['unpaid', 'verifying'])
    .where('status', 'in', ['awaiting_payment', 'verifying_payment'])
    .executeTakeFirst();
  if (!result.numUpdatedRows) throw conflicting('order_changed', 'This order changed just now. Please look at it again.');
}

/** One open problem per order, once the order is paid. */
export async function reportProblem(deps: OrderDeps, token: string | undefined, message: string): Promise<void> {
  const order = await orderByToken(deps.db, token);
  if (!message.trim()) throw invalid('bad_problem', 'Please say what went wrong.');
  if ([...message].length > PROBLEM_MAX) throw invalid('bad_problem', `Please keep it to ${PROBLEM_MAX} characters.`);
  if (problemOpen(order)) throw conflicting('problem_open', 'The shop already has your message about this order. They will answer here.');
  if (!canReport(order)) throw conflicting('cannot_report', 'A problem can be reported once the order is paid. For anything else, please ask at the counter.');
  const at = deps.clock.now().toISOString();
  let update = deps.db
    .updateTable('orders')
    .set({ problem_message: message, problem_closed: 0, problem_at: at, updated_at: at })
    .where('id', '=', order.id);
  update = order.problem_message === null ? update.where('problem_message', 'is', null) : update.where('problem_closed', '=', 1);
  const result = await update.executeTakeFirst();
  if (!result.numUpdatedRows) throw conflicting('problem_open', 'The shop already has your message about this order. They will answer here.');
}

// ---- states that follow the jobs

/** A paid order's status from its jobs' states; jobs settled without printing (refunded, cancelled) are left out. */
export function statusFromJobs(jobStates: string[]): string {
  const live = jobStates.filter((s) => s !== 'refunded' && s !== 'cancelled');
  for (const state of ['needs_attention', 'failed', 'printing', 'submitted_to_printer', 'downloading']) {
    if (live.includes(state)) return state;
  }
  if (live.every((s) => s === 'printed')) return 'completed';
  return 'queued';
}

/**
 * Brings a paid order's status in line with its jobs; call after a job changes.
 * A completed order's documents are deleted at once.
 */
export async function syncOrderStatus(deps: OrderDeps, orderId: string): Promise<string | undefined> {
  const order = await deps.db.selectFrom('orders').select(['status', 'pay_state']).where('id', '=', orderId).executeTakeFirst();
  if (!order || order.pay_state !== 'paid' || isFinal(order.status)) return order?.status;
  const jobs = await deps.db.selectFrom('job').select('state').where('order_id', '=', orderId).execute();
  const status = statusFromJobs(jobs.map((j) => j.state));
  if (status !== order.status) {
    await deps.db
      .updateTable('orders')
      .set({ status, updated_at: deps.clock.now().toISOString() })
      .where('id', '=', orderId)
      .where('status', '=', order.status)
      .execute();
  }
  if (isFinal(status)) await deleteOrderDocuments(deps, orderId);
  return status;
}

/** Deletes the documents (rows and files) an order's jobs print from. */
export async function deleteOrderDocuments(deps: OrderDeps, orderId: string): Promise<void> {
  const jobs = await deps.db.selectFrom('job').select('document_id').where('order_id', '=', orderId).where('document_id', 'is not', null).execute();
  await deleteDocuments(deps, [...new Set(jobs.map((j) => j.document_id!))]);
}

// ---- expiry

async function expireIfDue(deps: OrderDeps, order: Order): Promise<boolean> {
  if (!isDue(order, deps.clock.now())) return false;
  return closeUnpaid(deps, order.id, 'expired');
}

const isDue = (order: Pick<Order, 'pay_state' | 'status' | 'expires_at'>, now: Date) =>
  UNPAID_PAY_STATES.includes(order.pay_state) && AWAITING_STATUSES.includes(order.status) && order.expires_at !== null && order.expires_at <= now.toISOString();

/** Ends an unpaid order (only if it is still unpaid), its jobs with it, then deletes its documents. */
async function closeUnpaid(deps: OrderDeps, orderId: string, status: 'cancelled' | 'expired'): Promise<boolean> {
  const at = deps.clock.now().toISOString();
  const changed = await deps.db.transaction().execute(async (tx) => {
    const result = await tx
      .updateTable('orders')
      .set({ status, pay_state: status, expires_at: null, updated_at: at })
      .where('id', '=', orderId)
      .where('pay_state', 'in', UNPAID_PAY_STATES)
      .where('status', 'in', AWAITING_STATUSES)
      .executeTakeFirst();
    if (!result.numUpdatedRows) return false;
    await tx.updateTable('job').set({ state: 'cancelled', updated_at: at }).where('order_id', '=', orderId).execute();
    return true;
  });
  if (changed) await deleteOrderDocuments(deps, orderId);
  return changed;
}

/**
 * The sweeper: expires unpaid orders past their 30 minutes, and deletes any documents still kept
 * for an order that has ended (a crash between the state change and the deletion leaves some).
 */
export async function sweepOrders(deps: OrderDeps): Promise<{ expired: number; purged: number }> {
  const now = deps.clock.now();
  const due = await deps.db
    .selectFrom('orders')
    .select(['id', 'pay_state', 'status', 'expires_at'])
    .where('pay_state', 'in', UNPAID_PAY_STATES)
    .where('expires_at', '<=', now.toISOString())
    .limit(500)
    .execute();
  let expired = 0;
  for (const order of due) {
    if (isDue(order, now) && (await closeUnpaid(deps, order.id, 'expired'))) expired++;
  }
  const leftovers = await deps.db
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .innerJoin('document', 'document.id', 'job.document_id')
    .select('document.id')
    .where('orders.status', 'in', [...FINAL_STATUSES])
    .limit(500)
    .execute();
  const purge = [...new Set(leftovers.map((r) => r.id))];
  await deleteDocuments(deps, purge);
  return { expired, purged: purge.length };
}
