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

/** Where a job stands at the printer. */
export type Progress =
  | { phase: 'pending' | 'printing'; message?: string }
  /** held up at the printer (out of paper, jammed): it may still go on */
  | { phase: 'stopped'; message: string }
  | { phase: 'completed'; impressions?: number; sheets?: number }
  | { phase: 'aborted' | 'canceled'; message: string }
  /** the printer no longer knows the job (restarted, or its history was cleared) */
  | { phase: 'gone' };

/**
 * A printer the agent prints on. `submit` throws PrinterUnreachable when nothing was sent,
 * NoAnswer when the printer may or may not have taken the job, IppStatusError when it refused it.
 */
export interface Printer {
  readonly label: string;
  health(): Promise<PrinterHealth>;
  /** returns the printer's own id of the job */
  submit(request: PrintRequest): Promise<string>;
  /** the printer's id of a job submitted earlier for this service job, if the printer has it */
  find(jobId: string): Promise<string | undefined>;
  progress(printerJob: string): Promise<Progress>;
  cancel(printerJob: string): Promise<void>;
}

