import { CUSTOMER_TOKEN_IDLE_MS } from './sign-ins.ts';
import {
  FINAL_STATUSES,
  isFinalStatus,
  PROBLEM_MAX,
  REFERENCE_MAX,
  UNPAID_LIFETIME_MS,
  type OrderItem,
  type OrderStatus,
  type PayMethod,
  type PayState,
  type PagesBack,
  type QuoteAnswer,
  type TrackedOrder,
} from '@qalmora/contract';
import type { Clock } from '../clock.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { sessionDocumentsForOrder } from '../db/documents.ts';
import { deleteEndedSubscriptions } from '../db/push.ts';
import {
  anyOrderedDocument,
  changeStatus,
  customerIdByTokenHash,
  documentsOfOrder,
  documentsOfOrdersIn,
  endUnpaid,
  insertOrder,
  type StoredItem,
  jobStatesOf,
  printerNoteOf,
  openProblem,
  orderByTokenHash,
  ordersExpiringBy,
  orderState,
  recordTransfer,
  shortRefundsOf,
  type StillIn,
} from '../db/orders.ts';
import type { OrderRecord, PriceList, QuotedDocument, UploadSession } from '../db/records.ts';
import { branchContact, lockBranch, shopByBranchId, transferDetailsOf } from '../db/shops.ts';
import type { WalletSettings } from '../config.ts';
import { branchQueuePlaces } from './queue-place.ts';
import { balanceOf, insertEntry, lockCustomer } from '../db/customers.ts';
import { hashToken, newId, newToken } from '../ids.ts';
import { rewardInviter, WALLET_OFF } from './customers.ts';
import { newCollectionCode } from './codes.ts';
import type { JobsQueued } from './job-signal.ts';
import type { OrderNotices } from './notices.ts';
import { quote, type PricedItem, type Quote } from './pricing.ts';
import { conflicting, invalid, missing, Refusal } from './refusal.ts';
import { openState, priceList, qrKinds, type PriceListCache } from './shops.ts';
import type { QuoteCache } from './quote-cache.ts';
import { deleteDocuments, type DocumentStore } from './storage.ts';

export interface OrderDeps {
  db: Db;
  clock: Clock;
  documents: DocumentStore;
  /** told of prints ready and of orders ending */
  push?: OrderNotices;
}

export interface PlaceOrderDeps extends OrderDeps {
  config: { wallet: WalletSettings };
  jobs?: JobsQueued;
  /** told of the files now ordered and of a price found changed */
  quotes?: QuoteCache;
}

export const NOT_ENOUGH = 'There is not enough in your wallet for this print. Please add money first.';

/**
 * Leaving 'verifying' out is what stops the clock: once the counter is checking a transfer, the
 * order can neither expire nor be cancelled by the customer.
 */
const UNPAID_PAY_STATES: readonly PayState[] = ['unpaid', 'awaiting_cash'];
const AWAITING_STATUSES: readonly OrderStatus[] = ['awaiting_payment', 'awaiting_cash_approval'];
/** What an order must still be for its unpaid time to end it. */
const STILL_UNPAID: StillIn = { payStates: UNPAID_PAY_STATES, statuses: AWAITING_STATUSES };
/**
 * Includes the verifying pair so that a customer can correct a reference already sent, and leaves
 * out the cash states.
 */
const STILL_AWAITING_TRANSFER: StillIn = { payStates: ['unpaid', 'verifying'], statuses: ['awaiting_payment', 'verifying_payment'] };

/** A phone's subscription outlives no order longer than the counter's queue shows it. */
const SUBSCRIPTION_LIFETIME_MS = 2 * 24 * 60 * 60_000;

export const PRICE_CHANGED = 'The price has changed. Please check the new total.';
const ORDER_NOT_FOUND = 'This order was not found. Please check the link or ask at the counter.';
const SHOP_GONE = 'This shop no longer exists.';
const DOCUMENT_NOT_FOUND = 'That file is not part of this visit to the shop. Please add it again.';

