import { attribute, first, IppClient, IppStatusError, NoAnswer, Operation, PrinterUnreachable, Status, strings } from '../ipp/client.ts';
import { IppDecodeError, ValueTag } from '../ipp/encoding.ts';
import { mediaOfPaper, pausedLine, PAUSED_LINE, PAUSED_LINES } from '@qalmora/contract/rules';
import { CAPABILITY_ATTRIBUTES, capabilitiesFrom, healthFrom, type PrinterHealth } from './health.ts';
import type { Duplex, Printer, PrinterJob, PrintRequest, Progress } from './printer.ts';

const SIDES: Record<Duplex, string> = { none: 'one-sided', long: 'two-sided-long-edge', short: 'two-sided-short-edge' };

/** The IPP media keyword for one of the shop's paper names. */
export function mediaFor(paper: string): string {
  const media = mediaOfPaper(paper);
  if (!media) throw new TypeError(`The agent does not know the paper size "${paper}".`);
  return media;
}

/**
 * These are the job-state numbers of the IPP standard, compared in progress with what the printer
 * sends, so they can't be renumbered.
 */
const JobState = { pending: 3, held: 4, processing: 5, stopped: 6, canceled: 7, aborted: 8, completed: 9 } as const;

const JOB_ATTRIBUTES = ['job-state', 'job-state-reasons', 'job-state-message', 'job-impressions-completed', 'job-media-sheets-completed', 'job-name', 'job-uuid'];

// Up-times are whole seconds: a start this close to the job's sending may still be the start from before it.
const BOOT_SLACK_MS = 1_500;

const jobName = (request: Pick<PrintRequest, 'title' | 'jobId'>) => (request.title ? `${request.title} ${request.jobId}` : request.jobId);
const namesJob = (name: string, jobId: string) => name === jobId || name.endsWith(` ${jobId}`);

/** A printer reached over IPP. */
export class IppPrinter implements Printer {
  private readonly client: IppClient;
  readonly label: string;
  readonly uri: string;

  constructor(label: string, uri: string, options: { timeoutMs?: number } = {}) {
    this.label = label;
    this.uri = uri;
    this.client = new IppClient(uri, options);
  }

  async health(): Promise<PrinterHealth> {
    try {
      const attributes = await this.client.printerAttributes(['printer-state', 'printer-state-reasons', 'printer-is-accepting-jobs', ...CAPABILITY_ATTRIBUTES]);
      const health = healthFrom(first(attributes, 'printer-state', 'number'), strings(attributes, 'printer-state-reasons'), first(attributes, 'printer-is-accepting-jobs', 'boolean'));
      return { ...health, capabilities: capabilitiesFrom(attributes) };
    } catch {
      // Unreachable, not answering, or not speaking IPP: to the shop all of these are "offline".
      return { health: 'offline', warnings: [] };
    }
  }

  async submit(request: PrintRequest): Promise<PrinterJob> {
    const sentAt = Date.now();
    const name = jobName(request);
    const operation = [
      attribute('job-name', ValueTag.nameWithoutLanguage, name),
      attribute('document-format', ValueTag.mimeMediaType, 'application/pdf'),
      // What the customer paid for, or a refusal: never one-sided or black and white in its place.
      attribute('ipp-attribute-fidelity', ValueTag.boolean, true),
    ];
    const job = [
      attribute('copies', ValueTag.integer, request.copies),
      attribute('sides', ValueTag.keyword, SIDES[request.duplex]),
      attribute('print-color-mode', ValueTag.keyword, request.colour ? 'color' : 'monochrome'),
      attribute('media', ValueTag.keyword, mediaFor(request.paper)),
    ];
    let answer;
    try {
      // A large document on a slow link takes a while to upload.
      answer = await this.client.request(Operation.printJob, { operation, job }, request.pdf, 120_000);
    } catch (error) {
      // An answer it cannot read says nothing about whether the printer took the job.
      if (error instanceof IppDecodeError) throw new NoAnswer(`The printer's answer to the job could not be read: ${error.message}`);
      throw error;
    }
    const taken = answer.objects[0] ?? {};
    const jobId = first(taken, 'job-id', 'number');
    if (jobId === undefined) throw new NoAnswer('The printer took the job but gave no job id.');
    let uuid = first(taken, 'job-uuid', 'string');
    if (uuid === undefined) {
      uuid = await this.client.jobAttributes(jobId, ['job-uuid']).then(
        (attributes) => first(attributes, 'job-uuid', 'string'),
        () => undefined,
      );
    }
    return dropUndefined({ id: String(jobId), uuid, name, sentAt });
  }

