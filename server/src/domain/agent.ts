// The print agent's side of the service: the branch a device key opens, its printers' reports, claims on the
// branch's jobs, and the states the agent reports, which the jobs and their orders follow.
import { cannotPrint, type AgentJob, type JobState, type PrinterReport, type StateReport } from '@qalmora/contract';
import type { Clock } from '../clock.ts';
import {
  branchByDeviceKeyHash,
  claimNextJob,
  CLAIMED_STATES,
  endForgottenClaims,
  endLapsedClaims,
  jobOfBranch,
  learnPageTime,
  markSent,
  noteQueuedJob,
  printerIdOf,
  printKeyOf,
  queuedJobsOf,
  recordJobState,
  recordPrinters,
  releaseClaim,
  renewClaim,
  setDeviceKeyHash,
} from '../db/agent.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { hashToken, newToken } from '../ids.ts';
import type { JobSignal } from './job-signal.ts';
import type { OrderNotices } from './notices.ts';
import { followJobs, syncOrderStatus } from './orders.ts';
import { heldNote, printerCapabilities } from './printers.ts';
import { PAGE_TIME_WEIGHT_TENTHS, pageTime } from './queue-place.ts';
import { conflicting, missing, Refusal } from './refusal.ts';
import { bearerToken } from './staff.ts';
import type { DocumentStore } from './storage.ts';

export interface AgentDeps {
  db: Db;
  clock: Clock;
  documents: DocumentStore;
  jobs?: JobSignal;
  push?: OrderNotices;
}

/** The longest an agent's claim is held open waiting for a job. */
export const CLAIM_WAIT_MAX_MS = 25_000;
/** A held claim looks again this often, for jobs another instance of the service queued. */
const CLAIM_RECHECK_MS = 3_000;

/** A claim the agent has not reported on for this long ends: back to the queue if never sent, else to the counter. */
export const CLAIM_LEASE_MS = 5 * 60_000;

export interface AgentCaller {
  branchId: string;
  /** the agent's own id: agents of one branch share its key and keep their claims apart by this */
  agentId: string;
  /** the hash of the key it signed in with, so a claim held open ends when the key is replaced */
  keyHash: string;
}

// What the counter reads on a job that may have reached a printer when its agent went away.
export const AGENT_SILENT = 'The print agent stopped answering after it was given this job. Check whether it printed before printing it again.';
export const AGENT_RESTARTED = 'The print agent started again without this job. Check whether it printed before printing it again.';
export const KEY_REPLACED = "The print agent's device key was replaced while it held this job. Check whether it printed before printing it again.";

const UNKNOWN_KEY = "This print agent's device key is not valid (it may have been replaced). Ask the shop's owner for the current key.";
const NOT_FOUND = 'This job is not one of this shop\'s jobs.';
const NOT_YOURS = 'This job is no longer held by this agent: it went back to the queue or was settled at the counter.';
const AGENT_ID = /^[A-Za-z0-9._:-]{1,100}$/;

export async function agentOf(db: Db, authorization: string | undefined, agentIdHeader: string | string[] | undefined): Promise<AgentCaller> {
  const key = bearerToken(authorization);
  const keyHash = key ? hashToken(key) : '';
  const branch = key ? await branchByDeviceKeyHash(db, keyHash) : undefined;
  if (!branch) throw new Refusal('unauthorized', 'device_key', UNKNOWN_KEY);
  const header = Array.isArray(agentIdHeader) ? agentIdHeader[0] : agentIdHeader;
  // An agent that does not name itself is one agent of the branch.
  const agentId = header === undefined || header === '' ? 'unnamed' : header;
  if (!AGENT_ID.test(agentId)) throw new Refusal('invalid', 'agent_id', 'The x-agent-id header must be letters, digits and - . _ : (at most 100).');
  return { branchId: branch.id, agentId, keyHash };
}

/**
 * A new device key for the branch; the old one stops working at once, and so do the claims taken under it (jobs
 * never sent go back to the queue, the rest to the counter). Only the key's hash is kept.
 */