const PAY_NAMES: Record<PayMethod, string> = { cash: 'cash at the counter', transfer: 'bank or wallet transfer', wallet: 'the Qalmora wallet' };

// ---- quoting

/** Prices items over the session's documents already read (the ones not found there are not the session's). */
export function priceDocuments(documents: ReadonlyMap<string, QuotedDocument>, items: OrderItem[], prices: PriceList): Quote {
  // Items are priced one by one, so a document listed twice is charged twice. One bad item refuses
  // the whole list.
  const prepared = items.map((item) => {
    const document = documents.get(item.documentId);
    if (!document) throw missing('document_not_found', DOCUMENT_NOT_FOUND);
    if (document.status !== 'ready') {
      const sentence =
        document.status === 'failed'
          ? `"${document.fileName}" can't be printed. Please remove it.`
          : `"${document.fileName}" is still being prepared. Please wait a moment.`;
      throw invalid('not_ready', sentence);
    }
    // A ready document without a page count is treated as having 0 pages: "all" then selects
    // nothing and costs 0, while a named page such as "1" is refused as past the end.
    return { documentId: item.documentId, pageCount: document.pages ?? 0, colourRanges: document.colourRanges, options: item.options };
  });
  return quote(prices, prepared);
}

/** The quote a session's items would cost now. */
export async function quoteSession(
  session: UploadSession,
  documents: ReadonlyMap<string, QuotedDocument>,
  items: OrderItem[],
  priceLists: Pick<PriceListCache, 'get'>,
): Promise<Quote> {
  // These prices come through the cache, whereas placeOrder takes them from the shop it reads in
  // its own transaction. A difference between the two surfaces there as a changed price.
  const prices = await priceLists.get(session.branchId);
  if (!prices) throw missing('shop_not_found', SHOP_GONE);
  return priceDocuments(documents, items, prices);
}

/** The quote answer: no options; the page lists only that the customer can see which pages print, and which cost colour. */
export function quoteAnswer(q: Quote): QuoteAnswer {
  return {
    totalPaisa: q.totalPaisa,
    items: q.items.map((i) => ({
      documentId: i.documentId,
      pages: i.pages,
      pricePaisa: i.pricePaisa,
      ...(i.colourPages === null ? {} : { colourPages: i.colourPages }),
      selected: i.pageRanges,
      ...(i.options.colour ? { chargedColour: i.fullRanges } : {}),
    })),
  };
}

/** An order item as stored: what the counter shows, and what prices any part of it later. */
export function storedItem(item: PricedItem, fileName: string): StoredItem {
  // The rates and ranges are kept because priceOfLastPages needs them to price part of an item.
  // Take 10 pages, one copy, pages 1-2 at 20 and the rest at 5: the price is 80 and the last 3
  // pages are worth 15. Without the stored rates it would fall back to an even share, 80 × 3 / 10
  // = 24.
  return {
    documentId: item.documentId,
    fileName,
    options: item.options,
    pages: item.pages,
    pricePaisa: item.pricePaisa,
    pageRanges: item.pageRanges,
    perPagePaisa: item.perPagePaisa,
    plainPerPagePaisa: item.plainPerPagePaisa,
    fullRanges: item.fullRanges,
    colourPages: item.colourPages,
  };
}

// ---- ordering

export interface OrderRequest {
  session: UploadSession;
  items: OrderItem[];
  payMethod: PayMethod;
  /**
   * The total the customer agreed to. placeOrder only compares it with its own price and never
   * charges from it.
   */
  expectedTotalPaisa: number;
  /**
   * Needed for wallet payment only. With other methods an order without a known customer is stored
   * with a null customerId.
   */
  customerToken?: string;
}

