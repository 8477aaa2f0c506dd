/*
 * Keeps customers' accounts, their sign-ins, their wallet ledger, follow claims and top-ups. A
 * sign-in is found by its token's hash and lives by its last use, so the caller supplies a cut-off
 * time and moves the last use forward. The wallet's balance is the sum of its ledger entries, so a
 * payment must lock the customer, read the balance and write its entry in one transaction. Writes
 * that may take effect only once let the database decide and report whether they took, and the
 * caller must act on that answer. Deciding a top-up changes only its status; the ledger entry is a
 * separate write.
 */
import { sql } from 'kysely';
import type { LedgerKind, TopupStatus } from '@qalmora/contract';
import { isPostgres } from './dialect.ts';
import type { Db, Tx } from './index.ts';

export interface CustomerAccount {
  id: string;
  phone: string;
  name: string;
  userId: number;
  inviteCode: string;
  /**
   * The inviting customer's id, not their invite code: inviteCounts matches it against customer
   * ids. Null when nobody invited them.
   */
  invitedBy: string | null;
}

type Row = { id: string; phone: string; name: string; user_id: number; invite_code: string; invited_by: string | null };
/**
 * Fields are picked one by one, so a password hash selected in the same row stays out of the
 * account unless a caller adds it.
 */
const account = (c: Row): CustomerAccount => ({ id: c.id, phone: c.phone, name: c.name, userId: c.user_id, inviteCode: c.invite_code, invitedBy: c.invited_by });
/**
 * Named with their table so that the same list also serves the join with customer_token.
 */
const COLUMNS = ['customer.id', 'customer.phone', 'customer.name', 'customer.user_id', 'customer.invite_code', 'customer.invited_by'] as const;

/**
 * The password hash is stored as given, so hashing is up to the caller.
 */
export async function insertCustomer(db: Db | Tx, customer: CustomerAccount & { passwordHash: string }, now: Date): Promise<void> {
  await db
    .insertInto('customer')
    .values({
      id: customer.id,
      phone: customer.phone,
      name: customer.name,
      password_hash: customer.passwordHash,
      user_id: customer.userId,
      invite_code: customer.inviteCode,
      invited_by: customer.invitedBy,
      created_at: now.toISOString(),
    })
    .execute();
}

export async function customerByPhone(db: Db, phone: string): Promise<(CustomerAccount & { passwordHash: string }) | undefined> {
  const row = await db.selectFrom('customer').select([...COLUMNS, 'customer.password_hash']).where('phone', '=', phone).executeTakeFirst();
  // No match passes through as undefined; the hash is added by hand because account() leaves it
  // out.
  return row && { ...account(row), passwordHash: row.password_hash };
}

export async function customerById(db: Db | Tx, id: string): Promise<(CustomerAccount & { passwordHash: string }) | undefined> {
  const row = await db.selectFrom('customer').select([...COLUMNS, 'customer.password_hash']).where('id', '=', id).executeTakeFirst();
  return row && { ...account(row), passwordHash: row.password_hash };
}

export async function customerIdByInviteCode(db: Db, code: string): Promise<string | undefined> {
  return (await db.selectFrom('customer').select('id').where('invite_code', '=', code).executeTakeFirst())?.id;
}

/** Which of these unique values are taken already: "phone", "user_id" or "invite_code". */
export async function customerClash(db: Db | Tx, phone: string, userId: number, inviteCode: string): Promise<'phone' | 'other' | undefined> {
  // Up to three different customers can match, one for each value, so every match is read rather
  // than the first.
  const rows = await db
    .selectFrom('customer')
    .select(['phone'])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('user_id', '=', userId), eb('invite_code', '=', inviteCode)]))
    .execute();
  // The phone wins over the other two: if one customer has the phone and another the invite code,
  // the answer is "phone". A taken user id or invite code both come back as "other".
  if (rows.some((r) => r.phone === phone)) return 'phone';
  return rows.length ? 'other' : undefined;
}

/**
 * Existing sign-ins stay valid after this; ending them takes deleteOtherCustomerTokens or
 * deleteCustomerTokens, which accept the same transaction.
 */
export async function setPasswordHash(db: Db | Tx, customerId: string, passwordHash: string): Promise<void> {
  await db.updateTable('customer').set({ password_hash: passwordHash }).where('id', '=', customerId).execute();
}

// ---- sign-ins

