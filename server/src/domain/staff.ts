import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import {
  deleteEndedStaffTokens,
  deleteFailuresBefore,
  deleteStaffToken,
  insertStaffToken,
  setStaffPasswordHash,
  staffByEmail,
  staffByTokenHash,
  type StaffAccount,
} from '../db/staff.ts';
import { deleteCustomerTokensUnusedSince } from '../db/customers.ts';
import { decoyHash, hashPassword, hashToken, newToken, STAFF_SCRYPT, verifyPassword, weakerHash } from '../ids.ts';
import { Refusal } from './refusal.ts';
import { CUSTOMER_TOKEN_IDLE_MS, forgetFailedSignIns, LOCK_WINDOW_MS, recordFailedSignIn, refuseWhileLocked } from './sign-ins.ts';

export type { StaffAccount, StaffRole } from '../db/staff.ts';

export interface StaffDeps {
  db: Db;
  clock: Clock;
}

export const STAFF_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60_000;
export { FAILURES_TO_LOCK, LOCK_WINDOW_MS, lockedUntil } from './sign-ins.ts';

const BAD_LOGIN = 'That e-mail and password do not match a shop account.';
const LOCKED = 'Too many wrong passwords for this e-mail. Please wait 15 minutes and try again.';
export const SIGNED_OUT = 'Your sign-in has ended. Please sign in again.';

/** Compared against when the e-mail is unknown, so that a wrong e-mail takes as long as a wrong password. */
const decoy = decoyHash(STAFF_SCRYPT);

/** E-mails are kept lower-cased and trimmed: "Owner@Shop.pk " signs in as owner@shop.pk. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export const staffSignInSubject = (email: string) => `staff:${email}`;

export interface SignIn {
  token: string;
  me: { tenantId: string; email: string; role: StaffAccount['role'] };
}

/** `from` is the client's address (its /64 for IPv6): its failures lock it out of the account, not the owner. */
export async function signIn(deps: StaffDeps, email: string, password: string, client: string, from: string): Promise<SignIn> {
  const now = deps.clock.now();
  const address = normaliseEmail(email);
  const subject = staffSignInSubject(address);
  await refuseWhileLocked(deps.db, subject, from, now, LOCKED);

  const staff = address ? await staffByEmail(deps.db, address) : undefined;
  const matches = staff ? await verifyPassword(password, staff.passwordHash) : await verifyPassword(password, decoy).then(() => false);
  if (!staff || !matches) {
    await recordFailedSignIn(deps.db, subject, from, now);
    throw new Refusal('unauthorized', 'bad_login', BAD_LOGIN);
  }
  await forgetFailedSignIns(deps.db, subject, from);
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

/** Removes ended sign-ins (staff's past their end, customers' unused for 90 days), and failed tries too old to count towards a lock. */
export async function sweepSignIns(deps: StaffDeps): Promise<void> {
  const now = deps.clock.now();
  await deleteEndedStaffTokens(deps.db, now);
  await deleteCustomerTokensUnusedSince(deps.db, new Date(now.getTime() - CUSTOMER_TOKEN_IDLE_MS));
  for (const prefix of ['staff:', 'customer:']) await deleteFailuresBefore(deps.db, prefix, new Date(now.getTime() - 2 * LOCK_WINDOW_MS));
}
