/*
 * Stores staff accounts, the tokens that keep them signed in, and a log of failed sign-ins. An
 * account is found by e-mail with its password hash, a token hash is then stored for it, and later
 * requests are resolved from that hash back to the account. Failed tries are separate rows tied to
 * a free-form subject string rather than to an account. Times are saved as UTC ISO strings of
 * equal length, so comparing them as text puts them in time order.
 */
import { sql } from 'kysely';
import type { Db, Tx } from './index.ts';

export type StaffRole = 'owner' | 'operator';

export interface StaffAccount {
  id: string;
  tenantId: string;
  email: string;
  role: StaffRole;
}

/**
 * Copies just these four fields, so a password hash in the row is passed on only where a caller
 * adds it, as staffByEmail does.
 */
const account = (s: { id: string; tenant_id: string; email: string; role: StaffRole }): StaffAccount => ({ id: s.id, tenantId: s.tenant_id, email: s.email, role: s.role });

/**
 * The lookup is not limited to a tenant, because the tenant is learned from the account found. The
 * e-mail is compared as given, with no trimming or change of case here.
 */
export async function staffByEmail(db: Db, email: string): Promise<(StaffAccount & { passwordHash: string }) | undefined> {
  const row = await db.selectFrom('staff').select(['id', 'tenant_id', 'email', 'role', 'password_hash']).where('email', '=', email).executeTakeFirst();
  return row && { ...account(row), passwordHash: row.password_hash };
}

/**
 * Looks across all tenants, matching staffByEmail, which could not tell two accounts with the same
 * address apart.
 */
export async function emailTaken(db: Db | Tx, email: string): Promise<boolean> {
  return (await db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
}

/**
 * The caller supplies the id and an already hashed password; a missing name is stored as an empty
 * string.
 */
export async function insertStaff(db: Db | Tx, staff: StaffAccount & { passwordHash: string; name?: string }, now: Date): Promise<void> {
  await db
    .insertInto('staff')
    .values({ id: staff.id, tenant_id: staff.tenantId, email: staff.email, name: staff.name ?? '', password_hash: staff.passwordHash, role: staff.role, created_at: now.toISOString() })
    .execute();
}

/**
 * Changes the hash alone. Existing sign-ins carry on unless deleteStaffTokens is called as well.
 */
export async function setStaffPasswordHash(db: Db | Tx, staffId: string, passwordHash: string): Promise<void> {
  await db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
}

/** Ends every sign-in of the account. */
export async function deleteStaffTokens(db: Db | Tx, staffId: string): Promise<void> {
  await db.deleteFrom('staff_token').where('staff_id', '=', staffId).execute();
}

export interface StaffMember extends StaffAccount {
  name: string;
  createdAt: string;
}

/** The tenant's staff accounts, owners first, then in the order they were added. */
export async function staffOfTenant(db: Db, tenantId: string): Promise<StaffMember[]> {
  // The case expression gives owners 0 and everyone else 1, so owners sort first whatever the role
  // names are. The e-mail settles accounts created at the same moment.
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'tenant_id', 'email', 'role', 'name', 'created_at'])
    .where('tenant_id', '=', tenantId)
    .orderBy(sql`case when role = 'owner' then 0 else 1 end`)
    .orderBy('created_at')
    .orderBy('email')
    .execute();
  return rows.map((r) => ({ ...account(r), name: r.name, createdAt: r.created_at }));
}

/** One staff account of the tenant; another tenant's is not found. */
export async function staffMember(db: Db | Tx, tenantId: string, staffId: string): Promise<StaffMember | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'tenant_id', 'email', 'role', 'name', 'created_at'])
    .where('id', '=', staffId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  return row && { ...account(row), name: row.name, createdAt: row.created_at };
}