export async function insertCustomerToken(db: Db | Tx, tokenHash: string, customerId: string, now: Date): Promise<void> {
  // The first use is the moment of sign-in, so a token that is never touched again ages from then.
  await db.insertInto('customer_token').values({ token_hash: tokenHash, customer_id: customerId, created_at: now.toISOString(), last_used_at: now.toISOString() }).execute();
}

/** When a sign-in was last used; one written before uses were kept counts from its start. */
const lastUsed = sql<string>`coalesce(customer_token.last_used_at, customer_token.created_at)`;

/** The account a token signs in, while the token has been used since `usedSince`, and when it was last used. */
export async function customerByTokenHash(db: Db, tokenHash: string, usedSince: Date): Promise<(CustomerAccount & { lastUsedAt: Date }) | undefined> {
  // The cut-off is exclusive here and inclusive in deleteCustomerTokensUnusedSince, so for one
  // cut-off a token either signs in or is deleted, never both. Times compare as toISOString text,
  // whose fixed width in UTC makes text order the order of time.
  const row = await db
    .selectFrom('customer_token')
    .innerJoin('customer', 'customer.id', 'customer_token.customer_id')
    .select([...COLUMNS, lastUsed.as('last_used_at')])
    .where('customer_token.token_hash', '=', tokenHash)
    .where(lastUsed, '>', usedSince.toISOString())
    .executeTakeFirst();
  return row && { ...account(row), lastUsedAt: new Date(row.last_used_at) };
}