  async find(jobId: string, sentAt?: number): Promise<PrinterJob | undefined> {
    const jobs = (which: string) =>
      this.client.request(Operation.getJobs, {
        operation: [attribute('which-jobs', ValueTag.keyword, which), attribute('requested-attributes', ValueTag.keyword, 'job-id', 'job-name', 'job-uuid')],
      });
    let listed;
    try {
      listed = (await jobs('all')).objects;
    } catch (error) {
      // Printers of the first IPP versions know only these two lists.
      if (!(error instanceof IppStatusError)) throw error;
      listed = [...(await jobs('not-completed')).objects, ...(await jobs('completed')).objects];
    }
    for (const job of listed) {
      const name = first(job, 'job-name', 'string');
      const id = first(job, 'job-id', 'number');
      if (id !== undefined && name !== undefined && namesJob(name, jobId)) return dropUndefined({ id: String(id), uuid: first(job, 'job-uuid', 'string'), name, sentAt });
    }
    return undefined;
  }

  async progress(printerJob: PrinterJob): Promise<Progress> {
    let attributes;
    try {
      attributes = await this.client.jobAttributes(Number(printerJob.id), JOB_ATTRIBUTES);
    } catch (error) {
      if (error instanceof IppStatusError && error.status === Status.notFound) return (await this.restartedSince(printerJob)) ? { phase: 'restarted' } : { phase: 'gone' };
      throw error;
    }
    // The same id on a printer that started again is another job: its UUID or its name gives it away, and on a
    // printer that keeps neither, its start.
    const uuid = first(attributes, 'job-uuid', 'string');
    const name = first(attributes, 'job-name', 'string');
    if (printerJob.uuid !== undefined && uuid !== undefined) {
      if (uuid !== printerJob.uuid) return { phase: 'restarted' };
    } else if (printerJob.name !== undefined && name !== undefined) {
      // Printers may shorten a name; the service's job id at its end is what must stay.
      if (!name.includes(printerJob.name.split(' ').at(-1)!)) return { phase: 'restarted' };
    } else if (await this.restartedSince(printerJob)) return { phase: 'restarted' };
    const state = first(attributes, 'job-state', 'number');
    const said = first(attributes, 'job-state-message', 'string');
    const reasons = strings(attributes, 'job-state-reasons');
    switch (state) {
      case JobState.pending:
      case JobState.held:
        return await this.waitingBecause(state === JobState.held, reasons);
      case JobState.processing: {
        // Many printers keep a job "processing" while they wait for paper: their own state says so.
        const paused = await this.stoppedBecause(said);
        const holdsUp = paused.phase === 'stopped' && paused.reason !== 'stopped' && Object.hasOwn(PAUSED_LINES, paused.reason ?? '');
        return holdsUp ? paused : { phase: 'printing' };
      }
      case JobState.stopped:
        return await this.stoppedBecause(said);
      case JobState.completed:
        return {
          phase: 'completed',
          impressions: first(attributes, 'job-impressions-completed', 'number'),
          sheets: first(attributes, 'job-media-sheets-completed', 'number'),
        };
      case JobState.canceled:
        return { phase: 'canceled', message: 'The job was cancelled at the printer.' };
      case JobState.aborted:
        return { phase: 'aborted', message: `The printer gave up on the job${detail(said, reasons)}.` };
      default:
        throw new IppStatusError(0, `The printer reported an unknown job state (${String(state)}).`);
    }
  }