/** Places an order and its held jobs in one transaction, pricing it again inside. */
export async function placeOrder(deps: PlaceOrderDeps, request: OrderRequest): Promise<{ collectionCode: string; trackingToken: string }> {
  const now = deps.clock.now();
  const trackingToken = newToken();

  const customerId = request.customerToken ? await customerIdByTokenHash(deps.db, hashToken(request.customerToken), new Date(now.getTime() - CUSTOMER_TOKEN_IDLE_MS)) : undefined;

  const collectionCode = await inTransaction(deps.db, async (tx) => {
    // One order at a time per branch keeps collection codes unique without a retry loop on commit.
    await lockBranch(tx, request.session.branchId);
    const shop = await shopByBranchId(tx, request.session.branchId);
    if (!shop) throw missing('shop_not_found', SHOP_GONE);
    const documents = await sessionDocumentsForOrder(tx, request.session.id, [...new Set(request.items.map((i) => i.documentId))]);
    const priced = priceDocuments(documents, request.items, priceList(shop));

    if (!shop.tenant.payments[request.payMethod]) throw invalid('pay_method', `This shop does not take payment by ${PAY_NAMES[request.payMethod]}.`);
    const state = openState(shop, now);
    if (!state.open) throw conflicting('shop_closed', state.reason ?? 'This shop is not taking orders right now.');
    const wallet = request.payMethod === 'wallet';
    if (wallet) {
      if (!customerId) throw new Refusal('unauthorized', 'sign_in', 'Please sign in to pay from your Qalmora wallet.');
      if (!deps.config.wallet.on) throw conflicting('wallet_off', WALLET_OFF);
    }
    if (priced.totalPaisa !== request.expectedTotalPaisa) throw conflicting('price_changed', PRICE_CHANGED);
    if (wallet) {
      // Checked and spent inside this transaction, with the customer's row held, so two orders cannot both spend one balance.
      await lockCustomer(tx, customerId!);
      if ((await balanceOf(tx, customerId!)) < priced.totalPaisa) throw conflicting('not_enough', NOT_ENOUGH);
    }

    const taken = await anyOrderedDocument(tx, [...documents.keys()]);
    if (taken) {
      const name = documents.get(taken)?.fileName ?? 'This file';
      throw conflicting('already_ordered', `"${name}" is already in an order. Please add it again to print it once more.`);
    }

    const code = await newCollectionCode(tx, shop.branch.id, now);
    const cash = request.payMethod === 'cash';
    const orderId = newId();
    await insertOrder(
      tx,
      {
        id: orderId,
        branchId: shop.branch.id,
        sessionId: request.session.id,
        customerId: customerId ?? null,
        collectionCode: code,
        trackingTokenHash: hashToken(trackingToken),
        items: priced.items.map((i) => storedItem(i, documents.get(i.documentId)!.fileName)),
        totalPaisa: priced.totalPaisa,
        payMethod: request.payMethod,
        payState: wallet ? 'paid' : cash ? 'awaiting_cash' : 'unpaid',
        status: wallet ? 'queued' : cash ? 'awaiting_cash_approval' : 'awaiting_payment',
        expiresAt: wallet ? null : new Date(now.getTime() + UNPAID_LIFETIME_MS),
        paidAt: wallet ? now : null,
      },
      priced.items.map((i) => ({
        id: newId(),
        documentId: i.documentId,
        options: { ...i.options, pageRanges: i.pageRanges, ...(i.colourPages === null ? {} : { colourPages: i.colourPages }) },
        printedPages: i.pages * i.options.copies,
        // Paid jobs go to the printer, unless the shop holds online jobs for the counter to release.
        state: wallet && !shop.tenant.holdOnlineJobs ? 'queued' : 'held',
      })),
      now,
    );
    if (wallet) {
      await insertEntry(tx, { id: newId(), customerId: customerId!, kind: 'print', amountPaisa: -priced.totalPaisa, ref: orderId }, now);
      await rewardInviter(tx, deps.config.wallet, customerId!, orderId, now);
    }
    return code;
  }).catch((error: unknown) => {
    // The customer quotes again next; that quote must see the price the order saw.
    if (error instanceof Refusal && error.code === 'price_changed') deps.quotes?.prices.forget(request.session.branchId);
    throw error;
  });
  // Its files are ordered now, which a quote of them must see.
  deps.quotes?.forgetSession(request.session.id);
  if (request.payMethod === 'wallet') deps.jobs?.notify(request.session.branchId);
  return { collectionCode, trackingToken };
}

