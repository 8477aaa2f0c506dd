import { IppStatusError, NoAnswer, PrinterUnreachable } from './ipp/client.ts';
import { Journal, type JournalEntry, type Outgoing } from './journal.ts';
import type { PrinterHealth } from './printers/health.ts';
import type { Printer, PrinterJob, Progress } from './printers/printer.ts';
import { ServiceRefused, ServiceUnavailable, type AgentJob, type ServiceClient, type StateReport } from './service.ts';

export interface AgentTimings {
  /** how often printers' health is read and reported */
  healthMs: number;
  /** how long an idle printer waits before asking for the next job */
  claimMs: number;
  /** the first and the longest wait between two looks at a job on the printer */
  followMs: [number, number];
  /** the first and the longest wait before trying the service again */
  retryMs: [number, number];
  /** the same for a printer that does not answer */
  printerRetryMs: [number, number];
  /** the same for a job waiting for its printer to be reachable again */
  waitingMs: [number, number];
  /** how often a job still on the printer is reported again, so the service knows it is not lost */
  keepAliveMs: number;
  /** how long a printer may answer "busy" before the job is given up, well inside the service's claim lease */
  busyMs: number;
  /** how long the service may hold a claim open until a job comes (0: it answers at once) */
  claimWaitMs: number;
}

export const DEFAULT_TIMINGS: AgentTimings = {
  healthMs: 30_000,
  claimMs: 3_000,
  followMs: [25, 3_000],
  retryMs: [1_000, 30_000],
  printerRetryMs: [1_000, 8_000],
  waitingMs: [1_000, 15_000],
  keepAliveMs: 60_000,
  busyMs: 2 * 60_000,
  claimWaitMs: 20_000,
};

export interface AgentOptions {
  service: ServiceClient;
  printers: Printer[];
  journal: Journal;
  timings?: Partial<AgentTimings>;
  /** jobs one printer takes at once: the next is sent while one prints */
  jobsPerPrinter?: number;
  log?: (line: string) => void;
}

// service-unavailable, temporary-error, not-accepting-jobs, busy: nothing printed, try later
const BUSY = new Set([0x0502, 0x0505, 0x0506, 0x0507]);

const UNCONFIRMED = 'The printer did not confirm this job, so it was not sent again. Check whether it printed before printing it again.';
const GONE = 'The printer no longer lists this job. Check whether it printed before printing it again.';
const RESTARTED = 'The printer restarted while printing; check what came out.';
const waitingFor = (printer: string) => `Waiting for the printer ${printer}`;

class Stopped extends Error {}

/** Claims the branch's jobs, prints them and reports every step to the service. */
export class Agent {
  private readonly timings: AgentTimings;
  private readonly jobsPerPrinter: number;
  private readonly log: (line: string) => void;
  private readonly health = new Map<string, PrinterHealth>();
  private readonly active = new Map<string, Promise<void>>();
  private readonly controller = new AbortController();
  private readonly loops: Promise<void>[] = [];
  private outboxWake?: () => void;
  private readonly claimWake = new Map<string, () => void>();
  private readonly oneAtATime = new Set<string>();
  private keyRefusedLogged = false;
  private greeted: Promise<void> = Promise.resolve();
  /** calls to the service that failed in a row, and what was last said about it */
  private serviceFailures = 0;
  private serviceLogged = { message: '', at: 0 };

  private readonly options: AgentOptions;

  constructor(options: AgentOptions) {
    this.options = options;
    options.service.identify(options.journal.agentId);
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.jobsPerPrinter = Math.max(1, options.jobsPerPrinter ?? 2);
    this.log = options.log ?? ((line) => console.error(line));
  }

  get journal(): Journal {
    return this.options.journal;
  }

  /** Takes up the jobs the journal holds, then starts reporting, claiming and printing. */
  start(): void {
    // The service hears first which jobs this agent still holds: claims it took and lost in a crash end at once.
    const known = this.journal.entries().map((e) => e.job.id);
    this.greeted = this.greet(known);
    for (const entry of this.journal.entries()) {
      const printer = this.printer(entry.printer);
      if (!printer) {
        this.log(`Job ${entry.job.id} was sent to printer "${entry.printer}", which is no longer in the settings.`);
        void this.finish(entry, { state: 'needs_attention', message: `The agent lost track of this job on printer "${entry.printer}". Check whether it printed.` });
        continue;
      }
      this.track(entry.job.id, printer.label, this.carryOn(printer, entry));
    }
    this.loops.push(this.healthLoop(), this.outboxLoop(), ...this.options.printers.map((p) => this.claimLoop(p)));
  }

