/**
 * Faults at the shop, at random moments, against the real service, the real agent in processes of its own and
 * ippeveprinter: the agent killed outright (and started again at once or after its claims lapsed, with a second
 * agent of the branch beside it), two agents of the branch claiming jobs paid at once, the printer switched off and on mid-job, the device key replaced with a claim
 * open, and the printer unreachable while jobs arrive. Each job's prints are counted at the printer by its name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueDeviceKey, sweepLapsedClaims } from '@qalmora/server/testing';
import { Gate, openShop, serveService, type TestShop } from './shop.ts';
import { TestPrinters, waitFor, type TestPrinter } from './test-printer.ts';

export type FaultKind = 'agent killed' | 'two agents on one key' | 'printer restarted mid-job' | 'key replaced with a claim open' | 'printer unreachable';

export interface TrialRounds {
  agentKills: number;
  /** rounds of three jobs paid at once while two agents of the branch claim them */
  twoAgents: number;
  printerRestarts: number;
  keyReplacements: number;
  outages: number;
  /** how long the printer stays unreachable, at random between the two */
  outageMs: [number, number];
}

export interface TrialRow {
  kind: FaultKind;
  rounds: number;
  jobs: number;
  printedTwice: number;
  /** cut off by the printer's restart, yet "printed" */
  cutOffReportedPrinted: number;
  /** paid, and neither printed nor waiting at the counter with its settle buttons */
  lostWithoutSettle: number;
  /** longer than 30 s to print or reach the counter once printer and agent were back */
  stuck: number;
  /** the longest such time, in ms */
  longestMs: number;
}

const SETTLED = ['printed', 'needs_attention', 'failed'];
const STUCK_MS = 30_000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

type Order = Awaited<ReturnType<TestShop['placedOrder']>>;

