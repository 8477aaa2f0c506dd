// The operator's commands, over the same settings and database as the service:
//   npm run admin -- device-key SLUG
//   npm run admin -- topups list [pending|approved|rejected|all]
//   npm run admin -- topups approve ID
//   npm run admin -- topups reject ID
//   npm run admin -- customer PHONE
//   npm run admin -- customer-password PHONE
//   npm run admin -- staff-password EMAIL
import fs from 'node:fs';
import path from 'node:path';
import { rupees } from '@qalmora/contract/rules';
import { systemClock } from './clock.ts';
import { loadConfig } from './config.ts';
import { holdsQalmora, migrateToLatest, openDatabase } from './db/index.ts';
import { issueDeviceKey } from './domain/agent.ts';
import { temporaryCustomerPassword, temporaryStaffPassword } from './domain/recovery.ts';
import { Refusal } from './domain/refusal.ts';
import { approveTopup, customerReport, listTopups, rejectTopup, type AdminDeps } from './domain/wallet-admin.ts';

const USAGE = `Usage:
  npm run admin -- device-key SLUG   (a new key for the shop's print agent; the old one stops working)
  npm run admin -- topups list [pending|approved|rejected|all]
  npm run admin -- topups approve ID
  npm run admin -- topups reject ID
  npm run admin -- customer PHONE
  npm run admin -- customer-password PHONE   (a temporary password for a customer locked out; ends their sign-ins)
  npm run admin -- staff-password EMAIL      (the same for a shop's staff account)`;

/**
 * Picks the command from the first words, prints through `out`, and reports each refusal by
 * throwing. main() turns a Refusal into a message and an exit code, so nothing here ends the
 * process.
 */
async function run(deps: AdminDeps, args: string[], out: (line: string) => void): Promise<void> {
  const [what, verb, arg] = args;
  // A command that takes one word refuses a second one: with an extra argument it falls through to
  // the usage text instead of ignoring it.
  if (what === 'device-key' && verb && !arg) {
    const key = await issueDeviceKey(deps, verb);
    if (!key) throw new Refusal('not_found', 'shop_not_found', `There is no shop with the code "${verb}".`);
    out(`New device key for "${verb}" (shown this once; the old key no longer works):`);
    // The key has the second line to itself; the start-processes benchmark picks it out by that
    // position, so a line added before it would break that.
    out(key);
    out("Give it to the shop's print agent as QALMORA_DEVICE_KEY.");
  } else if (what === 'topups' && verb === 'list') {
    // No word means "pending", and "all" becomes undefined, which stands for no filter. The cast
    // checks nothing at run time, so the next line turns away any other word.
    const status = arg === 'all' ? undefined : ((arg ?? 'pending') as 'pending' | 'approved' | 'rejected');
    if (status && !['pending', 'approved', 'rejected'].includes(status)) throw new Refusal('invalid', 'usage', USAGE);
    const topups = await listTopups(deps, status);
    // With no filter the text would read "No  top-ups." with two spaces; the replacement closes
    // the gap.
    if (!topups.length) out(`No ${status ?? ''} top-ups.`.replace('  ', ' '));
    for (const t of topups) {
      // JSON.stringify puts the customer's own text in quotes and escapes line breaks, so each
      // top-up stays on one line.
      out([t.id, t.created_at, t.status, t.method, rupees(t.amount_paisa), `ref ${JSON.stringify(t.reference)}`, t.phone, JSON.stringify(t.name), `user ${t.user_id}`].join('  '));
    }
  } else if (what === 'topups' && verb === 'approve' && arg) {
    const done = await approveTopup(deps, arg);
    out(`Approved ${arg}: ${rupees(done.amountPaisa)} added; the balance is now ${rupees(done.balancePaisa)}.`);
  } else if (what === 'topups' && verb === 'reject' && arg) {
    await rejectTopup(deps, arg);
    out(`Rejected ${arg}.`);
  } else if (what === 'customer' && verb) {
    // A phone number typed with spaces arrives as several arguments, so they are joined again:
    // customer 12 34 56 looks up "12 34 56".
    const report = await customerReport(deps, args.slice(1).join(' '));
    out(`${report.customer.name}  ${report.customer.phone}  user ${report.customer.userId}  invite code ${report.customer.inviteCode}`);
    out(`Balance: ${rupees(report.balancePaisa)}`);
    out('Ledger:');
    // Ledger amounts are printed in plain paisa and padded to nine characters, so they line up,
    // sign included.
    for (const e of report.entries) out(`  ${e.created_at}  ${e.kind.padEnd(6)}  ${String(e.amount_paisa).padStart(9)} paisa  ${e.ref ?? ''}`);
    out('Top-ups:');
    for (const t of report.topups) out(`  ${t.id}  ${t.created_at}  ${t.status.padEnd(8)}  ${t.method}  ${rupees(t.amount_paisa)}  ref ${JSON.stringify(t.reference)}`);
  } else if (what === 'customer-password' && verb) {
    const done = await temporaryCustomerPassword(deps, args.slice(1).join(' '));
    out(`Temporary password for ${done.name} (${done.phone}), shown this once; every sign-in of the account has ended:`);
    out(done.password);
    out('They sign in with it, then choose their own in Settings → Change password.');
  } else if (what === 'staff-password' && verb && !arg) {
    const done = await temporaryStaffPassword(deps, verb);
    out(`Temporary password for ${done.email} (${done.role}), shown this once; every sign-in of the account has ended:`);
    out(done.password);
    out('They sign in to the counter with it.');
  } else {
    // Unknown commands end here, and so do known ones that lack a word, such as "topups approve"
    // without an ID.
    throw new Refusal('invalid', 'usage', USAGE);
  }
}

/** Runs one command; the exit code is 0 on success, 1 when it was refused, 2 for a wrong command. */
export async function main(args: string[], env: NodeJS.ProcessEnv = process.env, out = console.log, err = console.error): Promise<number> {
  const config = loadConfig(env);
  const sqliteFile = path.join(config.dataDir, 'qalmora.sqlite');
  // For a database given by URL the message names the variable, not its value, since a connection
  // string can carry a password.
  const where = config.databaseUrl ? 'the database DATABASE_URL names' : sqliteFile;
  const missing = `There is no Qalmora database at ${where}: run the command where the service runs, with the same DATA_DIR or DATABASE_URL.`;
  // Opening a missing SQLite file would make an empty database.
  if (!config.databaseUrl && !fs.existsSync(sqliteFile)) {
    err(missing);
    return 1;
  }
  const database = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile, poolSize: 2 });
  try {
    // Checked before the migrations, so that they are not applied to a database that holds
    // something else.
    if (!(await holdsQalmora(database.db))) {
      err(missing);
      return 1;
    }
    // Brings the tables up to date first, because the commands query them with the current code.
    await migrateToLatest(database.db);
    await run({ db: database.db, clock: systemClock }, args, out);
    return 0;
  } catch (error) {
    // Only refusals become a short message. Any other error is thrown on with its stack, after the
    // finally block has closed the database.
    if (!(error instanceof Refusal)) throw error;
    err(error.message);
    // The code "usage" marks a wrongly typed command and gives 2; "shop_not_found", for one, gives
    // 1.
    return error.code === 'usage' ? 2 : 1;
  } finally {
    await database.close();
  }
}

// Sets the exit code instead of calling process.exit, so output still being written is not cut
// off.
if (import.meta.main) process.exitCode = await main(process.argv.slice(2));