export async function touchCustomerToken(db: Db, tokenHash: string, now: Date): Promise<void> {
  // Moving the last use forward is what keeps a sign-in alive past later cut-offs. A hash with no
  // row changes nothing.
  await db.updateTable('customer_token').set({ last_used_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteCustomerTokensUnusedSince(db: Db, usedSince: Date): Promise<void> {
  await db.deleteFrom('customer_token').where(lastUsed, '<=', usedSince.toISOString()).execute();
}

export async function deleteCustomerToken(db: Db | Tx, tokenHash: string): Promise<void> {
  await db.deleteFrom('customer_token').where('token_hash', '=', tokenHash).execute();
}

export async function deleteOtherCustomerTokens(db: Db | Tx, customerId: string, keepHash: string): Promise<void> {
  // Limited to this customer's tokens; if keepHash is not among them, all of theirs go.
  await db.deleteFrom('customer_token').where('customer_id', '=', customerId).where('token_hash', '!=', keepHash).execute();
}

// ---- the ledger

/**
 * Holds the customer's row until the transaction ends, so that two payments from one wallet take turns.
 * SQLite's transactions already hold the whole database's write lock from their start.
 */
export async function lockCustomer(tx: Tx, customerId: string): Promise<void> {
  // Must come before balanceOf in the same transaction. Without it, two payments of 400 could both
  // read a balance of 500, both go ahead and leave -300. The customer's row is locked because a
  // ledger entry not yet written has no row to lock.
  if (isPostgres(tx)) await tx.selectFrom('customer').select('id').where('id', '=', customerId).forUpdate().execute();
}

export async function balanceOf(db: Db | Tx, customerId: string): Promise<number> {
  // A sum over no entries is null in SQL, so coalesce makes a new customer's balance 0. Number()
  // is needed because the PostgreSQL driver can return a sum as text.
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paisa'), sql<number>`0`).as('balance'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

export interface NewEntry {
  id: string;
  customerId: string;
  kind: LedgerKind;
  /**
   * Signed: balanceOf simply adds the amounts, so an entry that takes money out must be negative.
   */
  amountPaisa: number;
  /** the order, top-up, follow key or invited customer it belongs to */
  ref: string;
}

/**
 * Writes one entry. A print, a top-up and an invite are each paid once per ref (a unique index holds that):
 * false when this one was paid already.
 */
export async function insertEntry(tx: Tx, entry: NewEntry, now: Date): Promise<boolean> {
  // A conflict is skipped rather than raised, because on PostgreSQL an error would abort the
  // caller's whole transaction. No conflict target is named, so a repeated id also gives false.
  const result = await tx
    .insertInto('ledger')
    .values({ id: entry.id, customer_id: entry.customerId, kind: entry.kind, amount_paisa: entry.amountPaisa, ref: entry.ref, created_at: now.toISOString() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function entriesOf(db: Db, customerId: string, limit: number) {
  // Newest first, with the id settling entries of the same millisecond, so the limit cuts at the
  // same place each time.
  return db
    .selectFrom('ledger')
    .select(['id', 'kind', 'amount_paisa', 'ref', 'created_at'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Whether the customer had an order paid besides `orderId`. */
export async function hadPaidOrder(tx: Tx, customerId: string, orderId: string): Promise<boolean> {
  // Leaving out `orderId` lets the caller ask even after marking that order paid in this
  // transaction.
  const row = await tx.selectFrom('orders').select('id').where('customer_id', '=', customerId).where('paid_at', 'is not', null).where('id', '!=', orderId).executeTakeFirst();
  return row !== undefined;
}

export async function inviteCounts(db: Db, customerId: string): Promise<{ joined: number; rewarded: number }> {
  const joined = await db.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n')).where('invited_by', '=', customerId).executeTakeFirstOrThrow();
  // Rewards are counted from this customer's own invite entries, not from the people who joined,
  // so the two figures can differ.
  const rewarded = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .where('kind', '=', 'invite')
    .executeTakeFirstOrThrow();
  return { joined: Number(joined.n), rewarded: Number(rewarded.n) };
}

// ---- follow claims

/** False when the customer has claimed this key already. */
export async function insertFollowClaim(tx: Tx, customerId: string, key: string, now: Date): Promise<boolean> {
  // A repeated claim meets the table's uniqueness and inserts nothing, so two requests at once
  // cannot both get true.
  const result = await tx.insertInto('follow_claim').values({ customer_id: customerId, key, created_at: now.toISOString() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function claimedKeys(db: Db, customerId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('follow_claim').select('key').where('customer_id', '=', customerId).execute();
  return new Set(rows.map((r) => r.key));
}

// ---- top-ups

export interface TopupRow {
  id: string;
  customer_id: string;
  method: string;
  amount_paisa: number;
  reference: string;
  status: TopupStatus;
  created_at: string;
}

export async function insertTopup(db: Db | Tx, topup: Omit<TopupRow, 'created_at' | 'status'>, now: Date): Promise<void> {
  // The status follows the spread, so a new top-up starts as pending whatever the object passed in
  // carries. No money reaches the ledger here.
  await db.insertInto('topup').values({ ...topup, status: 'pending', created_at: now.toISOString() }).execute();
}

export async function pendingTopupCount(db: Db | Tx, customerId: string): Promise<number> {
  // A count can arrive as text from PostgreSQL, hence Number() below.
  const row = await db.selectFrom('topup').select((eb) => eb.fn.countAll<number>().as('n')).where('customer_id', '=', customerId).where('status', '=', 'pending').executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function topupsOf(db: Db, customerId: string, limit: number): Promise<TopupRow[]> {
  return db.selectFrom('topup').selectAll().where('customer_id', '=', customerId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function topupsIn(db: Db, status: TopupStatus | undefined, limit: number) {
  // Oldest first, unlike topupsOf, so the limit keeps those that have waited longest.
  let query = db
    .selectFrom('topup')
    .innerJoin('customer', 'customer.id', 'topup.customer_id')
    .select(['topup.id', 'topup.method', 'topup.amount_paisa', 'topup.reference', 'topup.status', 'topup.created_at', 'customer.phone', 'customer.name', 'customer.user_id'])
    .orderBy('topup.created_at')
    .limit(limit);
  // Kysely's builders are immutable, so the narrowed query must be assigned back. No status means
  // top-ups of every status.
  if (status) query = query.where('topup.status', '=', status);
  return query.execute();
}

/** Moves a pending top-up to `to`; the top-up as it was, or undefined when there is none pending by that id. */
export async function decideTopup(tx: Tx, id: string, to: 'approved' | 'rejected'): Promise<TopupRow | undefined> {
  // The pending test is part of the update itself, so of two decisions on one top-up only the
  // first changes a row. The second gets undefined, and its caller must not credit the wallet.
  const result = await tx.updateTable('topup').set({ status: to }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  if (!Number(result.numUpdatedRows)) return undefined;
  return tx.selectFrom('topup').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function topupById(db: Db, id: string): Promise<TopupRow | undefined> {
  return db.selectFrom('topup').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Ends every sign-in of the customer. */
export async function deleteCustomerTokens(db: Db | Tx, customerId: string): Promise<void> {
  // Spares no token, unlike deleteOtherCustomerTokens, so the device that asked is signed out too.
  await db.deleteFrom('customer_token').where('customer_id', '=', customerId).execute();
}