export async function runFaultTrial(rounds: TrialRounds, log: (line: string) => void = () => {}): Promise<TrialRow[]> {
  const printers = await TestPrinters.start();
  const front = await printers.printer('Front');
  const served = await serveService('sqlite');
  const gate = await new Gate(served.url).start();
  const folder = await mkdtemp(join(tmpdir(), 'qalmora-trial-'));
  const shop = await openShop(served.service);
  let key = shop.deviceKey;
  const running = new Set<ChildProcess>();

  /** The agent as the shop runs it, with its shipped timings. */
  const startAgent = (journal: string) => {
    const env = {
      ...process.env,
      QALMORA_URL: gate.url,
      QALMORA_DEVICE_KEY: key,
      QALMORA_PRINTERS: `Front=${front.uri}`,
      QALMORA_JOURNAL: join(folder, journal),
      STATE_DIRECTORY: join(folder, `${journal}-state`),
    };
    const child = spawn(process.execPath, [join(import.meta.dirname, '../../src/main.ts')], { env, stdio: 'ignore' });
    running.add(child);
    child.once('exit', () => running.delete(child));
    return child;
  };
  const kill = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  };
  const prints = async (jobId: string) => (await front.received()).filter((r) => r.env.IPP_JOB_NAME?.endsWith(jobId)).length;
  const open = () => waitFor(async () => (await shop.shop()).open, 'the shop to open', 60_000);
  // After the service's clock jumps past a lease the agents' last reports are old: the printer's health is said
  // again at once rather than at their next report, 30 s on.
  const reported = () =>
    fetch(`${served.url}/api/agent/printers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'x-agent-id': 'trial', 'content-type': 'application/json' },
      body: JSON.stringify({ printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [] }] }),
    });

  /**
   * Waits for a job to print or reach the counter; settles one at the counter as the shop would, looking at the
   * tray once the printer has stopped (`printerDone`): a job still held in the printer has not come out yet.
   */
  async function outcome(order: Order, since: number, limitMs = 90_000, printerDone: () => Promise<unknown> = () => Promise.resolve()) {
    let state = '';
    const end = Date.now() + limitMs;
    while (Date.now() < end) {
      state = (await order.job()).state;
      if (SETTLED.includes(state)) break;
      await pause(100);
    }
    const tookMs = Date.now() - since;
    const job = await order.job();
    const count = await prints(order.jobId);
    const lost = !SETTLED.includes(job.state) || (job.state === 'printed' && count === 0);
    if (job.state === 'needs_attention' || job.state === 'failed') {
      await printerDone();
      // The shop checks the tray: what came out is settled as printed, anything else is printed again.
      const tray = await prints(order.jobId);
      await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision: tray > 0 ? 'printed' : 'reprint' });
      if (tray === 0) await waitFor(async () => (await order.job()).state === 'printed', 'the reprint', 60_000).catch(() => {});
    }
    return { state: job.state, tookMs, lost, count: await prints(order.jobId) };
  }

  const rows: TrialRow[] = [];
  const row = (kind: FaultKind): TrialRow => {
    const r = { kind, rounds: 0, jobs: 0, printedTwice: 0, cutOffReportedPrinted: 0, lostWithoutSettle: 0, stuck: 0, longestMs: 0 };
    rows.push(r);
    return r;
  };
  const tally = (r: TrialRow, result: Awaited<ReturnType<typeof outcome>>, stuckFrom?: number) => {
    r.jobs++;
    if (result.count > 1) r.printedTwice++;
    if (result.lost) r.lostWithoutSettle++;
    const took = stuckFrom === undefined ? result.tookMs : result.tookMs - stuckFrom;
    r.longestMs = Math.max(r.longestMs, took);
    if (took > STUCK_MS) r.stuck++;
  };

  try {
    // ---- agent killed at a random moment, started again at once or after its claims lapsed; a second agent runs beside it
    const kills = row('agent killed');
    const other = startAgent('other.json');
    let agent = startAgent('agent.json');
    await open();
    for (let i = 0; i < rounds.agentKills; i++) {
      kills.rounds++;
      await front.set('hold', '1');
      const order = await shop.paidOrder(1);
      // Anywhere from the claim to the middle of printing.
      await pause(between(0, 1_500));
      await kill(agent);
      const later = Math.random() < 0.5;
      const release = pause(between(200, 1_500)).then(() => front.set('hold', undefined));
      if (later) {
        served.service.clock.advance(5 * 60_000 + 1);
        await sweepLapsedClaims(served.service.deps);
        await reported();
      }
      const back = Date.now();
      agent = startAgent('agent.json');
      // Once released, the printer finishes what it was given within a couple of seconds.
      const result = await outcome(order, back, undefined, () => release.then(() => pause(3_000)));
      await release;
      tally(kills, result);
      log(`agent killed ${later ? 'and back after the lease' : 'and back at once'}: ${result.state}, ${result.count} print(s)`);
    }

    // ---- two agents of one branch on one key and one printer, three jobs paid at once
    const pair = row('two agents on one key');
    for (let i = 0; i < rounds.twoAgents; i++) {
      pair.rounds++;
      const since = Date.now();
      const orders = [];
      for (let n = 0; n < 3; n++) orders.push(await shop.paidOrder(1));
      const results = [];
      for (const order of orders) {
        const result = await outcome(order, since);
        tally(pair, result);
        results.push(result);
      }
      log(`two agents: ${results.map((r) => `${r.state} ${r.count}x`).join(', ')}`);
    }
    await kill(other);

    // ---- the printer switched off and on mid-job; the next job takes the cut-off one's number
    const restarts = row('printer restarted mid-job');
    await open();
    for (let i = 0; i < rounds.printerRestarts; i++) {
      restarts.rounds++;
      await front.set('hold', '1');
      const cut = await shop.paidOrder(1);
      await waitFor(async () => (await prints(cut.jobId)) === 1, 'the job to reach the printer', 60_000);
      await pause(between(2_000, 4_000));
      const before = (await cut.job()).state;
      await front.restart();
      await open();
      const back = Date.now();
      const next = await shop.paidOrder(1);
      const [a, b] = [await outcome(cut, back), await outcome(next, back)];
      tally(restarts, a);
      tally(restarts, b);
      // Held at the printer until the restart: it cannot have printed in full.
      if (a.state === 'printed' && before !== 'printed') restarts.cutOffReportedPrinted++;
      log(`printer restarted: cut-off job ${a.state} (${before} before), next job ${b.state}`);
    }

    // ---- the device key replaced while the agent holds a claim open
    const keys = row('key replaced with a claim open');
    for (let i = 0; i < rounds.keyReplacements; i++) {
      keys.rounds++;
      await open();
      await pause(between(500, 3_000));
      key = (await issueDeviceKey(served.service.deps, shop.slug))!;
      const order = await shop.placedOrder(1);
      // The counter takes the cash while the old key's claim is still open.
      await shop.counter('POST', `/shop/orders/${order.id}/cash`, { amountPaisa: (await order.tracked()).totalPaisa });
      await pause(500);
      await kill(agent);
      const back = Date.now();
      agent = startAgent('agent.json');
      await open();
      const result = await outcome(order, back);
      tally(keys, result);
      log(`key replaced: ${result.state}, ${result.count} print(s)`);
    }

    // ---- the printer unreachable for a while as jobs arrive
    const outages = row('printer unreachable');
    for (let i = 0; i < rounds.outages; i++) {
      outages.rounds++;
      await open();
      const orders = [await shop.placedOrder(1), await shop.placedOrder(1)];
      await front.off();
      const offMs = between(...rounds.outageMs);
      // Paid at the counter while the printer cannot be reached, one at once and one later.
      await orders[0].pay();
      await pause(offMs / 2);
      await orders[1].pay();
      await pause(offMs / 2);
      await front.on();
      const back = Date.now();
      for (const order of orders) {
        const result = await outcome(order, back);
        tally(outages, result);
        log(`printer unreachable ${Math.round(offMs / 1000)} s: ${result.state} ${Math.round(result.tookMs / 1000)} s after it was back`);
      }
    }
  } finally {
    for (const child of [...running]) await kill(child);
    await gate.stop();
    await served.service.close();
    await printers.stop();
    await rm(folder, { recursive: true, force: true });
  }
  return rows;
}

export function trialTable(rows: TrialRow[]): string {
  const head = ['fault', 'rounds', 'jobs', 'printed twice', 'cut off reported printed', 'paid lost without settle', 'stuck > 30 s', 'longest to end'];
  const lines = rows.map((r) => [r.kind, r.rounds, r.jobs, r.printedTwice, r.cutOffReportedPrinted, r.lostWithoutSettle, r.stuck, `${(r.longestMs / 1000).toFixed(1)} s`].map(String));
  return [head, head.map(() => '---'), ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

export type { TestPrinter };