  /** Stops claiming and following; what is in flight stays in the journal for the next start. */
  async stop(): Promise<void> {
    this.controller.abort();
    this.outboxWake?.();
    await Promise.allSettled([...this.loops, ...this.active.values()]);
    await this.journal.flushed();
  }

  /** Resolves once no job is in hand and every report has reached the service. */
  async idle(): Promise<void> {
    while (!this.stopped && (this.active.size > 0 || this.journal.outbox().length > 0)) await this.sleep(50);
    await this.journal.flushed();
  }

  private get stopped() {
    return this.controller.signal.aborted;
  }

  private printer(label: string) {
    return this.options.printers.find((p) => p.label === label);
  }

  private track(jobId: string, printer: string, work: Promise<void>) {
    const done = work
      .catch((error: unknown) => {
        if (!(error instanceof Stopped)) this.log(`Job ${jobId}: ${String(error)}`);
      })
      .finally(() => {
        this.active.delete(jobId);
        // The printer has room again: ask for the next job now rather than at the next round.
        this.claimWake.get(printer)?.();
      });
    this.active.set(jobId, done);
  }

  // ---- printers' health

  private async healthLoop() {
    while (!this.stopped) {
      await this.checkHealth();
      await this.sleep(this.timings.healthMs).catch(() => {});
    }
  }

  private async checkHealth() {
    const reports = await Promise.all(
      this.options.printers.map(async (printer) => {
        const health = await printer.health();
        const before = this.health.get(printer.label);
        if (before?.health !== health.health) this.log(`Printer ${printer.label}: ${health.health}${health.warnings.length ? ` (${health.warnings.join(', ')})` : ''}`);
        this.health.set(printer.label, health);
        if (health.health === 'ready' && before?.health !== 'ready') this.claimWake.get(printer.label)?.();
        return { label: printer.label, enabled: true, ...health };
      }),
    );
    try {
      await this.options.service.reportPrinters(reports);
      this.serviceOk();
    } catch (error) {
      this.serviceTrouble(error);
    }
  }

  private async greet(jobs: string[]) {
    for (let attempt = 0; !this.stopped; attempt++) {
      try {
        await this.options.service.hello(jobs);
        this.serviceOk();
        return;
      } catch (error) {
        // A service from before this call has no lost claims to end early: its lease ends them.
        if (error instanceof ServiceRefused && error.status !== 401) return;
        this.serviceTrouble(error);
        await this.sleep(this.backoff(attempt, this.timings.retryMs)).catch(() => {});
      }
    }
  }

  // ---- claiming

  private async claimLoop(printer: Printer) {
    await this.greeted;
    while (!this.stopped) {
      const mine = [...this.journal.entries()].filter((e) => e.printer === printer.label && this.active.has(e.job.id)).length;
      const room = this.oneAtATime.has(printer.label) ? 1 : this.jobsPerPrinter;
      let claimed = false;
      let failed = false;
      let held = false;
      if (this.health.get(printer.label)?.health === 'ready' && mine < room) {
        try {
          const asked = performance.now();
          const job = await this.options.service.claim(printer.label, this.timings.claimWaitMs, this.controller.signal);
          // A service that held the claim open until its time was up has just looked: look again at once.
          held = this.timings.claimWaitMs > 0 && performance.now() - asked >= this.timings.claimWaitMs - 1_000;
          this.serviceOk();
          if (job) {
            claimed = true;
            const entry: JournalEntry = { job, printer: printer.label, phase: 'claimed' };
            await this.journal.put(entry);
            this.log(`Job ${job.id}${job.collectionCode ? ` (${job.collectionCode})` : ''}: claimed for ${printer.label}.`);
            this.track(job.id, printer.label, this.carryOn(printer, entry));
          }
        } catch (error) {
          // Stopping ends a claim the service held open; that is no trouble.
          if (this.stopped) break;
          failed = true;
          this.serviceTrouble(error);
        }
      }
      // A claimed job is followed at once by the next claim, so a queue drains without waiting.
      if (!claimed && !held) {
        const wait = failed ? this.backoff(this.serviceFailures, this.timings.retryMs) : this.timings.claimMs;
        await Promise.race([this.sleep(wait), new Promise<void>((resolve) => this.claimWake.set(printer.label, resolve))]).catch(() => {});
        this.claimWake.delete(printer.label);
      }
    }
  }

