import { PrinterUnreachable } from '../ipp/client.ts';
import type { PrinterHealth } from './health.ts';
import { IppPrinter } from './ipp-printer.ts';
import type { Printer, PrinterJob, PrintRequest, Progress } from './printer.ts';

/**
 * A printer found on the network. It keeps its label while it comes and goes: once it stops advertising itself
 * it reads "offline" (so the counter shows it gone and nothing new is sent), while the jobs already on it are
 * still followed; found again, perhaps at a new address, it prints again.
 */
export class NetworkPrinter implements Printer {
  readonly label: string;
  private ipp: IppPrinter;
  private present = true;

  constructor(label: string, uri: string) {
    this.label = label;
    this.ipp = new IppPrinter(label, uri);
  }

  get uri(): string {
    return this.ipp.uri;
  }

  /** Found (again) at `uri`. */
  found(uri: string): void {
    if (uri !== this.ipp.uri) this.ipp = new IppPrinter(this.label, uri);
    this.present = true;
  }

  gone(): void {
    this.present = false;
  }

  health(): Promise<PrinterHealth> {
    return this.present ? this.ipp.health() : Promise.resolve({ health: 'offline', warnings: [] });
  }

  submit(request: PrintRequest): Promise<PrinterJob> {
    if (!this.present) return Promise.reject(new PrinterUnreachable(`The printer ${this.label} is no longer on the network.`));
    return this.ipp.submit(request);
  }

  find(jobId: string, sentAt?: number): Promise<PrinterJob | undefined> {
    return this.ipp.find(jobId, sentAt);
  }

  progress(printerJob: PrinterJob): Promise<Progress> {
    return this.ipp.progress(printerJob);
  }

  cancel(printerJob: PrinterJob): Promise<void> {
    return this.ipp.cancel(printerJob);
  }
}