  async cancel(printerJob: PrinterJob): Promise<void> {
    await this.client.request(Operation.cancelJob, { operation: [attribute('job-id', ValueTag.integer, Number(printerJob.id))] });
  }

  /** Whether the printer's up-time says it started after the job was sent; false when it does not tell. */
  private async restartedSince(printerJob: PrinterJob): Promise<boolean> {
    if (printerJob.sentAt === undefined) return false;
    // Taken before asking: a slow answer then makes the start look earlier, never later.
    const asked = Date.now();
    const upTime = await this.client.printerAttributes(['printer-up-time']).then(
      (attributes) => first(attributes, 'printer-up-time', 'number'),
      () => undefined,
    );
    return upTime !== undefined && asked - upTime * 1000 > printerJob.sentAt + BOOT_SLACK_MS;
  }

  /** Why a job still queued at the printer does not start: held there, or the printer stopped (out of paper, …). */
  private async waitingBecause(held: boolean, reasons: string[]): Promise<Progress> {
    const given = reasons.filter((r) => r !== 'none' && r !== 'job-incoming' && r !== 'job-queued' && r !== 'job-printing');
    if (held) return { phase: 'pending', message: `Held at the printer${given.length ? ` (${given.join(', ')})` : ''}; release it there to print it.`, reason: 'held' };
    if (!given.some((r) => r.startsWith('printer-stopped') || r === 'resources-are-not-ready')) return { phase: 'pending' };
    const { health } = await this.health();
    return health === 'ready' ? { phase: 'pending' } : { phase: 'pending', message: pausedLine(health), reason: health };
  }

  private async stoppedBecause(said: string | undefined): Promise<Progress> {
    const { health } = await this.health();
    if (health !== 'ready') return { phase: 'stopped', message: pausedLine(health), reason: health };
    return { phase: 'stopped', message: said ? `${PAUSED_LINE}: ${said}` : PAUSED_LINE, reason: 'stopped' };
  }
}

/**
 * Picks the words that follow "gave up on the job". A message that says no more than "Job
 * aborted." is passed over for the reasons: with aborted-by-system and document-format-error the
 * result is " (document-format-error)". The leading space belongs to the result, so an empty one
 * leaves the sentence intact.
 */
function detail(said: string | undefined, reasons: string[]): string {
  const useful = reasons.filter((r) => r !== 'none' && r !== 'job-completed-with-errors' && r !== 'aborted-by-system');
  if (said && !/^job (aborted|stopped)\.?$/i.test(said)) return ` (${said})`;
  return useful.length ? ` (${useful.join(', ')})` : '';
}

/** The printers of a CUPS server: each printer's IPP address and name. */
export async function cupsPrinters(serverUri: string): Promise<{ label: string; uri: string }[]> {
  const client = new IppClient(serverUri.replace(/\/+$/, '') + '/', { timeoutMs: 10_000 });
  let answer;
  try {
    answer = await client.request(Operation.cupsGetPrinters, {
      operation: [attribute('requested-attributes', ValueTag.keyword, 'printer-name')],
    });
  } catch (error) {
    if (error instanceof PrinterUnreachable) throw new PrinterUnreachable(`CUPS at ${serverUri} can't be reached.`);
    throw error;
  }
  return answer.objects.flatMap((printer) => {
    const name = first(printer, 'printer-name', 'string');
    if (!name) return [];
    return [{ label: name, uri: cupsQueue(serverUri, name) }];
  });
}

/** A CUPS queue's IPP address. CUPS names its queues by its own host name, which this PC may not resolve: reach them where CUPS was reached. */
export function cupsQueue(serverUri: string, name: string): string {
  const base = new URL(serverUri);
  return `${base.protocol}//${base.host}/printers/${encodeURIComponent(name)}`;
}

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
