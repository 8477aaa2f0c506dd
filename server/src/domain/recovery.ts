// The operator's way back in for someone locked out: a temporary password, shown once, that ends every sign-in
// the account had. The person signs in with it and may then choose their own.
import crypto from 'node:crypto';
import type { Clock } from '../clock.ts';
import { customerByPhone, deleteCustomerTokens, setPasswordHash } from '../db/customers.ts';
import { inTransaction, type Db, type Tx } from '../db/index.ts';
import { clearFailuresFrom, deleteStaffTokens, setStaffPasswordHash, staffByEmail } from '../db/staff.ts';
import { CUSTOMER_SCRYPT, hashPassword, STAFF_SCRYPT, type ScryptCost } from '../ids.ts';
import { normalisePhone, signInSubject } from './customers.ts';
import { Refusal } from './refusal.ts';
import { normaliseEmail, staffSignInSubject } from './staff.ts';

export interface RecoveryDeps {
  db: Db;
  clock: Clock;
}

// Without 0, o, 1, i and l, so that a password read out over the phone comes out right.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Twelve letters and digits in groups of four (about 59 bits): easy to read out, hard to guess. */
export function newTemporaryPassword(): string {
  const letters = Array.from({ length: 12 }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]);
  return [0, 4, 8].map((at) => letters.slice(at, at + 4).join('')).join('-');
}

/** A new temporary password put in place by `apply` in one transaction; the subject's failed tries go, from every address. */
async function replacePassword(deps: RecoveryDeps, cost: ScryptCost, subject: string, apply: (tx: Tx, hash: string) => Promise<void>): Promise<string> {
  const password = newTemporaryPassword();
  const hash = await hashPassword(password, cost);
  await inTransaction(deps.db, (tx) => apply(tx, hash));
  await clearFailuresFrom(deps.db, subject);
  return password;
}

export async function temporaryCustomerPassword(deps: RecoveryDeps, phoneText: string): Promise<{ password: string; name: string; phone: string }> {
  const phone = normalisePhone(phoneText);
  const customer = phone ? await customerByPhone(deps.db, phone) : undefined;
  if (!customer) throw new Refusal('not_found', 'customer_not_found', `There is no customer with the mobile number "${phoneText}".`);
  const password = await replacePassword(deps, CUSTOMER_SCRYPT, signInSubject(customer.phone), async (tx, hash) => {
    await setPasswordHash(tx, customer.id, hash);
    await deleteCustomerTokens(tx, customer.id);
  });
  return { password, name: customer.name, phone: customer.phone };
}

export async function temporaryStaffPassword(deps: RecoveryDeps, emailText: string): Promise<{ password: string; email: string; role: string }> {
  const staff = await staffByEmail(deps.db, normaliseEmail(emailText));
  if (!staff) throw new Refusal('not_found', 'staff_not_found', `There is no shop account with the e-mail "${emailText}".`);
  const password = await temporaryPasswordOf(deps, staff);
  return { password, email: staff.email, role: staff.role };
}

/** A new temporary password for a staff account, ending every sign-in it had: the operator's command and the owner's reset. */
export function temporaryPasswordOf(deps: RecoveryDeps, staff: { id: string; email: string }): Promise<string> {
  return replacePassword(deps, STAFF_SCRYPT, staffSignInSubject(staff.email), async (tx, hash) => {
    await setStaffPasswordHash(tx, staff.id, hash);
    await deleteStaffTokens(tx, staff.id);
  });
}
