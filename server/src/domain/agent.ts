// The print agent's side of the service: the branch a device key opens, its printers' reports, claims on the
// branch's jobs, and the states the agent reports, which the jobs and their orders follow.
import type { AgentJob, JobState, PrinterReport, StateReport } from '@qalmora/contract';
import type { Clock } from '../clock.ts';
import {
  branchByDeviceKeyHash,
  claimNextJob,
  CLAIMED_STATES,
  jobOfBranch,
  printerIdOf,
  printKeyOf,
  recordJobState,
  recordPrinters,
  releaseClaim,
  renewClaim,
  returnLapsedClaims,
  setDeviceKeyHash,
} from '../db/agent.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { hashToken, newToken } from '../ids.ts';
import type { JobSignal } from './job-signal.ts';
import { syncOrderStatus } from './orders.ts';
import { conflicting, missing, Refusal } from './refusal.ts';
import { bearerToken } from './staff.ts';
import type { DocumentStore } from './storage.ts';

export interface AgentDeps {
  db: Db;
  clock: Clock;
  documents: DocumentStore;
  jobs?: JobSignal;
}

/** The longest an agent's claim is held open waiting for a job. */
export const CLAIM_WAIT_MAX_MS = 25_000;
/** A held claim looks again this often, for jobs another instance of the service queued. */
const CLAIM_RECHECK_MS = 3_000;

/** A claim the agent has not reported on for this long goes back to the queue. */
export const CLAIM_LEASE_MS = 5 * 60_000;

export interface AgentCaller {
  branchId: string;
  /** the agent's own id: agents of one branch share its key and keep their claims apart by this */
  agentId: string;
}

const UNKNOWN_KEY = "This print agent's device key is not valid (it may have been replaced). Ask the shop's owner for the current key.";
const NOT_FOUND = 'This job is not one of this shop\'s jobs.';
const NOT_YOURS = 'This job is no longer held by this agent: it went back to the queue or was settled at the counter.';
const AGENT_ID = /^[A-Za-z0-9._:-]{1,100}$/;

export async function agentOf(db: Db, authorization: string | undefined, agentIdHeader: string | string[] | undefined): Promise<AgentCaller> {
  const key = bearerToken(authorization);
  const branch = key ? await branchByDeviceKeyHash(db, hashToken(key)) : undefined;
  if (!branch) throw new Refusal('unauthorized', 'device_key', UNKNOWN_KEY);
  const header = Array.isArray(agentIdHeader) ? agentIdHeader[0] : agentIdHeader;
  // An agent that does not name itself is one agent of the branch.
  const agentId = header === undefined || header === '' ? 'unnamed' : header;
  if (!AGENT_ID.test(agentId)) throw new Refusal('invalid', 'agent_id', 'The x-agent-id header must be letters, digits and - . _ : (at most 100).');
  return { branchId: branch.id, agentId };
}

/** A new device key for the branch; the old one stops working at once. Only its hash is kept. */
export async function issueDeviceKey(db: Db, slug: string): Promise<string | undefined> {
  const key = newToken();
  return (await setDeviceKeyHash(db, slug, hashToken(key))) ? key : undefined;
}

export async function reportPrinters(deps: AgentDeps, agent: AgentCaller, printers: PrinterReport[]): Promise<void> {
  const labels = new Set<string>();
  const unique = printers.filter((p) => !labels.has(p.label) && labels.add(p.label));
  await recordPrinters(deps.db, agent.branchId, unique, deps.clock.now());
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
  const printerId = (await printerIdOf(deps.db, agent.branchId, printerLabel)) ?? null;
  const until = performance.now() + Math.min(waitMs, CLAIM_WAIT_MAX_MS);
  let job: Awaited<ReturnType<typeof claimNextJob>>;
  for (;;) {
    if (gone?.aborted) return null;
    // Listening before looking: a job queued between the look and the wait still wakes it.
    const left = until - performance.now();
    const woken = left > 0 && deps.jobs ? deps.jobs.wait(agent.branchId, Math.min(left, CLAIM_RECHECK_MS), gone) : undefined;
    job = await claimNextJob(deps.db, agent.branchId, printerId, agent.agentId, deps.clock.now());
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

async function heldJob(deps: AgentDeps, agent: AgentCaller, jobId: string) {
  const job = await jobOfBranch(deps.db, agent.branchId, jobId, false);
  if (!job) throw missing('job_not_found', NOT_FOUND);
  if (job.claimedBy !== agent.agentId || !CLAIMED_STATES.includes(job.state)) throw conflicting('not_your_job', NOT_YOURS);
  return job;
}

export interface PrintSource {
  storageKey: string;
  /** pages of the stored print file */
  pageCount: number;
  /** the pages to print of it */
  ranges: [number, number][];
}

/** Where the print file of a job the agent holds is, and which of its pages go to the printer. */
export async function printSourceOf(deps: AgentDeps, agent: AgentCaller, jobId: string): Promise<PrintSource> {
  const job = await heldJob(deps, agent, jobId);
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
export function reportedOutcome(report: Pick<StateReport, 'state' | 'message' | 'impressions'>, orderedSides: number): ReportedOutcome {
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

/** Records a report on a job the agent holds; the job's order follows. A repeat of the job's final state is taken again. */
export async function reportJobState(deps: AgentDeps, agent: AgentCaller, jobId: string, report: StateReport): Promise<void> {
  const now = deps.clock.now();
  const orderId = await inTransaction(deps.db, async (tx) => {
    const job = await jobOfBranch(tx, agent.branchId, jobId, true);
    if (!job) throw missing('job_not_found', NOT_FOUND);
    if (job.claimedBy !== agent.agentId) throw conflicting('not_your_job', NOT_YOURS);
    const outcome = reportedOutcome(report, job.printedPages);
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
    await recordJobState(tx, jobId, { ...outcome, printerId }, now);
    return job.orderId;
  });
  if (orderId) await syncOrderStatus(deps, orderId);
}

/** Jobs whose agent went silent go back to the queue, and their orders follow. */
export async function sweepLapsedClaims(deps: AgentDeps): Promise<number> {
  const now = deps.clock.now();
  const orders = await returnLapsedClaims(deps.db, new Date(now.getTime() - CLAIM_LEASE_MS), now);
  for (const orderId of orders) await syncOrderStatus(deps, orderId);
  return orders.length;
}
