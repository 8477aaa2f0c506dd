/*
 * Kills the service and several admin commands with SIGKILL again and again while wallet orders
 * stream in, then checks that the database still adds up. Each round starts the service if none is
 * running, reports top-ups, launches approvals and timed orders, kills everything at a random
 * moment and reads the ledger through the test's own connection, which outlives the kills. Data
 * carries over from round to round, so damage left by an earlier kill would still show later.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';
import { demoVisits, fundedCustomer, ledgerFaults, openShared, scratchPostgres, WALLET_ENV, walletOrder, type Shared } from './wallet-processes.ts';

const ADMIN = path.join(import.meta.dirname, '..', 'src', 'admin.ts');
// Each round takes about three seconds; WALLET_CRASH_ROUNDS=50 runs the long proof.
const ROUNDS = Number(process.env.WALLET_CRASH_ROUNDS ?? 12);
const databases = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(databases)('the service and the admin command killed outright amid wallet orders and top-up approvals, on %s', (dialect) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-wallet-crash-'));
  let running: ServiceProcess | undefined;
  let shared: Shared | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  // Processes go first, then the connection, then the scratch database and the directory, so
  // nothing is removed while still in use. After a completed round `running` is already undefined.
  afterAll(async () => {
    if (running) await stopServiceProcess(running, 'SIGKILL');
    await shared?.close();
    await dropDatabase?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every order whole or absent and every ledger in line, ${ROUNDS} times`, async () => {
    let databaseUrl: string | undefined;
    if (dialect === 'postgres') ({ url: databaseUrl, drop: dropDatabase } = await scratchPostgres());
    const env = { ...WALLET_ENV, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    running = await startServiceProcess(dataDir, { env });
    shared = await openShared(dataDir, databaseUrl);
    const customers: { token: string; id: string }[] = [];
    // 1,000,000 paisa covers 1,000 pages at 1,000 each. A customer places 6 of the 24 orders per
    // round, 300 over 50 rounds, so the balance does not run out.
    for (let i = 0; i < 4; i++) customers.push(await fundedCustomer(running.base, shared, 1_000_000));

    // How long the admin command takes here, from its start to its exit: on a busy machine it is seconds, and the
    // kills must still fall before, amid and after its approvals.
    const adminEnv = { PATH: process.env.PATH, DATA_DIR: dataDir, ...env };
    const timing = Date.now();
    await new Promise((r) => spawn(process.execPath, [ADMIN, 'topups', 'list', 'pending'], { env: adminEnv, stdio: 'ignore' }).once('exit', r));
    // Twice the measured run, but at least 1.5 seconds: 500 ms gives 1500, 900 ms gives 1800.
    const windowMs = Math.max(1500, 2 * (Date.now() - timing));

    let killedMidOrder = 0;
    let approvedBeforeKill = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (!running) running = await startServiceProcess(dataDir, { env });
      const base = running.base;
      const db = shared.database.db;
      // Each customer reports a top-up; the admin command approves the pending ones while orders stream in.
      for (const c of customers) {
        await fetch(`${base}/api/customer/topups`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-customer-token': c.token },
          body: JSON.stringify({ method: 'bank', amountPaisa: 5000, reference: `R${round}` }),
        });
      }
      // Approvals cut off by an earlier kill stay pending, so these four may include top-ups from
      // previous rounds.
      const pending = await db.selectFrom('topup').select('id').where('status', '=', 'pending').limit(4).execute();
      const visits = await demoVisits(shared, 24);
      // The top-ups that funded the customers are approved too, so only the difference from this
      // count belongs to the round.
      const approvedBefore = (await db.selectFrom('topup').select('id').where('status', '=', 'approved').execute()).length;

      const admins: ChildProcess[] = pending.map((t) =>
        spawn(process.execPath, [ADMIN, 'topups', 'approve', t.id], { env: adminEnv, stdio: 'ignore' }),
      );
      let failed = 0;
      // Order i waits i/24 of the window, 62.5 ms apart at 1500 ms. Only a rejected request counts
      // as failed; an answer with an error status does not.
      const orders = visits.map((visit, i) =>
        new Promise((r) => setTimeout(r, (i * windowMs) / visits.length)).then(() => walletOrder(base, visit, customers[i % customers.length].token).catch(() => failed++)),
      );
      // Orders stream in over the window; the kill falls before, amid or after the approvals.
      await new Promise((r) => setTimeout(r, 300 + Math.random() * (windowMs - 300)));
      for (const admin of admins) admin.kill('SIGKILL');
      await stopServiceProcess(running, 'SIGKILL');
      running = undefined;
      await Promise.all(orders);
      // An admin that has already exited will not emit `exit` again, so waiting for it would hang
      // the round.
      for (const admin of admins) if (admin.exitCode === null && admin.signalCode === null) await new Promise((r) => admin.once('exit', r));
      if (failed) killedMidOrder++;
      approvedBeforeKill += (await db.selectFrom('topup').select('id').where('status', '=', 'approved').execute()).length - approvedBefore;

      expect(await ledgerFaults(db), `round ${round}`).toEqual([]);
    }
    // The kills must have landed in the middle of things, or the test proves nothing.
    console.log(`${dialect}: ${ROUNDS} kills in a window of ${windowMs} ms, ${killedMidOrder} with orders in flight, ${approvedBeforeKill} top-ups approved in between`);
    // With 12 rounds, at least 7 must have had a failed order.
    expect(killedMidOrder).toBeGreaterThan(ROUNDS / 2);
    expect(approvedBeforeKill).toBeGreaterThan(0);
  }, 600_000);
});