/** Removes the account and, with it, every sign-in it had. */
export async function deleteStaff(db: Db | Tx, staffId: string): Promise<void> {
  // Tokens go first, so a failure between the two steps leaves an account that is signed out
  // rather than tokens naming an account that is gone. No transaction is opened here; pass a Tx to
  // make both deletes succeed or fail together.
  await deleteStaffTokens(db, staffId);
  await db.deleteFrom('staff').where('id', '=', staffId).execute();
}

export async function insertStaffToken(db: Db, tokenHash: string, staffId: string, client: string, now: Date, expiresAt: Date): Promise<void> {
  await db
    .insertInto('staff_token')
    .values({ token_hash: tokenHash, staff_id: staffId, client, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
    .execute();
}

/** The account a token signs in, while the token has not ended. */
export async function staffByTokenHash(db: Db, tokenHash: string, now: Date): Promise<StaffAccount | undefined> {
  // The inner join means a token whose account no longer exists finds nothing. A token has ended
  // at the exact moment of expires_at, since the comparison is strict.
  const row = await db
    .selectFrom('staff_token')
    .innerJoin('staff', 'staff.id', 'staff_token.staff_id')
    .select(['staff.id', 'staff.tenant_id', 'staff.email', 'staff.role'])
    .where('staff_token.token_hash', '=', tokenHash)
    .where('staff_token.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row && account(row);
}

/**
 * Ends this one sign-in and leaves the account's others alone; an unknown hash deletes nothing and
 * raises no error.
 */
export async function deleteStaffToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_token').where('token_hash', '=', tokenHash).execute();
}

export async function deleteEndedStaffTokens(db: Db, now: Date): Promise<void> {
  // The exact opposite of the test in staffByTokenHash, so for the same time it removes no token
  // that could still sign in.
  await db.deleteFrom('staff_token').where('expires_at', '<=', now.toISOString()).execute();
}

// ---- failed sign-ins, counted per subject ("staff:" + e-mail, say)

/** When the subject's sign-ins failed after `since`, oldest first. */
export async function failureTimes(db: Db, subject: string, since: Date): Promise<Date[]> {
  // A failure at exactly `since` is left out, as it is in countFailures, so both see the same
  // window.
  const rows = await db.selectFrom('login_attempt').select('at').where('subject', '=', subject).where('at', '>', since.toISOString()).orderBy('at').execute();
  return rows.map((r) => new Date(r.at));
}

export async function recordFailure(db: Db, id: string, subject: string, at: Date): Promise<void> {
  await db.insertInto('login_attempt').values({ id, subject, at: at.toISOString() }).execute();
}

/**
 * Matches the subject exactly; clearFailuresFrom also covers the longer subjects built on it.
 */
export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('subject', '=', subject).execute();
}

/** How many of the subject's sign-ins failed after `since`. */
export async function countFailures(db: Db, subject: string, since: Date): Promise<number> {
  // The count may arrive as a number or as a string, depending on the database driver, so it is
  // converted before it is returned.
  const row = await db.selectFrom('login_attempt').select((eb) => eb.fn.countAll<number | string>().as('n')).where('subject', '=', subject).where('at', '>', since.toISOString()).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The subject's failed tries and those of every subject that begins with it (its tries from each address). */
export async function clearFailuresFrom(db: Db, subject: string): Promise<void> {
  await db
    .deleteFrom('login_attempt')
    .where((eb) => eb.or([eb('subject', '=', subject), eb(sql<string>`substr(subject, 1, ${subject.length + 1})`, '=', `${subject} `)]))
    .execute();
}

/** Failed tries of subjects starting with `prefix` made before `before`. */
export async function deleteFailuresBefore(db: Db, prefix: string, before: Date): Promise<void> {
  // A try made at exactly `before` is kept. With the prefix "staff:" this covers the subjects of
  // all staff sign-ins at once, whatever follows the colon.
  await db.deleteFrom('login_attempt').where('subject', 'like', `${prefix}%`).where('at', '<', before.toISOString()).execute();
}