export async function issueDeviceKey(deps: Pick<AgentDeps, 'db' | 'clock'>, slug: string): Promise<string | undefined> {
  const key = newToken();
  const ended = await setDeviceKeyHash(deps.db, slug, hashToken(key), deps.clock.now(), KEY_REPLACED);
  if (!ended) return undefined;
  for (const orderId of ended.orders) await followJobs(deps, orderId);
  return key;
}

/**
 * An agent starting again names the jobs its journal holds; the claims it holds besides those died with the
 * process before it saved them, and end at once rather than after the lease.
 */
export async function agentStarted(deps: AgentDeps, agent: AgentCaller, jobIds: string[]): Promise<void> {
  const orders = await endForgottenClaims(deps.db, agent.branchId, agent.agentId, jobIds, deps.clock.now(), AGENT_RESTARTED);
  for (const orderId of orders) await followJobs(deps, orderId);
}

export async function reportPrinters(deps: AgentDeps, agent: AgentCaller, printers: PrinterReport[]): Promise<void> {
  const labels = new Set<string>();
  const unique = printers.filter((p) => !labels.has(p.label) && labels.add(p.label));
  await recordPrinters(deps.db, agent.branchId, unique, deps.clock.now());
  await holdUnprintable(deps, agent.branchId);
}

/**
 * Says on each queued job of the branch that none of its printers can print why it waits ("Held: no printer of
 * this branch prints in colour."), and stops saying it once one can. Printers the shop switched off do not count;
 * one that never said what it can print counts as able.
 */
export async function holdUnprintable(deps: Pick<AgentDeps, 'db' | 'clock'>, branchId: string): Promise<void> {
  const queued = await queuedJobsOf(deps.db, branchId);
  if (!queued.length) return;
  const printers = (await printerCapabilities(deps.db, branchId)).filter((p) => p.enabled).map((p) => p.capabilities);
  for (const job of queued) {
    const held = heldNote(printers, jobOptions(job.options));
    const was = job.reason?.startsWith('cannot_') ? { reason: job.reason, message: job.message } : undefined;
    if (held && (held.reason !== was?.reason || held.message !== was.message)) await noteQueuedJob(deps.db, job.id, held, deps.clock.now());
    else if (!held && was) await noteQueuedJob(deps.db, job.id, { reason: null, message: null }, deps.clock.now());
  }
}

interface JobOptions {
  paper: string;
  colour: boolean;
  duplex: AgentJob['duplex'];
  copies: number;
  pageRanges: [number, number][];
}

function jobOptions(text: string): JobOptions {
  const value = JSON.parse(text) as Partial<JobOptions>;
  const copies = Number.isInteger(value.copies) && value.copies! > 0 ? value.copies! : 1;
  const duplex = value.duplex === 'long' || value.duplex === 'short' ? value.duplex : 'none';
  return { paper: String(value.paper ?? 'A4'), colour: value.colour === true, duplex, copies, pageRanges: Array.isArray(value.pageRanges) ? value.pageRanges : [] };
}

const rangePages = (ranges: [number, number][]) => ranges.reduce((sum, [first, last]) => sum + last - first + 1, 0);

/**
 * The branch's next queued job for this agent's printer; the job turns "downloading". With `waitMs` the claim is
 * held open until a job is queued or the time is up (then null), so a paid job reaches the printer at once
 * rather than at the agent's next look. `gone` ends the wait when the agent hangs up.
 */
