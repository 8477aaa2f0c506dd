/*
 * Turns a print request into IPP calls on one printer, and the printer's answers back into the
 * agent's own terms. A submit sends the PDF with its options and resolves with the printer's job
 * id as a string, which progress and cancel later turn back into a number. When a submit ends
 * without an id, the job can still be looked up by its name, which ends in the service's job id.
 * An instance keeps just its label, address and client, and remembers no jobs. A separate function
 * asks a CUPS server for its queues and returns the label and address that a printer is built
 * from.
 */
import { attribute, first, IppClient, IppStatusError, NoAnswer, Operation, PrinterUnreachable, Status, strings } from '../ipp/client.ts';
import { IppDecodeError, ValueTag } from '../ipp/encoding.ts';
import { healthFrom, healthSentence, type PrinterHealth } from './health.ts';
import type { Duplex, Printer, PrintRequest, Progress } from './printer.ts';

/**
 * Keys stay in lower case because mediaFor lowers its input before the lookup; a key with a
 * capital letter would not be found.
 */
const MEDIA: Record<string, string> = {
  a3: 'iso_a3_297x420mm',
  a4: 'iso_a4_210x297mm',
  a5: 'iso_a5_148x210mm',
  letter: 'na_letter_8.5x11in',
  legal: 'na_legal_8.5x14in',
};

const SIDES: Record<Duplex, string> = { none: 'one-sided', long: 'two-sided-long-edge', short: 'two-sided-short-edge' };

/** The IPP media keyword for one of the shop's paper names. */
export function mediaFor(paper: string): string {
  // " A4 " and "a4" both find iso_a4_210x297mm. An unlisted size such as "B4" gives undefined and
  // throws on the next line.
  const media = MEDIA[paper.trim().toLowerCase()];
  if (!media) throw new TypeError(`The agent does not know the paper size "${paper}".`);
  return media;
}

/**
 * These are the job-state numbers of the IPP standard, compared in progress with what the printer
 * sends, so they can't be renumbered.
 */
const JobState = { pending: 3, held: 4, processing: 5, stopped: 6, canceled: 7, aborted: 8, completed: 9 } as const;

