/*
 * Keeps customer accounts and the customer's side of the wallet: signing up, in and out, changing
 * a password, showing the account and its history, reporting top-ups and paying rewards. A sign-in
 * is a random token that goes back to the client, while the database calls here get only its hash;
 * customerOf turns a token into its account, and what a signed-in customer asks for begins there.
 * Reporting a top-up writes no wallet entry, whereas a reward is an entry written in the
 * transaction that establishes the right to it. rewardInviter is called from the counter's
 * settlement and works inside that transaction. Refused requests end in a thrown Refusal.
 */
import crypto from 'node:crypto';
import {
  PASSWORD_MIN,
  TOPUP_MAX_PAISA,
  TOPUP_METHODS,
  TOPUP_MIN_PAISA,
  type CustomerMe,
  type TopupMethod,
  type WalletHistory,
} from '@qalmora/contract';
import type { Clock } from '../clock.ts';
import type { WalletSettings } from '../config.ts';
import {
  balanceOf,
  claimedKeys,
  customerById,
  customerByPhone,
  customerByTokenHash,
  customerClash,
  customerIdByInviteCode,
  deleteCustomerToken,
  deleteOtherCustomerTokens,
  entriesOf,
  hadPaidOrder,
  insertCustomer,
  insertCustomerToken,
  insertEntry,
  insertFollowClaim,
  insertTopup,
  inviteCounts,
  pendingTopupCount,
  setPasswordHash,
  topupsOf,
  touchCustomerToken,
  type CustomerAccount,
} from '../db/customers.ts';
import { inTransaction, type Db, type Tx } from '../db/index.ts';
import { CUSTOMER_SCRYPT, decoyHash, hashPassword, hashToken, newId, newToken, verifyPassword } from '../ids.ts';
import { conflicting, invalid, missing, Refusal } from './refusal.ts';
import { CUSTOMER_TOKEN_IDLE_MS, forgetFailedSignIns, recordFailedSignIn, refuseWhileLocked } from './sign-ins.ts';

export type { CustomerAccount } from '../db/customers.ts';

export interface CustomerDeps {
  db: Db;
  clock: Clock;
  config: { wallet: WalletSettings };
}

/**
 * One text for an unknown number and a wrong password, so the answer does not tell which of the
 * two it was.
 */
const BAD_LOGIN = 'That mobile number and password do not match a Qalmora account.';
const LOCKED = 'Too many wrong passwords for this number. Please wait 15 minutes and try again.';
export const CUSTOMER_SIGNED_OUT = 'Please sign in to your Qalmora account again.';
export const WALLET_OFF = 'The Qalmora wallet is not available right now.';
const NAME_MAX = 60;
const PASSWORD_MAX = 200;
const REFERENCE_MAX = 100;
/** Top-ups waiting to be checked at once: enough for a mistake or two, not a flood for the operator. */
const PENDING_MAX = 5;

/** Compared against when the number is unknown, so that a wrong number takes as long as a wrong password. */
const decoy = decoyHash(CUSTOMER_SCRYPT);

/**
 * A Pakistani mobile number as 03XXXXXXXXX, from the ways people write one: 0300 1234567, +92 300-1234567,
 * 0092300…, 92300…, 300…. Undefined when it is not one.
 */
export function normalisePhone(text: string): string | undefined {
  // "+92 300-1234567" becomes "+923001234567" here; the pattern then drops "+92", captures
  // "3001234567", and the result is "03001234567".
  const digits = text.trim().replace(/[\s\-().]/g, '');
  // Anchored at both ends with at most one prefix, so a digit too many or too few, or "+92 0300
  // 1234567" with two prefixes, gives undefined.
  const match = /^(?:\+92|0092|92|0)?(3\d{9})$/.exec(digits);
  return match ? `0${match[1]}` : undefined;
}

/**
 * The name failed sign-ins are counted under; the prefix keeps customers apart from subjects of
 * another kind.
 */
export const signInSubject = (phone: string) => `customer:${phone}`;

/**
 * Spreading the string counts code points, so an emoji of two UTF-16 units counts as one
 * character. Nothing is trimmed: spaces are part of the password.
 */
function checkPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN) throw invalid('bad_password', `The password needs at least ${PASSWORD_MIN} characters.`);
  if ([...password].length > PASSWORD_MAX) throw invalid('bad_password', `The password can be at most ${PASSWORD_MAX} characters.`);
}