export async function claimJob(deps: AgentDeps, agent: AgentCaller, printerLabel: string, waitMs = 0, gone?: AbortSignal): Promise<AgentJob | null> {
  const printer = (await printerCapabilities(deps.db, agent.branchId)).find((p) => p.label === printerLabel);
  const printerId = printer?.id ?? null;
  const able = printer?.capabilities ?? {};
  // A printer that said nothing limiting takes any job: the plain, locking claim.
  const limited = able.colour === false || able.twoSided === false || able.papers !== undefined;
  const canPrint = limited ? (options: string) => cannotPrint(able, jobOptions(options)) === undefined : undefined;
  const until = performance.now() + Math.min(waitMs, CLAIM_WAIT_MAX_MS);
  let job: Awaited<ReturnType<typeof claimNextJob>>;
  for (;;) {
    if (gone?.aborted) return null;
    // Listening before looking: a job queued between the look and the wait still wakes it.
    const left = until - performance.now();
    const woken = left > 0 && deps.jobs ? deps.jobs.wait(agent.branchId, Math.min(left, CLAIM_RECHECK_MS), gone) : undefined;
    job = await claimNextJob(deps.db, agent, printerId, deps.clock.now(), canPrint);
    if (job === 'key_replaced') throw new Refusal('unauthorized', 'device_key', UNKNOWN_KEY);
    // A job queued since the last look that this printer passed over may be one no printer here can print.
    if (!job && limited) await holdUnprintable(deps, agent.branchId);
    if (job || !woken) break;
    await woken;
  }
  if (!job) return null;
  if (gone?.aborted) {
    await releaseClaim(deps.db, job.id, agent.agentId, deps.clock.now());
    return null;
  }
  await syncOrderStatus(deps, job.orderId);
  const options = jobOptions(job.options);
  const pages = rangePages(options.pageRanges) || Math.max(1, Math.round(job.printedPages / options.copies));
  return { id: job.id, copies: options.copies, colour: options.colour, duplex: options.duplex, paper: options.paper, pages, collectionCode: job.collectionCode };
}

export interface PrintSource {
  storageKey: string;
  /** pages of the stored print file */
  pageCount: number;
  /** the pages to print of it */
  ranges: [number, number][];
}

/**
 * Where the print file of a job the agent holds is, and which of its pages go to the printer. From here on the
 * job may reach a printer, so it is marked sent before a byte leaves.
 */
export async function printSourceOf(deps: AgentDeps, agent: AgentCaller, jobId: string): Promise<PrintSource> {
  const job = await inTransaction(deps.db, async (tx) => {
    const held = await jobOfBranch(tx, agent.branchId, jobId, true);
    if (!held) throw missing('job_not_found', NOT_FOUND);
    if (held.claimedBy !== agent.agentId || !CLAIMED_STATES.includes(held.state)) throw conflicting('not_your_job', NOT_YOURS);
    await markSent(tx, jobId, deps.clock.now());
    return held;
  });
  const file = job.documentId ? await printKeyOf(deps.db, job.documentId) : undefined;
  if (!file) throw conflicting('file_gone', "This job's file is no longer kept, so it cannot be printed.");
  const ranges = jobOptions(job.options).pageRanges;
  return { storageKey: file.printKey, pageCount: file.pages, ranges: ranges.length ? ranges : [[1, file.pages]] };
}

// A state only ever moves forward: a late repeat of an earlier one renews the claim and changes nothing.
const ORDER: Record<string, number> = { downloading: 0, submitted_to_printer: 1, printing: 2, printed: 3, needs_attention: 3, failed: 3 };
const FINAL: readonly JobState[] = ['printed', 'needs_attention', 'failed'];

const DEFAULT_MESSAGE: Partial<Record<JobState, string>> = {
  needs_attention: 'The printer did not finish this job. Check what it printed.',
  failed: 'The printer could not print this job.',
};

export interface ReportedOutcome {
  state: JobState;
  message: string | null;
  /** sides the printer said it completed, kept when it ended the job short of the order */
  completedPages: number | null;
}