// ---- tracking

export async function orderByToken(db: Db, token: string | undefined): Promise<OrderRecord> {
  // A missing token and an unknown one get the same answer.
  if (!token) throw missing('order_not_found', ORDER_NOT_FOUND);
  const order = await orderByTokenHash(db, hashToken(token));
  if (!order) throw missing('order_not_found', ORDER_NOT_FOUND);
  return order;
}

const stillIn = (order: Pick<OrderRecord, 'payState' | 'status'>, still: StillIn) => still.payStates.includes(order.payState) && still.statuses.includes(order.status);
const awaitingTransfer = (order: OrderRecord) => order.payMethod === 'transfer' && stillIn(order, STILL_AWAITING_TRANSFER);
const problemOpen = (order: OrderRecord) => order.problem !== null && !order.problem.closed;
/**
 * A closed problem does not block a new report; an open one does, so there is one at a time.
 */
export const canReport = (order: OrderRecord) => (['paid', 'refund_required'] as PayState[]).includes(order.payState) && !problemOpen(order);

/** The order as the track screen reads it. An unpaid order past its time reads as expired even before the sweeper runs. */
// The statuses of an order waiting for a printer or at one: its place in the queue is told only then.
const TOWARDS_PRINTER: readonly OrderStatus[] = ['queued', 'downloading', 'submitted_to_printer', 'printing'];

export async function trackOrder(deps: OrderDeps, token: string | undefined): Promise<TrackedOrder> {
  let order = await orderByToken(deps.db, token);
  if (await expireIfDue(deps, order)) order = await orderByToken(deps.db, token);
  const branch = await branchContact(deps.db, order.branchId);
  const transfer = awaitingTransfer(order);
  let transferDetails: string | null = null;
  let qr: string[] | null = null;
  if (transfer) {
    transferDetails = await transferDetailsOf(deps.db, branch.tenantId);
    qr = await qrKinds(deps.db, branch.tenantId);
  }
  return {
    status: order.status,
    collectionCode: order.collectionCode,
    totalPaisa: order.totalPaisa,
    shop: { name: branch.name, phone: branch.phone, slug: branch.slug },
    payState: order.payState,
    payMethod: order.payMethod,
    transferDetails,
    qr,
    problem: order.problem,
    canReport: canReport(order),
    createdAt: order.createdAt,
    expiresAt: UNPAID_PAY_STATES.includes(order.payState) && !isFinalStatus(order.status) ? order.expiresAt : null,
    pagesBack: await pagesBackOf(deps.db, order),
    printerNote: isFinalStatus(order.status) ? null : await printerNoteOf(deps.db, order.id),
    queuePlace: TOWARDS_PRINTER.includes(order.status) ? ((await branchQueuePlaces(deps.db, order.branchId, deps.clock.now())).get(order.id) ?? null) : null,
  };
}

/** What came back for pages the printer did not print, over the order's jobs cut short. */
async function pagesBackOf(db: Db, order: OrderRecord): Promise<PagesBack | null> {
  const jobs = await shortRefundsOf(db, order.id);
  // Null means no job was cut short, which is different from a refund of 0. With two short jobs, 4
  // of 10 and 0 of 2 pages, the sums read 4 printed of 12 ordered.
  if (!jobs.length) return null;
  const sum = (pick: (j: (typeof jobs)[number]) => number) => jobs.reduce((total, j) => total + pick(j), 0);
  return {
    printedPages: sum((j) => j.completed),
    orderedPages: sum((j) => j.ordered),
    paisa: sum((j) => j.paisa),
    to: order.payMethod === 'wallet' ? 'wallet' : 'counter',
    owedPaisa: order.refundOwedPaisa,
  };
}

// ---- the customer's actions

