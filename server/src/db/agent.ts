// What the print agents read and write: the branch a device key opens, its printers' health, and the claims
// on its print jobs.
import type { JobState } from '@qalmora/contract';
import { sql } from 'kysely';
import { isPostgres, locked } from './dialect.ts';
import type { Db, Tx } from './index.ts';
import { newId } from '../ids.ts';

/** States of a job an agent holds; its claim lapses when it stops reporting. */
export const CLAIMED_STATES: readonly JobState[] = ['downloading', 'submitted_to_printer', 'printing'];

export async function branchByDeviceKeyHash(db: Db, hash: string): Promise<{ id: string; slug: string } | undefined> {
  return db.selectFrom('branch').select(['id', 'slug']).where('device_key_hash', '=', hash).executeTakeFirst();
}

/**
 * Gives the branch a new device key (by its hash), which ends the old one and the claims taken under it; false
 * for an unknown slug. The branch row is written first, so a claim being taken under the old key either finishes
 * before (and its job is ended here) or waits and then sees the new key.
 */
export async function setDeviceKeyHash(db: Db, slug: string, hash: string, now: Date, message: string): Promise<{ orders: string[] } | undefined> {
  return db.transaction().execute(async (tx) => {
    const result = await tx.updateTable('branch').set({ device_key_hash: hash }).where('slug', '=', slug).executeTakeFirst();
    if (!Number(result.numUpdatedRows)) return undefined;
    const branch = await tx.selectFrom('branch').select('id').where('slug', '=', slug).executeTakeFirstOrThrow();
    const held = await tx
      .selectFrom('job')
      .innerJoin('orders', 'orders.id', 'job.order_id')
      .select(['job.id'])
      .where('orders.branch_id', '=', branch.id)
      .where('job.state', 'in', [...CLAIMED_STATES])
      .execute();
    return { orders: await endClaims(tx, held.map((j) => j.id), now, message) };
  });
}

export async function deviceKeyHashOf(db: Db, slug: string): Promise<string | null | undefined> {
  const row = await db.selectFrom('branch').select('device_key_hash').where('slug', '=', slug).executeTakeFirst();
  return row?.device_key_hash;
}

/**
 * The agent's printers as it sees them now; a label it names for the first time becomes a printer of the branch.
 * What a printer can print is kept from its last report that said it.
 */
export async function recordPrinters(
  db: Db,
  branchId: string,
  printers: { label: string; enabled: boolean; health: string; capabilities?: object }[],
  now: Date,
): Promise<void> {
  if (!printers.length) return;
  const at = now.toISOString();
  await db
    .insertInto('printer')
    .values(
      printers.map((p) => ({
        id: newId(),
        branch_id: branchId,
        label: p.label,
        enabled: p.enabled ? 1 : 0,
        health: p.health,
        last_seen_at: at,
        capabilities: p.capabilities ? JSON.stringify(p.capabilities) : null,
      })),
    )
    // Whether a printer is enabled is the shop's choice once it exists; the agent tells only its health.
    .onConflict((oc) =>
      oc.columns(['branch_id', 'label']).doUpdateSet((eb) => ({
        health: eb.ref('excluded.health'),
        last_seen_at: eb.ref('excluded.last_seen_at'),
        capabilities: eb.fn.coalesce('excluded.capabilities', 'printer.capabilities'),
      })),
    )
    .execute();
}

export interface PrinterRow {
  id: string;
  label: string;
  enabled: boolean;
  health: string;
  lastSeenAt: string | null;
  /** JSON as the agent last reported it, or null */
  capabilities: string | null;
  /** the time a page took on it, as learned so far; null until a job told */
  pageMs: number | null;
  colourPageMs: number | null;
}

