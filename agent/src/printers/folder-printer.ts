import { access, constants, mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PrinterHealth } from './health.ts';
import type { Printer, PrinterJob, PrintRequest, Progress } from './printer.ts';

const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');

/** A printer that writes each job's PDF into a folder, for demos and for shops that print by hand. */
export class FolderPrinter implements Printer {
  readonly label: string;
  readonly folder: string;

  constructor(label: string, folder: string) {
    this.label = label;
    this.folder = resolve(folder);
  }

  async health(): Promise<PrinterHealth> {
    try {
      await mkdir(this.folder, { recursive: true });
      await access(this.folder, constants.W_OK);
      return { health: 'ready', warnings: [] };
    } catch {
      return { health: 'offline', warnings: [] };
    }
  }

  /** The file name tells the person at the desk the order, the copies and the options. */
  fileName(request: PrintRequest): string {
    const options = [`${request.copies}x`, request.paper, request.colour ? 'colour' : 'bw', request.duplex === 'none' ? '' : `duplex-${request.duplex}`];
    return [request.title ? safe(request.title) : '', safe(request.jobId), ...options.filter(Boolean).map(safe)].filter(Boolean).join('_') + '.pdf';
  }

  async submit(request: PrintRequest): Promise<PrinterJob> {
    await mkdir(this.folder, { recursive: true });
    const name = this.fileName(request);
    const partial = join(this.folder, `.${name}.part`);
    // Written aside and renamed, so the folder never shows half a file.
    await writeFile(partial, request.pdf);
    await rename(partial, join(this.folder, name));
    return { id: name };
  }

  async find(jobId: string): Promise<PrinterJob | undefined> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    const id = safe(jobId);
    const name = names.find((n) => n.endsWith('.pdf') && !n.startsWith('.') && n.split('_').includes(id));
    return name === undefined ? undefined : { id: name };
  }

  async progress(printerJob: PrinterJob): Promise<Progress> {
    try {
      await access(join(this.folder, printerJob.id));
      return { phase: 'completed' };
    } catch {
      return { phase: 'gone' };
    }
  }

  async cancel(): Promise<void> {}
}