/** Cancels an unpaid order; cancelling a cancelled order again changes nothing. */
export async function cancelOrder(deps: OrderDeps, token: string | undefined): Promise<void> {
  const order = await orderByToken(deps.db, token);
  // Comes before the cancelled check and the close below, so an order past its time ends as
  // expired, not as cancelled.
  if (await expireIfDue(deps, order)) throw conflicting('cannot_cancel', 'This order has already timed out.');
  if (order.status === 'cancelled') return;
  if (!stillIn(order, STILL_UNPAID)) {
    const sentence =
      order.status === 'expired'
        ? 'This order has already timed out.'
        : order.payState === 'verifying'
          ? 'The shop is checking your payment, so the order cannot be cancelled now. Please ask at the counter.'
          : 'This order is paid, so it cannot be cancelled here. Please ask at the counter.';
    throw conflicting('cannot_cancel', sentence);
  }
  const changed = await closeUnpaid(deps, order.id, 'cancelled');
  // The order was read before the update, so a payment accepted in between makes closeUnpaid
  // return false. The documents are then left alone.
  if (!changed) throw conflicting('cannot_cancel', 'This order changed just now. Please look at it again.');
}

/** The customer says they sent the transfer; the counter then checks it. A second report corrects the reference. */
export async function reportTransfer(deps: OrderDeps, token: string | undefined, reference: string): Promise<void> {
  const order = await orderByToken(deps.db, token);
  const text = reference.trim();
  if (order.payMethod !== 'transfer') throw conflicting('not_transfer', 'This order is not paid by transfer.');
  // The second test covers orders expired earlier, for which expireIfDue returns false. An order
  // being verified is never due, so its reference can be corrected after the 30 minutes.
  if ((await expireIfDue(deps, order)) || order.status === 'expired') throw conflicting('order_closed', 'This order timed out. Please ask at the counter.');
  if (order.status === 'cancelled') throw conflicting('order_closed', 'This order was cancelled.');
  if (!awaitingTransfer(order)) throw conflicting('already_paid', 'The shop has already accepted the payment for this order.');
  if (!text) throw invalid('bad_reference', 'Please type the transaction reference from your payment.');
  // Spreading the string counts code points, so an emoji made of one surrogate pair counts as 1
  // where `length` would give 2.
  if ([...text].length > REFERENCE_MAX) throw invalid('bad_reference', `The transaction reference can be at most ${REFERENCE_MAX} characters.`);
  // The allowed states go along with the write, as the order may have changed since it was read; a
  // falsy result is reported as such a change.
  const recorded = await recordTransfer(deps.db, order.id, text, STILL_AWAITING_TRANSFER, deps.clock.now());
  if (!recorded) throw conflicting('order_changed', 'This order changed just now. Please look at it again.');
}

/** One open problem per order, once the order is paid. */
export async function reportProblem(deps: OrderDeps, token: string | undefined, message: string): Promise<void> {
  const order = await orderByToken(deps.db, token);
  if (!message.trim()) throw invalid('bad_problem', 'Please say what went wrong.');
  // The limit applies to the message as typed, outer blanks included, because it is stored
  // untrimmed.
  if ([...message].length > PROBLEM_MAX) throw invalid('bad_problem', `Please keep it to ${PROBLEM_MAX} characters.`);
  if (problemOpen(order)) throw conflicting('problem_open', 'The shop already has your message about this order. They will answer here.');
  if (!canReport(order)) throw conflicting('cannot_report', 'A problem can be reported once the order is paid. For anything else, please ask at the counter.');
  // The flag says that the order already has a problem. It must be a closed one, since an open one
  // was refused above.
  const opened = await openProblem(deps.db, order.id, message, order.problem !== null, deps.clock.now());
  if (!opened) throw conflicting('problem_open', 'The shop already has your message about this order. They will answer here.');
}

// ---- states that follow the jobs

/** A paid order's status from its jobs' states; jobs settled without printing (refunded, cancelled) are left out. */
export function statusFromJobs(jobStates: readonly string[]): OrderStatus {
  const live = jobStates.filter((s) => s !== 'refunded' && s !== 'cancelled');
  // The list runs by precedence and the first state found wins: printed, printing and failed
  // together read as failed, so trouble is not hidden by jobs that go well.
  for (const state of ['needs_attention', 'failed', 'printing', 'submitted_to_printer', 'downloading'] as const) {
    if (live.includes(state)) return state;
  }
  // `every` is true for an empty list, so an order whose jobs were all refunded or cancelled
  // counts as completed. Printed next to held or queued falls through to queued.
  if (live.every((s) => s === 'printed')) return 'completed';
  return 'queued';
}