/** What a report makes of the job: a printer that counted fewer sides than ordered did not print it all. */
export function reportedOutcome(report: Pick<StateReport, 'message' | 'impressions'> & { state: Exclude<StateReport['state'], 'waiting' | 'sending'> }, orderedSides: number): ReportedOutcome {
  // A printer that counts nothing at all reports 0; that is not a short job.
  const done = report.impressions ?? 0;
  const short = FINAL.includes(report.state) && done > 0 && done < orderedSides;
  const completedPages = short ? done : null;
  if (report.state === 'printed') {
    if (short) return { state: 'needs_attention', message: `Printed ${done} of ${orderedSides} pages.`, completedPages };
    return { state: 'printed', message: null, completedPages };
  }
  const message = report.message?.trim() || DEFAULT_MESSAGE[report.state] || null;
  return { state: report.state, message, completedPages };
}

/** When the agent says a report's event happened; a time that cannot be read, or one still to come, is now. */
function reportedAt(at: string, now: Date): Date {
  const when = Date.parse(at);
  return Number.isFinite(when) && when <= now.getTime() ? new Date(when) : now;
}

/** Records a report on a job the agent holds; the job's order follows. A repeat of the job's final state is taken again. */
export async function reportJobState(deps: AgentDeps, agent: AgentCaller, jobId: string, report: StateReport): Promise<void> {
  const now = deps.clock.now();
  const orderId = await inTransaction(deps.db, async (tx) => {
    const job = await jobOfBranch(tx, agent.branchId, jobId, true);
    if (!job) throw missing('job_not_found', NOT_FOUND);
    if (job.claimedBy !== agent.agentId) throw conflicting('not_your_job', NOT_YOURS);
    if (report.state === 'waiting' || report.state === 'sending') {
      // Only a job still on its way can wait for its printer or be sent again; later, a repeat changes nothing.
      if (job.state !== 'downloading') {
        if (!CLAIMED_STATES.includes(job.state)) throw conflicting('not_your_job', NOT_YOURS);
        await renewClaim(tx, jobId, now);
        return undefined;
      }
      const waiting = report.state === 'waiting';
      const printerId = await printerIdOf(tx, agent.branchId, report.printer);
      await recordJobState(tx, jobId, { state: 'downloading', message: waiting ? report.message?.trim() || null : null, reason: waiting ? 'waiting' : null, printerId, sent: !waiting }, now);
      return undefined;
    }
    const outcome = reportedOutcome({ state: report.state, message: report.message, impressions: report.impressions }, job.printedPages);
    if (!CLAIMED_STATES.includes(job.state)) {
      // The agent's answer to its final report was lost and it says it again.
      if (FINAL.includes(job.state) && (job.state === outcome.state || job.state === report.state)) return undefined;
      throw conflicting('not_your_job', NOT_YOURS);
    }
    if (ORDER[outcome.state] < ORDER[job.state]) {
      await renewClaim(tx, jobId, now);
      return undefined;
    }
    const printerId = await printerIdOf(tx, agent.branchId, report.printer);
    // A job that printed needs no reason on the customer's screen.
    const reason = outcome.state === 'submitted_to_printer' || outcome.state === 'printing' || outcome.state === 'needs_attention' ? (report.reason ?? null) : null;
    await recordJobState(tx, jobId, { ...outcome, reason, printerId }, now);
    if (outcome.state === 'printed' && printerId) {
      const ms = pageTime(job.printedPages, job.sentAt, reportedAt(report.at, now));
      if (ms !== undefined) await learnPageTime(tx, printerId, jobOptions(job.options).colour, ms, PAGE_TIME_WEIGHT_TENTHS);
    }
    return job.orderId;
  });
  if (orderId) await syncOrderStatus(deps, orderId);
}

/**
 * Ends the claims of agents gone silent, and their orders follow: a job that never left its agent goes back to
 * the queue; one that may have reached a printer waits at the counter, never printed again by itself.
 */
export async function sweepLapsedClaims(deps: AgentDeps): Promise<number> {
  const now = deps.clock.now();
  const orders = await endLapsedClaims(deps.db, new Date(now.getTime() - CLAIM_LEASE_MS), now, AGENT_SILENT);
  for (const orderId of orders) await syncOrderStatus(deps, orderId);
  return orders.length;
}
