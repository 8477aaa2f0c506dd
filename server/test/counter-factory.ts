/*
 * Puts orders and customers into the tables without going through the HTTP routes, so a test can
 * start from the state it needs. An order is built from the bottom up: session, two documents, the
 * order row, a job per document, then a status that agrees with those jobs. The tables hold only
 * hashes of the tokens, so the plain ones are returned for the test to use.
 */
import { statusFromJobs } from '../src/domain/orders.ts';
import type { JobState, OrderStatus, PayState } from '@qalmora/contract';
import type { ServerDeps } from '../src/deps.ts';
import { hashToken, newId, newToken } from '../src/ids.ts';
import { addDocument, openSession } from './sessions.ts';

/**
 * Counts customers made in this module, to give each a different phone number and user id.
 */
let made = 0;

export interface PlacedOrder {
  orderId: string;
  trackingToken: string;
  jobIds: string[];
}

/**
 * An order as a customer would leave it, written straight into the tables: `state` says how far it got.
 * Two documents of 3 and 2 pages at Rs 10 a page: Rs 50 in all.
 */
export async function createOrder(
  deps: ServerDeps,
  branchId: string,
  options: {
    payMethod?: 'cash' | 'transfer' | 'wallet';
    state?: 'unpaid' | 'verifying' | 'paid';
    /**
     * One entry per document, in order. Left out, both jobs are 'queued' for a paid order and
     * 'held' otherwise.
     */
    jobStates?: JobState[];
    customerId?: string;
    problem?: string;
    reference?: string;
    /** the print options of both documents, over one black-and-white single-sided A4 copy */
    print?: { colour?: boolean; duplex?: string; copies?: number; colourPages?: number; paper?: string };
  } = {},
): Promise<PlacedOrder> {
  const payMethod = options.payMethod ?? 'cash';
  // A wallet order counts as paid from the start unless told otherwise; cash and transfer orders
  // begin unpaid.
  const state = options.state ?? (payMethod === 'wallet' ? 'paid' : 'unpaid');
  const session = await openSession(deps, branchId);
  const documents = [await addDocument(deps, session.id, 3), await addDocument(deps, session.id, 2)];
  const now = deps.clock.now().toISOString();
  const orderId = newId();
  const trackingToken = newToken();
  // colourPages is taken out because it belongs in the jobs' options, not in the options stored
  // with the order's items.
  const { colourPages, ...chosen } = options.print ?? {};
  const printOptions = { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all', ...chosen };
  // Prices are fixed at 3000 and 2000 paisa whatever the print options, so the total stays 5000.
  // Two copies still double printed_pages, to 6 and 4.
  const items = documents.map((d, i) => ({ documentId: d.id, fileName: `file-${i}.pdf`, options: printOptions, pages: i ? 2 : 3, pricePaisa: i ? 2000 : 3000 }));
  // The pay method matters only for an unpaid order: cash waits for approval at the counter, while
  // the others wait for payment.
  const [payState, status]: [PayState, OrderStatus] =
    state === 'paid'
      ? ['paid', 'queued']
      : state === 'verifying'
        ? ['verifying', 'verifying_payment']
        : payMethod === 'cash'
          ? ['awaiting_cash', 'awaiting_cash_approval']
          : ['unpaid', 'awaiting_payment'];
  // The order goes in before its jobs, which refer to it by id. Only an unpaid order gets an
  // expiry, 30 minutes from the clock's time; a paid or verifying one has null.
  await deps.db
    .insertInto('orders')
    .values({
      id: orderId,
      branch_id: branchId,
      session_id: session.id,
      customer_id: options.customerId ?? null,
      collection_code: `C${Math.random().toString(36).slice(2, 6).toUpperCase()}`,
      tracking_token_hash: hashToken(trackingToken),
      items: JSON.stringify(items),
      total_paisa: 5000,
      pay_method: payMethod,
      pay_state: payState,
      status,
      transfer_reference: state === 'verifying' ? (options.reference ?? 'JazzCash: TX-1: 22') : null,
      problem_message: options.problem ?? null,
      problem_closed: 0,
      problem_at: options.problem ? now : null,
      expires_at: state === 'paid' || state === 'verifying' ? null : new Date(deps.clock.now().getTime() + 30 * 60_000).toISOString(),
      paid_at: state === 'paid' ? now : null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  const jobIds = documents.map(() => newId());
  const jobStates = options.jobStates ?? documents.map((): JobState => (state === 'paid' ? 'queued' : 'held'));
  await deps.db
    .insertInto('job')
    .values(
      documents.map((d, i) => ({
        id: jobIds[i],
        order_id: orderId,
        document_id: d.id,
        options: JSON.stringify({ ...printOptions, pageList: i ? [1, 2] : [1, 2, 3], ...(colourPages === undefined ? {} : { colourPages }) }),
        printed_pages: (i ? 2 : 3) * printOptions.copies,
        state: jobStates[i],
        printer_id: null,
        attempts: 0,
        message: null,
        claimed_at: null,
        updated_at: now,
      })),
    )
    .execute();
  // The row was inserted as 'queued', which would be wrong for jobs given as, say, held and
  // failed. An order that is not paid keeps its waiting status whatever its jobs say.
  if (state === 'paid' && jobStates.length) {
    // keep the order's status in line with the jobs it was given
    await deps.db.updateTable('orders').set({ status: statusFromJobs(jobStates) }).where('id', '=', orderId).execute();
  }
  return { orderId, trackingToken, jobIds };
}

/** A customer with a sign-in token, for wallet orders. */
export async function createCustomer(deps: ServerDeps) {
  const id = newId();
  // The first customer gets n = 1, hence phone 03001000001 and user id 5001.
  const n = ++made;
  await deps.db
    .insertInto('customer')
    .values({ id, phone: `0300${String(1000000 + n).slice(-7)}`, name: 'Asma', password_hash: 'x', user_id: 5000 + n, invite_code: `INV${n}${id.slice(0, 4)}`, invited_by: null, created_at: deps.clock.now().toISOString() })
    .execute();
  const token = newToken();
  await deps.db.insertInto('customer_token').values({ token_hash: hashToken(token), customer_id: id, created_at: deps.clock.now().toISOString() }).execute();
  return { id, token };
}