/**
 * Brings a paid order's status in line with its jobs; call after a job changes.
 * A completed order's documents are deleted at once.
 */
export async function syncOrderStatus(deps: OrderDeps, orderId: string): Promise<OrderStatus | undefined> {
  const status = await followJobs(deps, orderId);
  if (status && isFinalStatus(status)) await deleteOrderDocuments(deps, orderId);
  return status;
}

/**
 * The order's status follows its jobs, without the deletion of its documents that an order's end brings: for a
 * change of jobs that cannot end an order (jobs going back to the queue or to the counter).
 */
export async function followJobs(deps: Pick<OrderDeps, 'db' | 'clock' | 'push'>, orderId: string): Promise<OrderStatus | undefined> {
  const order = await orderState(deps.db, orderId);
  if (!order || order.payState !== 'paid' || isFinalStatus(order.status)) return order?.status;
  const status = statusFromJobs(await jobStatesOf(deps.db, orderId));
  // Told once: of two reports completing the order at once, only the one that moved it tells.
  if (status !== order.status && (await changeStatus(deps.db, orderId, order.status, status, deps.clock.now())) && status === 'completed') {
    deps.push?.changed(orderId, 'ready');
  }
  return status;
}

/** Deletes the documents (rows and files) an order's jobs print from. */
export async function deleteOrderDocuments(deps: OrderDeps, orderId: string): Promise<void> {
  await deleteDocuments(deps, await documentsOfOrder(deps.db, orderId));
}

// ---- expiry

async function expireIfDue(deps: OrderDeps, order: OrderRecord): Promise<boolean> {
  // True only when this very call ended the order. False covers both an order not yet due and one
  // that changed state before the update.
  if (!isDue(order, deps.clock.now())) return false;
  return closeUnpaid(deps, order.id, 'expired');
}

/**
 * Times are compared as text, which follows time order only while expiresAt has the same UTC form
 * as toISOString. The limit is inclusive: an order expiring at exactly `now` is due. A null
 * expiry, as wallet orders have, is never due.
 */
const isDue = (order: Pick<OrderRecord, 'payState' | 'status' | 'expiresAt'>, now: Date) =>
  stillIn(order, STILL_UNPAID) && order.expiresAt !== null && order.expiresAt <= now.toISOString();

/** Ends an unpaid order (only if it is still unpaid), its jobs with it, then deletes its documents. */
async function closeUnpaid(deps: OrderDeps, orderId: string, end: 'cancelled' | 'expired'): Promise<boolean> {
  const changed = await endUnpaid(deps.db, orderId, end, STILL_UNPAID, deps.clock.now());
  if (changed) {
    deps.push?.changed(orderId);
    await deleteOrderDocuments(deps, orderId);
  }
  return changed;
}

/**
 * The sweeper: expires unpaid orders past their 30 minutes, and deletes any documents still kept
 * for an order that has ended (a crash between the state change and the deletion leaves some).
 */
export async function sweepOrders(deps: OrderDeps): Promise<{ expired: number; purged: number }> {
  const now = deps.clock.now();
  let expired = 0;
  for (const order of await ordersExpiringBy(deps.db, UNPAID_PAY_STATES, now, 500)) {
    if (isDue(order, now) && (await closeUnpaid(deps, order.id, 'expired'))) expired++;
  }
  const purge = await documentsOfOrdersIn(deps.db, FINAL_STATUSES, 500);
  await deleteDocuments(deps, purge);
  // Subscriptions of orders that ended without a word to their phone, and of orders past their time at the counter.
  await deleteEndedSubscriptions(deps.db, FINAL_STATUSES, new Date(now.getTime() - SUBSCRIPTION_LIFETIME_MS));
  return { expired, purged: purge.length };
}