// Without 0, O, 1, I and L, so that a code read out or typed from a screenshot comes out right.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Each of six random bytes picks one of 31 characters by its remainder: byte 40 gives 40 % 31 = 9,
 * which is K. The code is all capitals, which is why signUp raises a typed code to upper case
 * before looking it up.
 */
const newInviteCode = () => Array.from(crypto.randomBytes(6), (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('');
/**
 * The upper bound is exclusive, so an id has eight digits, from 10000000 to 99999999, and does not
 * start with zero.
 */
const newUserId = () => crypto.randomInt(10_000_000, 100_000_000);

export interface SignupRequest {
  phone: string;
  password: string;
  name: string;
  inviteCode: string;
}

/** A new account, signed in. */
export async function signUp(deps: CustomerDeps, request: SignupRequest): Promise<{ token: string }> {
  const now = deps.clock.now();
  const name = request.name.trim();
  if (!name) throw invalid('bad_name', 'Please type your name.');
  if ([...name].length > NAME_MAX) throw invalid('bad_name', `The name can be at most ${NAME_MAX} characters.`);
  const phone = normalisePhone(request.phone);
  if (!phone) throw invalid('bad_phone', 'Please type a Pakistani mobile number, such as 0300 1234567.');
  checkPassword(request.password);
  const code = request.inviteCode.trim().toUpperCase();
  // Three outcomes: null when no code was typed, undefined when the typed code belongs to nobody,
  // otherwise the inviter's id. Only undefined is refused, so the check below must not be loosened
  // to a falsy one.
  const invitedBy = code ? await customerIdByInviteCode(deps.db, code) : null;
  if (invitedBy === undefined) throw invalid('bad_invite', 'That invite code was not found. Please check it, or leave it empty.');

  // Hashed once, ahead of the loop: scrypt is slow on purpose, and inside the transaction it would
  // hold that open and be repeated with each attempt.
  const passwordHash = await hashPassword(request.password, CUSTOMER_SCRYPT);
  const id = newId();
  const token = newToken();
  // The id and token stay the same between attempts; only the user id and invite code are drawn
  // again. Attempts run from 0 to 5, so the sixth failure gives up.
  for (let attempt = 0; ; attempt++) {
    const customer = { id, phone, name, userId: newUserId(), inviteCode: newInviteCode(), invitedBy, passwordHash };
    const made = await inTransaction(deps.db, async (tx) => {
      const clash = await customerClash(tx, phone, customer.userId, customer.inviteCode);
      // A taken number is final, as another draw cannot cure it; a clash of user id or invite code
      // returns false and leads to a new draw.
      if (clash === 'phone') throw conflicting('phone_taken', 'This mobile number already has an account. Please sign in.');
      if (clash) return false;
      await insertCustomer(tx, customer, now);
      await insertCustomerToken(tx, hashToken(token), id, now);
      return true;
    }).catch((error: unknown) => {
      // Two sign-ups for one number at once on PostgreSQL: the second meets the unique index.
      if (!(error instanceof Refusal) && isUniqueViolation(error)) return false;
      // Refusals and other database errors reach the caller. After a unique clash the loop goes
      // round again, and customerClash can then see the number the other sign-up took and answer
      // phone_taken.
      throw error;
    });
    if (made) return { token };
    if (attempt >= 5) throw new Error('could not find a free user id and invite code');
  }
}

/**
 * 23505 is PostgreSQL's unique violation; the other two are SQLite's, for a unique index and for a
 * primary key.
 */
const isUniqueViolation = (error: unknown) => {
  const e = error as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
};

/** `from` is the client's address (its /64 for IPv6): its failures lock it out of the account, not the owner. */
export async function logIn(deps: CustomerDeps, phoneText: string, password: string, from: string): Promise<{ token: string }> {
  const now = deps.clock.now();
  const phone = normalisePhone(phoneText);
  // The normalised number makes "0300 1234567" and "+923001234567" share one count of failures.
  // Text that is no mobile number is counted too, cut to 40 characters to keep the key short.
  const subject = signInSubject(phone ?? phoneText.trim().slice(0, 40));
  // Stands before the password check, so during a lock even the right password is not tried.
  await refuseWhileLocked(deps.db, subject, from, now, LOCKED);

  const customer = phone ? await customerByPhone(deps.db, phone) : undefined;
  // The decoy's result is turned into false whatever it was; only the time it takes matters.
  const matches = customer ? await verifyPassword(password, customer.passwordHash) : await verifyPassword(password, decoy).then(() => false);
  if (!customer || !matches) {
    await recordFailedSignIn(deps.db, subject, from, now);
    throw new Refusal('unauthorized', 'bad_login', BAD_LOGIN);
  }
  // Clears the failures from this address alone; those from other addresses keep counting.
  await forgetFailedSignIns(deps.db, subject, from);
  const token = newToken();
  await insertCustomerToken(deps.db, hashToken(token), customer.id, now);
  return { token };
}

/** A sign-in's last use is written at most this often: a day's precision is plenty for 90 days. */
const TOKEN_TOUCH_MS = 24 * 60 * 60_000;

/** The signed-in customer, or a 401 that signs the app out; a sign-in unused for 90 days has ended, and each use renews it. */
export async function customerOf(deps: Pick<CustomerDeps, 'db' | 'clock'>, token: string | undefined): Promise<CustomerAccount> {
  const now = deps.clock.now();
  const hash = token ? hashToken(token) : undefined;
  const found = hash ? await customerByTokenHash(deps.db, hash, new Date(now.getTime() - CUSTOMER_TOKEN_IDLE_MS)) : undefined;
  if (!found) throw new Refusal('unauthorized', 'signed_out', CUSTOMER_SIGNED_OUT);
  // Last written Monday 09:00: a use on Tuesday at 08:00 writes nothing, one at 10:00 does. The
  // stored time can thus lag the real last use by up to a day, and the sign-in may end that much
  // sooner.
  if (now.getTime() - found.lastUsedAt.getTime() > TOKEN_TOUCH_MS) await touchCustomerToken(deps.db, hash!, now);
  const { lastUsedAt: _lastUsedAt, ...customer } = found;
  return customer;
}

/**
 * Without a token there is nothing to end, and that is not an error.
 */
export async function logOut(db: Db, token: string | undefined): Promise<void> {
  if (token) await deleteCustomerToken(db, hashToken(token));
}

/** Needs the current password; this sign-in stays, every other one ends. */
export async function changePassword(deps: CustomerDeps, token: string | undefined, current: string, password: string): Promise<void> {
  const customer = await customerOf(deps, token);
  const stored = await customerById(deps.db, customer.id);
  if (!stored || !(await verifyPassword(current, stored.passwordHash))) throw invalid('bad_password', 'The current password is not right.');
  checkPassword(password);
  const passwordHash = await hashPassword(password, CUSTOMER_SCRYPT);
  // One transaction, so the new password cannot take effect while the other sign-ins live on. The
  // token is certain to be there, since customerOf throws without one.
  await inTransaction(deps.db, async (tx) => {
    await setPasswordHash(tx, customer.id, passwordHash);
    await deleteOtherCustomerTokens(tx, customer.id, hashToken(token!));
  });
}

/**
 * Answers with the wallet switched off as well; walletOn tells the app, and balance and rewards
 * are still filled in.
 */
export async function me(deps: CustomerDeps, token: string | undefined): Promise<CustomerMe> {
  const customer = await customerOf(deps, token);
  const { wallet } = deps.config;
  const claimed = await claimedKeys(deps.db, customer.id);
  return {
    name: customer.name,
    phone: customer.phone,
    userId: customer.userId,
    walletOn: wallet.on,
    balancePaisa: await balanceOf(deps.db, customer.id),
    invite: { code: customer.inviteCode, rewardPaisa: wallet.inviteRewardPaisa, ...(await inviteCounts(deps.db, customer.id)) },
    follow: wallet.follow.map((f) => ({ key: f.key, url: f.url, rewardPaisa: f.rewardPaisa, claimed: claimed.has(f.key) })),
    accounts: { ...wallet.accounts },
  };
}

export async function history(deps: CustomerDeps, token: string | undefined): Promise<WalletHistory> {
  const customer = await customerOf(deps, token);
  const entries = await entriesOf(deps.db, customer.id, 200);
  const topups = await topupsOf(deps.db, customer.id, 50);
  // Fields are picked by name, so the typed reference of a top-up, or a column added later, does
  // not reach the app by itself.
  return {
    entries: entries.map((e) => ({ kind: e.kind, amount_paisa: e.amount_paisa, created_at: e.created_at })),
    topups: topups.map((t) => ({ id: t.id, method: t.method, amount_paisa: t.amount_paisa, status: t.status, created_at: t.created_at })),
  };
}

/**
 * Guards reporting a top-up and claiming a reward; reading the account and its history does not
 * pass through here.
 */
function requireWallet(deps: CustomerDeps): void {
  if (!deps.config.wallet.on) throw conflicting('wallet_off', WALLET_OFF);
}

/** The customer says they sent money to one of Qalmora's accounts; it waits for the operator to check it. */
export async function reportTopup(deps: CustomerDeps, token: string | undefined, report: { method: string; amountPaisa: number; reference: string }): Promise<void> {
  const customer = await customerOf(deps, token);
  requireWallet(deps);
  const method = report.method as TopupMethod;
  // The cast above proves nothing, so the method is checked here: it must be a known one and have
  // an account configured to receive the money.
  if (!TOPUP_METHODS.includes(method) || !deps.config.wallet.accounts[method]) throw invalid('bad_method', 'Please choose one of the ways to send money shown.');
  // Fractions, NaN and infinities fail the integer test; both limits are themselves allowed. The
  // message states them in rupees as fixed text, so it has to change along with the constants.
  if (!Number.isSafeInteger(report.amountPaisa) || report.amountPaisa < TOPUP_MIN_PAISA || report.amountPaisa > TOPUP_MAX_PAISA) {
    throw invalid('bad_amount', 'Enter an amount from Rs 50 to Rs 10,000.');
  }
  const reference = report.reference.trim();
  if (!reference) throw invalid('bad_reference', 'Please type the transaction ID from your receipt.');
  if ([...reference].length > REFERENCE_MAX) throw invalid('bad_reference', `The transaction ID can be at most ${REFERENCE_MAX} characters.`);
  await inTransaction(deps.db, async (tx) => {
    // With four waiting, a fifth is accepted; with five, the next is refused.
    if ((await pendingTopupCount(tx, customer.id)) >= PENDING_MAX) {
      throw new Refusal('too_many', 'too_many_pending', `You have ${PENDING_MAX} top-ups still being checked. Please wait until we have checked them.`);
    }
    await insertTopup(tx, { id: newId(), customer_id: customer.id, method, amount_paisa: report.amountPaisa, reference }, deps.clock.now());
  });
}

/** A follow page's reward, once per customer and page. */
export async function claimFollow(deps: CustomerDeps, token: string | undefined, key: string): Promise<void> {
  const customer = await customerOf(deps, token);
  requireWallet(deps);
  // The reward's amount comes from the settings, not from the request, and a page taken out of
  // them can no longer be claimed.
  const page = deps.config.wallet.follow.find((f) => f.key === key);
  if (!page) throw missing('follow_not_found', 'This reward is not offered any more.');
  const now = deps.clock.now();
  await inTransaction(deps.db, async (tx) => {
    // The claim goes first and acts as the lock on the reward: a second one is refused before an
    // entry is written. If the entry fails, the claim is rolled back with it.
    if (!(await insertFollowClaim(tx, customer.id, key, now))) throw conflicting('already_claimed', 'You have already collected this reward.');
    await insertEntry(tx, { id: newId(), customerId: customer.id, kind: 'follow', amountPaisa: page.rewardPaisa, ref: key }, now);
  });
}

/**
 * Pays the inviter of the customer whose order has just been paid, in the transaction that paid it: once per
 * invited customer, and only for their first paid order.
 */
export async function rewardInviter(tx: Tx, wallet: WalletSettings, customerId: string, orderId: string, now: Date): Promise<void> {
  // A reward of zero or less switches invitations' pay off.
  if (wallet.inviteRewardPaisa <= 0) return;
  const customer = await customerById(tx, customerId);
  if (!customer?.invitedBy) return;
  // The order just paid is already marked so in this transaction, hence its id goes along to tell
  // it from earlier ones.
  if (await hadPaidOrder(tx, customerId, orderId)) return;
  // The entry belongs to the inviter, and ref names the invited customer, so two friends bring two
  // separate entries. The result is not looked at: an entry not added does not stop the order's
  // payment.
  await insertEntry(tx, { id: newId(), customerId: customer.invitedBy, kind: 'invite', amountPaisa: wallet.inviteRewardPaisa, ref: customerId }, now);
}
