import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import {
  clearFailures,
  deleteEndedStaffTokens,
  deleteFailuresBefore,
  deleteStaffToken,
  failureTimes,
  insertStaffToken,
  recordFailure,
  setStaffPasswordHash,
  staffByEmail,
  staffByTokenHash,
  type StaffAccount,
} from '../db/staff.ts';
import { hashPassword, hashToken, newId, newToken, STAFF_SCRYPT, verifyPassword, weakerHash } from '../ids.ts';
import { Refusal } from './refusal.ts';

export type { StaffAccount, StaffRole } from '../db/staff.ts';

export interface StaffDeps {
  db: Db;
  clock: Clock;
}

export const STAFF_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60_000;
export const FAILURES_TO_LOCK = 10;
export const LOCK_WINDOW_MS = 15 * 60_000;

const BAD_LOGIN = 'That e-mail and password do not match a shop account.';
const LOCKED = 'Too many wrong passwords for this e-mail. Please wait 15 minutes and try again.';
export const SIGNED_OUT = 'Your sign-in has ended. Please sign in again.';

/** Compared against when the e-mail is unknown, so that a wrong e-mail takes as long as a wrong password. */
const decoy = hashPassword('not a password of anyone');

/** E-mails are kept lower-cased and trimmed: "Owner@Shop.pk " signs in as owner@shop.pk. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export const staffSignInSubject = (email: string) => `staff:${email}`;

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

export interface SignIn {
  token: string;
  me: { tenantId: string; email: string; role: StaffAccount['role'] };
}

export async function signIn(deps: StaffDeps, email: string, password: string, client: string): Promise<SignIn> {
  const now = deps.clock.now();
  const address = normaliseEmail(email);
  const subject = staffSignInSubject(address);
  // A lock lasts 15 minutes after the tenth failure, so failures up to 30 minutes old still count.
  const until = lockedUntil(await failureTimes(deps.db, subject, new Date(now.getTime() - 2 * LOCK_WINDOW_MS)));
  if (until && until > now) throw new Refusal('too_many', 'locked', LOCKED);

  const staff = address ? await staffByEmail(deps.db, address) : undefined;
  const matches = staff ? await verifyPassword(password, staff.passwordHash) : await verifyPassword(password, await decoy).then(() => false);
  if (!staff || !matches) {
    await recordFailure(deps.db, newId(), subject, now);
    throw new Refusal('unauthorized', 'bad_login', BAD_LOGIN);
  }
  await clearFailures(deps.db, subject);
  // A hash made at an older, cheaper cost is made again now that the password is known.
  if (weakerHash(staff.passwordHash, STAFF_SCRYPT)) await setStaffPasswordHash(deps.db, staff.id, await hashPassword(password, STAFF_SCRYPT));
  const token = newToken();
  await insertStaffToken(deps.db, hashToken(token), staff.id, client.slice(0, 40), now, new Date(now.getTime() + STAFF_TOKEN_LIFETIME_MS));
  return { token, me: { tenantId: staff.tenantId, email: staff.email, role: staff.role } };
}

/** The bearer token of an "authorization" header, if it has one. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** The signed-in account, or a refusal that sends the counter back to its sign-in view. */
export async function staffOf(deps: StaffDeps, token: string | undefined): Promise<StaffAccount> {
  const staff = token ? await staffByTokenHash(deps.db, hashToken(token), deps.clock.now()) : undefined;
  if (!staff) throw new Refusal('unauthorized', 'signed_out', SIGNED_OUT);
  return staff;
}

/** Ends this token only; an unknown one is already signed out. */
export async function signOut(deps: StaffDeps, token: string | undefined): Promise<void> {
  if (token) await deleteStaffToken(deps.db, hashToken(token));
}

/** Removes ended sign-ins, and failed tries too old to count towards a lock. */
export async function sweepSignIns(deps: StaffDeps): Promise<void> {
  const now = deps.clock.now();
  await deleteEndedStaffTokens(deps.db, now);
  for (const prefix of ['staff:', 'customer:']) await deleteFailuresBefore(deps.db, prefix, new Date(now.getTime() - 2 * LOCK_WINDOW_MS));
}