  // ---- one job, from wherever it stands

  private async carryOn(printer: Printer, start: JournalEntry): Promise<void> {
    let entry = start;
    if (entry.phase === 'claimed') {
      const pdf = await this.download(entry.job);
      if (!pdf) return;
      entry = { ...entry, phase: 'submitting', sendingAt: Date.now() };
      // On disk before a byte goes to the printer: after a crash from here on, the job is never sent again.
      await this.journal.put(entry);
      const printerJob = await this.submit(printer, entry, pdf);
      if (printerJob === undefined) return;
      entry = { ...entry, phase: 'submitted', printerJob };
      await this.journal.put(entry);
      await this.queue(entry, { state: 'submitted_to_printer' });
      entry = this.journal.entry(entry.job.id) ?? entry;
    } else if (entry.phase === 'submitting') {
      const printerJob = await this.lookUp(printer, entry);
      if (printerJob === undefined) return this.finish(entry, { state: 'needs_attention', message: UNCONFIRMED });
      entry = { ...entry, phase: 'submitted', printerJob };
      await this.journal.put(entry);
      if (!entry.state) await this.queue(entry, { state: 'submitted_to_printer' });
      entry = this.journal.entry(entry.job.id) ?? entry;
    }
    await this.follow(printer, entry);
  }

  private async download(job: AgentJob): Promise<Uint8Array | undefined> {
    for (let attempt = 0; ; attempt++) {
      this.check();
      try {
        return await this.options.service.download(job.id);
      } catch (error) {
        if (error instanceof ServiceRefused && error.status !== 401) {
          this.log(`Job ${job.id}: the service no longer gives it to this agent (${error.message}).`);
          await this.journal.forget(job.id);
          return undefined;
        }
        this.serviceTrouble(error);
        await this.sleep(this.backoff(attempt, this.timings.retryMs));
      }
    }
  }

  /**
   * Sends the job once. Only a request that never left this machine is tried again: while the printer cannot be
   * reached the job waits for it (the service and the counter see why), and the service hears before it is sent
   * again, so a job the counter meanwhile moved or refunded is not printed here.
   */
  private async submit(printer: Printer, start: JournalEntry, pdf: Uint8Array): Promise<PrinterJob | undefined> {
    let entry = start;
    const { job } = entry;
    const busySince = Date.now();
    let waiting = false;
    for (let attempt = 0; ; attempt++) {
      this.check();
      try {
        const printerJob = await printer.submit({ jobId: job.id, title: job.collectionCode, copies: job.copies, colour: job.colour, duplex: job.duplex, paper: job.paper, pdf });
        this.log(`Job ${job.id}: sent to ${printer.label} as its job ${printerJob.id}.`);
        return printerJob;
      } catch (error) {
        if (error instanceof IppStatusError && BUSY.has(error.status) && Date.now() - busySince < this.timings.busyMs) {
          // This printer takes one job at a time: stop sending it the next while one prints.
          this.oneAtATime.add(printer.label);
          await this.sleep(this.backoff(Math.min(attempt, 3), this.timings.printerRetryMs));
          continue;
        }
        if (error instanceof PrinterUnreachable) {
          if (!waiting) {
            this.log(`Job ${job.id}: ${error.message} It waits for the printer.`);
            // No more jobs for it, here or from the service, until it answers again.
            this.health.set(printer.label, { health: 'offline', warnings: [] });
            void this.checkHealth();
          }
          waiting = true;
          const again = await this.waitForPrinter(printer, entry);
          if (!again) return undefined;
          entry = again;
          continue;
        }
        if (error instanceof NoAnswer) {
          this.log(`Job ${job.id}: ${error.message}`);
          const found = await this.lookUp(printer, entry);
          if (found !== undefined) return found;
          await this.finish(entry, { state: 'needs_attention', message: UNCONFIRMED });
          return undefined;
        }
        const message = error instanceof IppStatusError || error instanceof TypeError ? error.message : `The job could not be sent: ${String(error)}`;
        await this.finish(entry, { state: 'failed', message });
        return undefined;
      }
    }
  }

