import type { Duplex } from '@qalmora/contract/rules';
import type { PrinterHealth } from './health.ts';

export type { Duplex };

/** One job as the printer gets it. */
export interface PrintRequest {
  /** the service's job id; the printer's job name ends with it so that the job can be found again */
  jobId: string;
  /** a name people at the printer recognise, such as the order's collection code */
  title?: string;
  copies: number;
  colour: boolean;
  duplex: Duplex;
  paper: string;
  pdf: Uint8Array;
}

/**
 * What names a job on its printer for good. A printer's job ids start again from 1 when it restarts, so the id
 * alone could be another job's: the job's UUID tells it apart where the printer gives one, else its name, and
 * the printer's up-time tells whether it started again since.
 */
export interface PrinterJob {
  id: string;
  uuid?: string;
  /** the job's name as sent: it ends with the service's job id */
  name?: string;
  /** when it was sent, in ms since the epoch: a printer whose up-time says it started later has restarted since */
  sentAt?: number;
}

/** Where a job stands at the printer. */
export type Progress =
  /** waiting in the printer's queue or printing; `reason` says why a queued job does not start */
  | { phase: 'pending' | 'printing'; message?: string; reason?: string }
  /** held up at the printer (out of paper, jammed): it may still go on */
  | { phase: 'stopped'; message: string; reason?: string }
  | { phase: 'completed'; impressions?: number; sheets?: number }
  | { phase: 'aborted' | 'canceled'; message: string }
  /** the printer no longer knows the job (its history was cleared) */
  | { phase: 'gone' }
  /** the printer started again since the job was sent: what came out of it is unknown */
  | { phase: 'restarted' };

/**
 * A printer the agent prints on. `submit` throws PrinterUnreachable when nothing was sent,
 * NoAnswer when the printer may or may not have taken the job, IppStatusError when it refused it.
 */
export interface Printer {
  readonly label: string;
  health(): Promise<PrinterHealth>;
  /** returns what names the job on the printer */
  submit(request: PrintRequest): Promise<PrinterJob>;
  /** the printer's job submitted earlier for this service job, if the printer has it; `sentAt` when it went */
  find(jobId: string, sentAt?: number): Promise<PrinterJob | undefined>;
  progress(printerJob: PrinterJob): Promise<Progress>;
  cancel(printerJob: PrinterJob): Promise<void>;
}