/** The branch's printers with what they can print, by label. */
export async function printerRows(db: Db | Tx, branchId: string): Promise<PrinterRow[]> {
  const rows = await db
    .selectFrom('printer')
    .select(['id', 'label', 'enabled', 'health', 'last_seen_at', 'capabilities', 'page_ms', 'colour_page_ms'])
    .where('branch_id', '=', branchId)
    .orderBy('label')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    label: p.label,
    enabled: p.enabled === 1,
    health: p.health,
    lastSeenAt: p.last_seen_at,
    capabilities: p.capabilities,
    pageMs: p.page_ms === null ? null : Number(p.page_ms),
    colourPageMs: p.colour_page_ms === null ? null : Number(p.colour_page_ms),
  }));
}

/**
 * Takes one more measure of the time a page took on the printer into its running average: `weight` is the
 * share the new measure gets (in tenths), the first measure stands alone.
 */
export async function learnPageTime(db: Db | Tx, printerId: string, colour: boolean, pageMs: number, weightTenths: number): Promise<void> {
  const column = colour ? 'colour_page_ms' : 'page_ms';
  const ms = Math.round(pageMs);
  await db
    .updateTable('printer')
    .set({ [column]: sql<number>`case when ${sql.ref(column)} is null then ${ms} else (${sql.ref(column)} * ${10 - weightTenths} + ${ms * weightTenths}) / 10 end` })
    .where('id', '=', printerId)
    .execute();
}

export interface UnprintedJob {
  orderId: string;
  orderCreatedAt: string;
  state: JobState;
  /** sides to print, copies included */
  pages: number;
  colour: boolean;
  printerId: string | null;
  sentAt: string | null;
}

const colourOf = (options: string): boolean => {
  try {
    return (JSON.parse(options) as { colour?: unknown }).colour === true;
  } catch {
    return false;
  }
};

/** The branch's jobs that wait for a printer or are at one, with what their wait depends on. */
export async function unprintedJobsOfBranch(db: Db | Tx, branchId: string): Promise<UnprintedJob[]> {
  const rows = await db
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .select(['job.order_id', 'orders.created_at', 'job.state', 'job.printed_pages', 'job.options', 'job.printer_id', 'job.sent_at'])
    .where('orders.branch_id', '=', branchId)
    .where('job.state', 'in', ['queued', ...CLAIMED_STATES])
    .execute();
  return rows.map((j) => ({
    orderId: j.order_id,
    orderCreatedAt: j.created_at,
    state: j.state,
    pages: j.printed_pages,
    colour: colourOf(j.options),
    printerId: j.printer_id,
    sentAt: j.sent_at,
  }));
}

export async function printerIdOf(db: Db | Tx, branchId: string, label: string): Promise<string | undefined> {
  const row = await db.selectFrom('printer').select('id').where('branch_id', '=', branchId).where('label', '=', label).executeTakeFirst();
  return row?.id;
}

export interface ClaimedJob {
  id: string;
  orderId: string;
  options: string;
  printedPages: number;
  collectionCode: string;
}

/**
 * Hands the branch's oldest queued job to one agent and printer. On PostgreSQL the row is locked and rows other
 * agents hold locked are passed over, so agents claiming at once each get a different job without waiting.
 * With `canPrint`, the oldest job this printer can print (by the job's options); the jobs it passes over stay
 * unlocked for the printers that can.
 */