const JOB_ATTRIBUTES = ['job-state', 'job-state-reasons', 'job-state-message', 'job-impressions-completed', 'job-media-sheets-completed', 'job-name'];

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

  /**
   * A failed query comes back as a value and not as an exception, so stoppedBecause can call this
   * without a handler of its own.
   */
  async health(): Promise<PrinterHealth> {
    try {
      const attributes = await this.client.printerAttributes(['printer-state', 'printer-state-reasons', 'printer-is-accepting-jobs']);
      return healthFrom(first(attributes, 'printer-state', 'number'), strings(attributes, 'printer-state-reasons'), first(attributes, 'printer-is-accepting-jobs', 'boolean'));
    } catch {
      // Unreachable, not answering, or not speaking IPP: to the shop all of these are "offline".
      return { health: 'offline', warnings: [] };
    }
  }

  async submit(request: PrintRequest): Promise<string> {
    // Title "K3M7A" with job "j-42" gives the name "K3M7A j-42"; without a title it is "j-42"
    // alone. find accepts both forms, so a change here needs one there.
    const operation = [
      attribute('job-name', ValueTag.nameWithoutLanguage, request.title ? `${request.title} ${request.jobId}` : request.jobId),
      attribute('document-format', ValueTag.mimeMediaType, 'application/pdf'),
      // What the customer paid for, or a refusal: never one-sided or black and white in its place.
      attribute('ipp-attribute-fidelity', ValueTag.boolean, true),
    ];
    // mediaFor runs here, outside the try below, so an unknown paper size throws its TypeError
    // before any of the PDF is sent.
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
      // Other errors keep their type, because the Printer contract gives each a different meaning
      // for whether the job may be sent again.
      throw error;
    }
    // An answer without any object group is read as an empty one, so it ends in NoAnswer just like
    // a group that lacks job-id.
    const jobId = first(answer.objects[0] ?? {}, 'job-id', 'number');
    if (jobId === undefined) throw new NoAnswer('The printer took the job but gave no job id.');
    return String(jobId);
  }

  /**
   * Looks a job up by name when its printer id was not learned. undefined means that no listed job
   * matched; a listing that failed throws, so the two can't be confused.
   */
  async find(jobId: string): Promise<string | undefined> {
    const jobs = (which: string) =>
      this.client.request(Operation.getJobs, {
        operation: [attribute('which-jobs', ValueTag.keyword, which), attribute('requested-attributes', ValueTag.keyword, 'job-id', 'job-name')],
      });
    let listed;
    try {
      listed = (await jobs('all')).objects;
    } catch (error) {
      // Printers of the first IPP versions know only these two lists.
      if (!(error instanceof IppStatusError)) throw error;
      // Unfinished jobs are asked for first, so a job that finishes between the two calls shows up
      // in both lists and not in neither. They also stand first in the result, and the loop below
      // returns the first match.
      listed = [...(await jobs('not-completed')).objects, ...(await jobs('completed')).objects];
    }
    for (const job of listed) {
      const name = first(job, 'job-name', 'string');
      const id = first(job, 'job-id', 'number');
      // The space before the id matters: looking for "7" must not match "K3M7A 17", which also
      // ends in 7.
      if (id !== undefined && name !== undefined && (name === jobId || name.endsWith(` ${jobId}`))) return String(id);
    }
    return undefined;
  }

  async progress(printerJob: string): Promise<Progress> {
    let attributes;
    try {
      attributes = await this.client.jobAttributes(Number(printerJob), JOB_ATTRIBUTES);
    } catch (error) {
      // Only not-found becomes a phase; another refusal or a lost connection still throws, so a
      // passing fault is not taken for a vanished job.
      if (error instanceof IppStatusError && error.status === Status.notFound) return { phase: 'gone' };
      throw error;
    }
    const state = first(attributes, 'job-state', 'number');
    const said = first(attributes, 'job-state-message', 'string');
    const reasons = strings(attributes, 'job-state-reasons');
    switch (state) {
      case JobState.pending:
      case JobState.held:
        return { phase: 'pending' };
      case JobState.processing:
        return { phase: 'printing' };
      case JobState.stopped:
        return { phase: 'stopped', message: await this.stoppedBecause(said) };
      case JobState.completed:
        // Both counts are optional: a printer that leaves them out still has its job reported as
        // completed.
        return {
          phase: 'completed',
          impressions: first(attributes, 'job-impressions-completed', 'number'),
          sheets: first(attributes, 'job-media-sheets-completed', 'number'),
        };
      case JobState.canceled:
        return { phase: 'canceled', message: 'The job was cancelled at the printer.' };
      case JobState.aborted:
        return { phase: 'aborted', message: `The printer gave up on the job${detail(said, reasons)}.` };
      // A missing job-state lands here too, as does a number outside 3 to 9. Throwing avoids
      // inventing a phase for it.
      default:
        throw new IppStatusError(0, `The printer reported an unknown job state (${String(state)}).`);
    }
  }

  async cancel(printerJob: string): Promise<void> {
    await this.client.request(Operation.cancelJob, { operation: [attribute('job-id', ValueTag.integer, Number(printerJob))] });
  }

  /**
   * Asks for the printer's health first, since that can name a cause such as an empty tray; the
   * job's own message is used when the printer calls itself ready. If the health query fails, the
   * sentence is the one for an offline printer.
   */
  private async stoppedBecause(said: string | undefined): Promise<string> {
    const health = await this.health();
    if (health.health !== 'ready') return `Waiting at the printer: ${healthSentence(health.health)}`;
    return said ? `Waiting at the printer: ${said}` : 'Waiting at the printer.';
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
  const base = new URL(serverUri);
  return answer.objects.flatMap((printer) => {
    const name = first(printer, 'printer-name', 'string');
    if (!name) return [];
    // CUPS names its queues by its own host name, which this PC may not resolve: reach them where CUPS was reached.
    const uri = `${base.protocol}//${base.host}/printers/${encodeURIComponent(name)}`;
    return [{ label: name, uri }];
  });
}
