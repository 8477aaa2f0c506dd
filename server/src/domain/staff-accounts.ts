// An owner's staff: the operators who run the counter without handling money. The owner adds them with a
// first password shown once, gives them a new one when they forget it, and removes them; a removed or reset
// account is signed out everywhere at once.
import type { Clock } from '../clock.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { deleteStaff, emailTaken, insertStaff, staffMember, staffOfTenant, type StaffMember } from '../db/staff.ts';
import { hashPassword, newId } from '../ids.ts';
import { requireOwner } from './counter.ts';
import { newTemporaryPassword, temporaryPasswordOf } from './recovery.ts';
import { conflicting, invalid, missing } from './refusal.ts';
import { EMAIL } from './signup.ts';
import { normaliseEmail, type StaffAccount } from './staff.ts';

export interface StaffAccountsDeps {
  db: Db;
  clock: Clock;
}

export interface StaffListed {
  id: string;
  name: string;
  email: string;
  role: StaffAccount['role'];
  created_at: string;
}

const STAFF_NOT_FOUND = 'This staff account was not found at your shop.';
const EMAIL_TAKEN = 'This e-mail already signs in to a shop. Please use another.';
const NOT_OPERATOR = "An owner's account is not changed here.";

const listed = (s: StaffMember): StaffListed => ({ id: s.id, name: s.name, email: s.email, role: s.role, created_at: s.createdAt });

export async function listStaff(deps: StaffAccountsDeps, owner: StaffAccount): Promise<StaffListed[]> {
  requireOwner(owner);
  return (await staffOfTenant(deps.db, owner.tenantId)).map(listed);
}

/** A new operator of the owner's shop, and its first password: shown this once, only its hash is kept. */
export async function addOperator(deps: StaffAccountsDeps, owner: StaffAccount, request: { name: string; email: string }): Promise<{ staff: StaffListed; password: string }> {
  requireOwner(owner);
  const name = request.name.trim();
  const email = normaliseEmail(request.email);
  if (!name) throw invalid('bad_name', "Please enter the operator's name.");
  if (email.length > 254 || !EMAIL.test(email)) throw invalid('bad_email', 'Please enter an e-mail address such as name@example.com.');
  if (await emailTaken(deps.db, email)) throw conflicting('email_taken', EMAIL_TAKEN);
  const password = newTemporaryPassword();
  const id = newId();
  try {
    await insertStaff(deps.db, { id, tenantId: owner.tenantId, email, name, role: 'operator', passwordHash: await hashPassword(password) }, deps.clock.now());
  } catch (error) {
    // Another request took the e-mail between the check and the write.
    if (await emailTaken(deps.db, email)) throw conflicting('email_taken', EMAIL_TAKEN);
    throw error;
  }
  const added = await staffMember(deps.db, owner.tenantId, id);
  if (!added) throw new Error(`staff ${id} vanished after its insert`);
  return { staff: listed(added), password };
}

async function operatorOf(deps: StaffAccountsDeps, owner: StaffAccount, staffId: string): Promise<StaffMember> {
  requireOwner(owner);
  const staff = await staffMember(deps.db, owner.tenantId, staffId);
  if (!staff) throw missing('staff_not_found', STAFF_NOT_FOUND);
  if (staff.role !== 'operator') throw conflicting('not_operator', NOT_OPERATOR);
  return staff;
}

/** Removes an operator; its sign-ins end with it, so its next call is refused. */
export async function removeOperator(deps: StaffAccountsDeps, owner: StaffAccount, staffId: string): Promise<void> {
  const staff = await operatorOf(deps, owner, staffId);
  await inTransaction(deps.db, (tx) => deleteStaff(tx, staff.id));
}

/** A new password for an operator who forgot theirs, shown once; every sign-in it had ends. */
export async function resetOperatorPassword(deps: StaffAccountsDeps, owner: StaffAccount, staffId: string): Promise<{ password: string }> {
  const staff = await operatorOf(deps, owner, staffId);
  return { password: await temporaryPasswordOf(deps, staff) };
}