export async function claimNextJob(
  db: Db,
  caller: { branchId: string; keyHash: string; agentId: string },
  printerId: string | null,
  now: Date,
  canPrint?: (options: string) => boolean,
): Promise<ClaimedJob | 'key_replaced' | undefined> {
  const { branchId, agentId } = caller;
  return db.transaction().execute(async (tx) => {
    // A claim held open across a change of key must not hand out a job under the old one.
    let key = tx.selectFrom('branch').select('device_key_hash').where('id', '=', branchId);
    if (isPostgres(db)) key = key.forShare();
    if ((await key.executeTakeFirst())?.device_key_hash !== caller.keyHash) return 'key_replaced';
    // A claim held open since before its printer stopped must not take a job it cannot print now.
    if (printerId) {
      const printer = await tx.selectFrom('printer').select('health').where('id', '=', printerId).executeTakeFirst();
      if (printer && printer.health !== 'ready') return undefined;
    }
    let next = tx
      .selectFrom('job')
      .innerJoin('orders', 'orders.id', 'job.order_id')
      .select(['job.id', 'job.order_id', 'job.options', 'job.printed_pages', 'orders.collection_code'])
      .where('orders.branch_id', '=', branchId)
      .where('job.state', '=', 'queued')
      .orderBy('orders.created_at')
      .orderBy('job.id')
      .limit(canPrint ? CANDIDATES : 1);
    if (isPostgres(db) && !canPrint) next = next.forUpdate('job').skipLocked();
    const at = now.toISOString();
    for (const job of await next.execute()) {
      if (canPrint && !canPrint(job.options)) continue;
      // Taken only while still queued: another agent may have taken it since it was read.
      const taken = await tx
        .updateTable('job')
        .set((eb) => ({ state: 'downloading', printer_id: printerId, claimed_by: agentId, claimed_at: at, sent_at: null, attempts: eb('attempts', '+', 1), message: null, reason: null, updated_at: at }))
        .where('id', '=', job.id)
        .where('state', '=', 'queued')
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows)) return { id: job.id, orderId: job.order_id, options: job.options, printedPages: job.printed_pages, collectionCode: job.collection_code };
    }
    return undefined;
  });
}

// How many of the oldest queued jobs a printer that cannot print everything looks through for one it can.
const CANDIDATES = 200;

export interface QueuedJob {
  id: string;
  options: string;
  reason: string | null;
  message: string | null;
}

export async function queuedJobsOf(db: Db, branchId: string): Promise<QueuedJob[]> {
  return db
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .select(['job.id', 'job.options', 'job.reason', 'job.message'])
    .where('orders.branch_id', '=', branchId)
    .where('job.state', '=', 'queued')
    .orderBy('job.id')
    .limit(1000)
    .execute();
}

/** Says (or, with nulls, stops saying) why a queued job waits; a job no longer queued is left alone. */
export async function noteQueuedJob(db: Db, jobId: string, note: { reason: string | null; message: string | null }, now: Date): Promise<void> {
  await db.updateTable('job').set({ ...note, updated_at: now.toISOString() }).where('id', '=', jobId).where('state', '=', 'queued').execute();
}

