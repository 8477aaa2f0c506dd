// What the service's operator does to run the wallet: check reported top-ups, look at a customer's money.
import type { TopupStatus } from '@qalmora/contract';
import type { Clock } from '../clock.ts';
import { balanceOf, customerByPhone, decideTopup, entriesOf, insertEntry, lockCustomer, topupById, topupsIn, topupsOf } from '../db/customers.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { newId } from '../ids.ts';
import { normalisePhone } from './customers.ts';
import { conflicting, invalid, missing } from './refusal.ts';

export interface AdminDeps {
  db: Db;
  clock: Clock;
}

/**
 * Leaving the status out, or passing undefined, lists pending top-ups, so a caller cannot ask for
 * every status at once this way.
 */
export const listTopups = (deps: AdminDeps, status: TopupStatus | undefined = 'pending') => topupsIn(deps.db, status, 500);

/** Approves a pending top-up and credits it in the same transaction; a top-up is credited once. */
export async function approveTopup(deps: AdminDeps, id: string): Promise<{ customerId: string; amountPaisa: number; balancePaisa: number }> {
  const now = deps.clock.now();
  const result = await inTransaction(deps.db, async (tx) => {
    // The decision comes first: when it yields no top-up, the callback returns before any lock or
    // credit, and the refusal is worked out after the transaction.
    const topup = await decideTopup(tx, id, 'approved');
    if (!topup) return undefined;
    // Locked before the entry is written and the balance read, so both happen while this customer
    // is held.
    await lockCustomer(tx, topup.customer_id);
    const credited = await insertEntry(tx, { id: newId(), customerId: topup.customer_id, kind: 'topup', amountPaisa: topup.amount_paisa, ref: topup.id }, now);
    // Thrown inside the callback, not returned, so the approval fails along with the credit and no
    // top-up ends up approved without its money.
    if (!credited) throw new Error(`top-up ${id} was credited already`);
    // Read through the same transaction, so the balance includes the entry just inserted.
    return { customerId: topup.customer_id, amountPaisa: topup.amount_paisa, balancePaisa: await balanceOf(tx, topup.customer_id) };
  });
  if (!result) throw await notPending(deps, id);
  return result;
}

export async function rejectTopup(deps: AdminDeps, id: string): Promise<void> {
  const rejected = await inTransaction(deps.db, (tx) => decideTopup(tx, id, 'rejected'));
  if (!rejected) throw await notPending(deps, id);
}

/**
 * Builds the error for its caller to throw. The second read tells an id that was already decided
 * from one that does not exist.
 */
async function notPending(deps: AdminDeps, id: string) {
  const topup = await topupById(deps.db, id);
  return topup ? conflicting('not_pending', `Top-up ${id} is ${topup.status} already.`) : missing('topup_not_found', `There is no top-up ${id}.`);
}

/** A customer's account, balance, ledger (newest first) and top-ups. */
export async function customerReport(deps: AdminDeps, phoneText: string) {
  const phone = normalisePhone(phoneText);
  if (!phone) throw invalid('bad_phone', `"${phoneText}" is not a Pakistani mobile number.`);
  const customer = await customerByPhone(deps.db, phone);
  if (!customer) throw missing('customer_not_found', `No customer has the number ${phone}.`);
  // The password hash is split off here; every other field of the customer goes into the report,
  // including ones added later.
  const { passwordHash: _, ...account } = customer;
  return {
    customer: account,
    balancePaisa: await balanceOf(deps.db, customer.id),
    entries: await entriesOf(deps.db, customer.id, 1000),
    topups: await topupsOf(deps.db, customer.id, 1000),
  };
}