  /**
   * Holds a job that was not sent until its printer answers again, telling the service why it waits; then tells the
   * service it is sent again. Undefined when the job is no longer this agent's (the counter moved or refunded it).
   */
  private async waitForPrinter(printer: Printer, entry: JournalEntry): Promise<JournalEntry | undefined> {
    const id = entry.job.id;
    // Nothing left: after a crash from here the job is downloaded and tried again, never checked by hand.
    await this.journal.put({ ...(this.journal.entry(id) ?? entry), phase: 'claimed' });
    await this.queue(entry, { state: 'waiting', message: waitingFor(printer.label), reason: 'waiting' });
    let lastReport = Date.now();
    for (let attempt = 0; ; attempt++) {
      await this.sleep(this.backoff(attempt, this.timings.waitingMs));
      // Gone, or given by the counter to another printer of this agent: no longer this loop's to send.
      if (this.journal.entry(id)?.printer !== printer.label) return undefined;
      const health = await printer.health();
      if (health.health !== 'offline') {
        // Back: the service and the claims hear of it now rather than at the next health check.
        this.health.set(printer.label, health);
        void this.checkHealth();
        break;
      }
      if (Date.now() - lastReport >= this.timings.keepAliveMs && !this.reporting(id)) {
        await this.queue(entry, { state: 'waiting', message: waitingFor(printer.label), reason: 'waiting' });
        lastReport = Date.now();
      }
    }
    await this.queue(entry, { state: 'sending' });
    // Sent again only once the service has taken that: it may have given the job to another printer meanwhile.
    while (this.reporting(id)) await this.sleep(50);
    if (this.journal.entry(id)?.printer !== printer.label) return undefined;
    const sending: JournalEntry = { ...(this.journal.entry(id) ?? entry), phase: 'submitting', sendingAt: Date.now() };
    await this.journal.put(sending);
    return sending;
  }

  /** Whether reports of the job wait to reach the service. */
  private reporting(jobId: string): boolean {
    return this.journal.outbox().some((o) => o.jobId === jobId);
  }

  /** Finds a job whose submission was not confirmed among the printer's jobs, by its name. */
  private async lookUp(printer: Printer, entry: JournalEntry): Promise<PrinterJob | undefined> {
    for (let attempt = 0; attempt < 5; attempt++) {
      this.check();
      try {
        return await printer.find(entry.job.id, entry.sendingAt);
      } catch (error) {
        this.log(`Job ${entry.job.id}: can't list the jobs of ${printer.label}: ${String(error)}`);
        await this.sleep(this.backoff(attempt, this.timings.printerRetryMs));
      }
    }
    return undefined;
  }

  private async follow(printer: Printer, start: JournalEntry): Promise<void> {
    let entry = start;
    const printerJob = entry.printerJob!;
    let wait = 0;
    let lastReport = Date.now();
    for (;;) {
      this.check();
      // Let go once the service gave the job to someone else.
      if (!this.journal.entry(entry.job.id)) return;
      let progress: Progress;
      try {
        progress = await printer.progress(printerJob);
      } catch (error) {
        if (wait >= this.timings.followMs[1]) this.log(`Job ${entry.job.id}: can't read it on ${printer.label}: ${String(error)}`);
        progress = { phase: 'pending' };
      }
      const report = this.reportFor(entry, progress);
      if (report && (report.state !== entry.state || report.message !== entry.message)) {
        const final = report.state !== 'printing' && report.state !== 'submitted_to_printer';
        if (final) return this.finish(entry, report);
        await this.queue(entry, report);
        entry = this.journal.entry(entry.job.id) ?? entry;
        lastReport = Date.now();
        wait = 0;
      } else if (Date.now() - lastReport >= this.timings.keepAliveMs && entry.state && !this.reporting(entry.job.id)) {
        await this.queue(entry, { state: entry.state, message: entry.message });
        lastReport = Date.now();
      }
      wait = Math.min(Math.max(wait * 2, this.timings.followMs[0]), this.timings.followMs[1]);
      await this.sleep(wait);
    }
  }

  /** The report a job's progress calls for; undefined while it waits in the printer's queue. */
  private reportFor(entry: JournalEntry, progress: Progress): Omit<StateReport, 'printer' | 'at'> | undefined {
    switch (progress.phase) {
      case 'pending':
        // Said only when the printer tells why it holds the job; a plain wait in its queue is no news.
        return progress.reason ? { state: 'submitted_to_printer', message: progress.message, reason: progress.reason } : undefined;
      case 'printing':
        return { state: 'printing' };
      // Still the printer's job: marking it for the counter to settle could print it twice.
      case 'stopped':
        return { state: 'printing', message: progress.message, reason: progress.reason };
      case 'aborted':
      case 'canceled':
        return { state: 'failed', message: progress.message };
      case 'gone':
        return { state: 'needs_attention', message: GONE };
      case 'restarted':
        return { state: 'needs_attention', message: RESTARTED, reason: 'restarted' };
      case 'completed': {
        const ordered = entry.job.pages * entry.job.copies;
        const counts = { impressions: progress.impressions, sheets: progress.sheets };
        // A printer that counts nothing answers 0; a count short of the order is a job to check.
        if (progress.impressions !== undefined && progress.impressions > 0 && progress.impressions < ordered) {
          return { state: 'needs_attention', message: `Printed ${progress.impressions} of ${ordered} pages.`, ...counts };
        }
        return { state: 'printed', ...counts };
      }
    }
  }

