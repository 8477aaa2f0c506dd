import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PrinterJob } from './printers/printer.ts';
import type { AgentJob, StateReport } from './service.ts';

/**
 * Where a claimed job stands on this machine:
 * "claimed" nothing sent to the printer yet; "submitting" sent or being sent, unconfirmed;
 * "submitted" the printer took it as `printerJob`.
 */
export interface JournalEntry {
  job: AgentJob;
  printer: string;
  phase: 'claimed' | 'submitting' | 'submitted';
  printerJob?: PrinterJob;
  /** when the job began to go to the printer (ms since the epoch), for a submission that was not confirmed */
  sendingAt?: number;
  /** the last state reported (or queued) for it */
  state?: StateReport['state'];
  message?: string;
}

export interface Outgoing {
  jobId: string;
  report: StateReport;
}

interface Contents {
  /** this agent's name to the service, kept across restarts so that its claims stay its own */
  agent: string;
  jobs: JournalEntry[];
  /** state reports not yet taken by the service, oldest first */
  outbox: Outgoing[];
}

export class JournalError extends Error {}

/** A small file that outlives the agent, so a restart neither forgets a job nor prints it again. */
export class Journal {
  private saving: Promise<void> = Promise.resolve();
  readonly path: string;
  private contents: Contents;

  private constructor(path: string, contents: Contents) {
    this.path = path;
    this.contents = contents;
  }

  static async open(path: string): Promise<Journal> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(path), { recursive: true });
      // On disk before the agent names itself to the service: a claim answered just before a crash is then
      // still recognised as its own when it starts again.
      const journal = new Journal(path, { agent: randomUUID(), jobs: [], outbox: [] });
      await journal.save();
      return journal;
    }
    try {
      const parsed = JSON.parse(text) as Partial<Contents>;
      if (!Array.isArray(parsed.jobs) || !Array.isArray(parsed.outbox) || typeof parsed.agent !== 'string') throw new Error('missing parts');
      // Journals written before jobs were named by more than their id on the printer.
      const jobs = parsed.jobs.map((e) => (typeof e.printerJob === 'string' ? { ...e, printerJob: { id: e.printerJob } } : e));
      return new Journal(path, { agent: parsed.agent, jobs, outbox: parsed.outbox });
    } catch {
      // Starting afresh could print again the jobs it was following, so that is for a person to decide.
      throw new JournalError(`The agent's journal ${path} is damaged. Move it away to start afresh; jobs it was following may then print again.`);
    }
  }

  get agentId(): string {
    return this.contents.agent;
  }

  entries(): JournalEntry[] {
    return this.contents.jobs.map((e) => ({ ...e }));
  }

  entry(jobId: string): JournalEntry | undefined {
    const found = this.contents.jobs.find((e) => e.job.id === jobId);
    return found && { ...found };
  }

  outbox(): Outgoing[] {
    return [...this.contents.outbox];
  }

  /** Adds or replaces the entry of a job. */
  put(entry: JournalEntry): Promise<void> {
    this.contents.jobs = [...this.contents.jobs.filter((e) => e.job.id !== entry.job.id), entry];
    return this.save();
  }

  /** Queues a report and records it on the job's entry (if it still has one); `finished` removes the entry. */
  report(outgoing: Outgoing, finished = false): Promise<void> {
    this.contents.outbox = [...this.contents.outbox, outgoing];
    this.contents.jobs = this.contents.jobs
      .filter((e) => !(finished && e.job.id === outgoing.jobId))
      .map((e) => (e.job.id === outgoing.jobId ? { ...e, state: outgoing.report.state, message: outgoing.report.message } : e));
    return this.save();
  }

  /** Removes the oldest report once the service took it. */
  delivered(outgoing: Outgoing): Promise<void> {
    this.contents.outbox = this.contents.outbox.filter((o) => o !== outgoing);
    return this.save();
  }

  /** Forgets a job the service no longer gives this agent, with its reports. */
  forget(jobId: string): Promise<void> {
    this.contents.jobs = this.contents.jobs.filter((e) => e.job.id !== jobId);
    this.contents.outbox = this.contents.outbox.filter((o) => o.jobId !== jobId);
    return this.save();
  }

  /** Resolves once everything changed so far is on disk. */
  flushed(): Promise<void> {
    return this.saving;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.contents, null, 1);
    const next = this.saving.then(() => writeDurably(this.path, text));
    // A failed write fails its caller but not the writes after it.
    this.saving = next.catch(() => {});
    return next;
  }
}

/**
 * Keeps a second agent off the same journal: two agents following the same jobs would print them twice.
 * A lock left by an agent that died is taken over. Returns the release.
 */
export async function lockJournal(path: string): Promise<() => Promise<void>> {
  const lock = `${path}.lock`;
  await mkdir(dirname(path), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(lock, 'wx');
      await file.writeFile(String(process.pid));
      await file.close();
      return () => rm(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new JournalError(`Another agent (process ${holder}) is using the journal ${path}. Stop it, or give this one its own QALMORA_JOURNAL.`);
      }
      await rm(lock, { force: true });
    }
  }
  throw new JournalError(`The journal ${path} could not be locked.`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function writeDurably(path: string, text: string): Promise<void> {
  const partial = `${path}.part`;
  const file = await open(partial, 'w');
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, path);
}