/** Gives back a job just claimed for an agent that is no longer there to hear of it. */
export async function releaseClaim(db: Db, jobId: string, agentId: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('job')
    .set({ state: 'queued', printer_id: null, claimed_by: null, claimed_at: null, updated_at: now.toISOString() })
    .where('id', '=', jobId)
    .where('claimed_by', '=', agentId)
    .where('state', '=', 'downloading')
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface AgentHeldJob {
  id: string;
  orderId: string;
  state: JobState;
  claimedBy: string | null;
  printedPages: number;
  options: string;
  documentId: string | null;
  /** whether its print file went to the agent since it was last known not sent */
  sent: boolean;
  sentAt: string | null;
}

/** A job of the branch, its row locked until the transaction ends when `tx` is one. */
export async function jobOfBranch(db: Db | Tx, branchId: string, jobId: string, lock: boolean): Promise<AgentHeldJob | undefined> {
  if (lock) await locked(db as Db, db.selectFrom('job').select('id').where('id', '=', jobId)).execute();
  const job = await db
    .selectFrom('job')
    .innerJoin('orders', 'orders.id', 'job.order_id')
    .select(['job.id', 'job.order_id', 'job.state', 'job.claimed_by', 'job.printed_pages', 'job.options', 'job.document_id', 'job.sent_at'])
    .where('job.id', '=', jobId)
    .where('orders.branch_id', '=', branchId)
    .executeTakeFirst();
  return (
    job && {
      id: job.id,
      orderId: job.order_id,
      state: job.state,
      claimedBy: job.claimed_by,
      printedPages: job.printed_pages,
      options: job.options,
      documentId: job.document_id,
      sent: job.sent_at !== null,
      sentAt: job.sent_at,
    }
  );
}

/** Records what the agent said of a job it holds; every report renews the claim. */
export async function recordJobState(
  tx: Tx,
  jobId: string,
  change: { state: JobState; message: string | null; reason?: string | null; completedPages?: number | null; printerId?: string; sent?: boolean },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await tx
    .updateTable('job')
    .set({
      state: change.state,
      message: change.message,
      reason: change.reason ?? null,
      claimed_at: at,
      updated_at: at,
      ...(change.sent !== undefined ? { sent_at: change.sent ? at : null } : {}),
      ...(change.completedPages !== undefined ? { completed_pages: change.completedPages } : {}),
      ...(change.printerId ? { printer_id: change.printerId } : {}),
    })
    .where('id', '=', jobId)
    .execute();
}

/** The job's print file goes to its agent: from now on it may reach a printer. Renews the claim. */
export async function markSent(tx: Tx, jobId: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await tx.updateTable('job').set({ sent_at: at, claimed_at: at }).where('id', '=', jobId).execute();
}

export async function renewClaim(tx: Tx, jobId: string, now: Date): Promise<void> {
  await tx.updateTable('job').set({ claimed_at: now.toISOString() }).where('id', '=', jobId).execute();
}

/** The print file of a job's document, if it is still kept. */
export async function printKeyOf(db: Db, documentId: string): Promise<{ printKey: string; pages: number } | undefined> {
  const row = await db.selectFrom('document').select(['print_key', 'pages']).where('id', '=', documentId).where('status', '=', 'ready').executeTakeFirst();
  return row?.print_key ? { printKey: row.print_key, pages: row.pages ?? 0 } : undefined;
}

/**
 * Ends claims whose agent is gone: a job that provably never left its agent goes back to the queue; one that may
 * have reached a printer waits at the counter with `message`, never to be printed again by itself. Returns the
 * orders of the jobs it ended.
 */
export async function endClaims(tx: Tx, jobIds: string[], now: Date, message: string): Promise<string[]> {
  if (!jobIds.length) return [];
  const at = now.toISOString();
  const queued = await tx
    .updateTable('job')
    .set({ state: 'queued', printer_id: null, claimed_by: null, claimed_at: null, message: null, reason: null, updated_at: at })
    .where('id', 'in', jobIds)
    .where('state', '=', 'downloading')
    .where('sent_at', 'is', null)
    .returning('order_id')
    .execute();
  const checked = await tx
    .updateTable('job')
    .set({ state: 'needs_attention', message, reason: null, updated_at: at })
    .where('id', 'in', jobIds)
    .where('state', 'in', [...CLAIMED_STATES])
    .returning('order_id')
    .execute();
  return [...new Set([...queued, ...checked].map((j) => j.order_id))];
}

/** Ends the claims whose agent stopped reporting before `lapsedBefore`; the orders they belong to. */
export async function endLapsedClaims(db: Db, lapsedBefore: Date, now: Date, message: string, limit = 500): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    let lapsed = tx.selectFrom('job').select(['id']).where('state', 'in', [...CLAIMED_STATES]).where('claimed_at', '<', lapsedBefore.toISOString()).limit(limit);
    if (isPostgres(db)) lapsed = lapsed.forUpdate().skipLocked();
    return endClaims(tx, (await lapsed.execute()).map((j) => j.id), now, message);
  });
}

/** Ends the claims an agent holds that it no longer knows of (it started again without them); their orders. */
export async function endForgottenClaims(db: Db, branchId: string, agentId: string, known: string[], now: Date, message: string): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    let held = tx
      .selectFrom('job')
      .innerJoin('orders', 'orders.id', 'job.order_id')
      .select(['job.id'])
      .where('orders.branch_id', '=', branchId)
      .where('job.claimed_by', '=', agentId)
      .where('job.state', 'in', [...CLAIMED_STATES]);
    if (isPostgres(db)) held = held.forUpdate('job');
    const forgotten = (await held.execute()).map((j) => j.id).filter((id) => !known.includes(id));
    return endClaims(tx, forgotten, now, message);
  });
}