  private async finish(entry: JournalEntry, report: Omit<StateReport, 'printer' | 'at'>): Promise<void> {
    this.log(`Job ${entry.job.id}: ${report.state}${report.message ? `: ${report.message}` : ''}`);
    await this.queue(entry, report, true);
  }

  // ---- reports to the service, in order, kept until taken

  private async queue(entry: JournalEntry, report: Omit<StateReport, 'printer' | 'at'>, finished = false) {
    const full: StateReport = { ...dropUndefined(report), printer: entry.printer, at: new Date().toISOString() };
    await this.journal.report({ jobId: entry.job.id, report: full }, finished);
    this.outboxWake?.();
  }

  private async outboxLoop() {
    let attempt = 0;
    while (!this.stopped) {
      const next: Outgoing | undefined = this.journal.outbox()[0];
      if (!next) {
        await new Promise<void>((resolve) => {
          this.outboxWake = resolve;
          setTimeout(resolve, 1_000);
        });
        continue;
      }
      try {
        await this.options.service.report(next.jobId, next.report);
        this.serviceOk();
        await this.journal.delivered(next);
        attempt = 0;
      } catch (error) {
        if (error instanceof ServiceRefused && error.status !== 401) {
          // The job was given back to the queue or settled at the counter: it is no longer this agent's.
          this.log(`Job ${next.jobId}: the service refused the report "${next.report.state}" (${error.message}); the agent lets the job go.`);
          const entry = this.journal.entry(next.jobId);
          await this.journal.forget(next.jobId);
          this.active.delete(next.jobId);
          if (entry?.printerJob) await this.withdraw(entry);
          continue;
        }
        this.serviceTrouble(error);
        await this.sleep(this.backoff(attempt++, this.timings.retryMs)).catch(() => {});
      }
    }
  }

  /** Takes back a job that has not started printing, since the service may give it to another printer. */
  private async withdraw(entry: JournalEntry) {
    const printer = this.printer(entry.printer);
    try {
      if (printer && (await printer.progress(entry.printerJob!)).phase === 'pending') {
        await printer.cancel(entry.printerJob!);
        this.log(`Job ${entry.job.id}: cancelled at ${printer.label} before it printed.`);
      }
    } catch (error) {
      this.log(`Job ${entry.job.id}: could not be cancelled at ${entry.printer}: ${String(error)}`);
    }
  }

  private serviceOk() {
    if (this.serviceFailures > 0 && this.serviceLogged.message) this.log('The service answers again.');
    this.serviceFailures = 0;
    this.keyRefusedLogged = false;
    this.serviceLogged = { message: '', at: 0 };
  }

  private serviceTrouble(error: unknown) {
    if (error instanceof ServiceUnavailable || error instanceof ServiceRefused) this.serviceFailures++;
    if (error instanceof ServiceRefused && error.status === 401) {
      if (!this.keyRefusedLogged) this.log(`The service refused the device key: ${error.message} Set QALMORA_DEVICE_KEY to the branch's current key.`);
      this.keyRefusedLogged = true;
    } else if (error instanceof ServiceUnavailable || error instanceof ServiceRefused) {
      // Once a minute is enough to say the same thing while the service is away.
      const now = Date.now();
      if (error.message !== this.serviceLogged.message || now - this.serviceLogged.at >= 60_000) {
        this.log(error.message);
        this.serviceLogged = { message: error.message, at: now };
      }
    } else if (!(error instanceof Stopped)) {
      this.log(`Unexpected: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  // ---- time

  private backoff(attempt: number, [first, longest]: [number, number]): number {
    const wait = Math.min(first * 2 ** attempt, longest);
    return wait / 2 + Math.random() * (wait / 2);
  }

  private check() {
    if (this.stopped) throw new Stopped();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.stopped) return reject(new Stopped());
      const signal = this.controller.signal;
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(new Stopped());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
