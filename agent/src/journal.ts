import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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
 * Keeps a second agent off the same journal: two agents following the same jobs would print them twice. The
 * lock is a listening socket named after the journal's path, which the operating system closes when the agent's
 * process ends however it ends, so a stale lock cannot keep the agent from starting again. Returns the release.
 */
export async function lockJournal(path: string): Promise<() => Promise<void>> {
  await mkdir(dirname(path), { recursive: true });
  const name = lockName(resolve(path));
  for (let attempt = 0; attempt < 2; attempt++) {
    // A second agent that asks is told who holds the journal.
    const server = createServer((socket) => socket.end(`${process.pid}\n`));
    try {
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(name, () => {
          server.off('error', fail);
          done();
        });
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const holder = await lockHolder(name);
      // Only a socket file can outlive its agent (where the system has no abstract sockets): a dead one is removed.
      if (holder === 'none' && !name.startsWith('\0') && !name.startsWith('\\\\')) {
        await rm(name, { force: true });
        continue;
      }
      const who = typeof holder === 'number' ? ` (process ${holder})` : '';
      throw new JournalError(`Another agent${who} is using the journal ${path}. Stop it, or give this one its own QALMORA_JOURNAL.`);
    }
    server.unref();
    // The lock file of agents from before: a process id that another process may now have.
    await rm(`${path}.lock`, { force: true });
    return () => new Promise<void>((done) => server.close(() => done()));
  }
  throw new JournalError(`The journal ${path} could not be locked.`);
}

function lockName(path: string): string {
  const id = createHash('sha256').update(path).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return `\\\\?\\pipe\\qalmora-agent-${id}`;
  // Linux's abstract sockets leave no file behind.
  if (process.platform === 'linux') return `\0qalmora-agent-${id}`;
  return join(tmpdir(), `qalmora-agent-${id}.sock`);
}

/** The process id the lock's holder gives, 'none' when nothing listens, undefined when it does not say. */
function lockHolder(name: string): Promise<number | 'none' | undefined> {
  return new Promise((done) => {
    let said = '';
    const socket = connect(name);
    socket.setTimeout(2_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'none' : undefined));
    socket.on('close', () => {
      const pid = Number(said.trim());
      done(Number.isInteger(pid) && pid > 0 ? pid : undefined);
    });
  });
}

/** The process id of the agent that holds the journal at `path`, or undefined when none runs on it. */
export async function journalHolder(path: string): Promise<number | undefined> {
  const holder = await lockHolder(lockName(resolve(path)));
  return typeof holder === 'number' ? holder : undefined;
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
