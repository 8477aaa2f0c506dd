import type { Db } from '../db/index.ts';
import { clearFailures, countFailures, failureTimes, recordFailure } from '../db/staff.ts';
import { newId } from '../ids.ts';
import { Refusal } from './refusal.ts';

/** Failed sign-ins to one account from one address that lock that address out of it. */
export const FAILURES_TO_LOCK = 10;
/**
 * Failed sign-ins to one account from every address within the window that lock the account itself: far above
 * what its owner mistypes, so a stranger who knows the e-mail or the phone number cannot lock its owner out from
 * one address (the per-address limit holds one address to 30 tries a minute), and many addresses guessing do.
 */
export const ACCOUNT_FAILURES_TO_LOCK = 100;
export const LOCK_WINDOW_MS = 15 * 60_000;
/** A customer's sign-in ends after this long unused; each use renews it. */
export const CUSTOMER_TOKEN_IDLE_MS = 90 * 24 * 60 * 60_000;

/**
 * Until when failed sign-ins lock their subject: ten within any 15 minutes lock it for the 15 minutes after
 * the tenth. Null when they do not.
 */
export function lockedUntil(failures: readonly Date[]): Date | null {
  let until: number | null = null;
  for (let i = FAILURES_TO_LOCK - 1; i < failures.length; i++) {
    const last = failures[i].getTime();
    if (last - failures[i - FAILURES_TO_LOCK + 1].getTime() <= LOCK_WINDOW_MS) until = Math.max(until ?? 0, last + LOCK_WINDOW_MS);
  }
  return until === null ? null : new Date(until);
}

/** The count of an account's failures from one address ("customer:0300… from 203.0.113.5"). */
const fromAddress = (subject: string, address: string) => `${subject} from ${address}`;

/** Refuses a sign-in to `subject` from `address` while that address or the account as a whole is locked. */
export async function refuseWhileLocked(db: Db, subject: string, address: string, now: Date, sentence: string): Promise<void> {
  // A lock lasts 15 minutes after the tenth failure, so failures up to 30 minutes old still count.
  const until = lockedUntil(await failureTimes(db, fromAddress(subject, address), new Date(now.getTime() - 2 * LOCK_WINDOW_MS)));
  if ((until && until > now) || (await countFailures(db, subject, new Date(now.getTime() - LOCK_WINDOW_MS))) >= ACCOUNT_FAILURES_TO_LOCK) {
    throw new Refusal('too_many', 'locked', sentence);
  }
}

/** Counts a failed sign-in against the account from that address, and against the account. */
export async function recordFailedSignIn(db: Db, subject: string, address: string, now: Date): Promise<void> {
  await recordFailure(db, newId(), fromAddress(subject, address), now);
  await recordFailure(db, newId(), subject, now);
}

/** A sign-in that succeeded forgets its address's failures; the account's count stays for the others. */
export async function forgetFailedSignIns(db: Db, subject: string, address: string): Promise<void> {
  await clearFailures(db, fromAddress(subject, address));
}
