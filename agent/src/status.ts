// What the running agent last saw, kept in its state folder for `qalmora-agent status` to read.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceClient, ServiceRefused, type PrinterReport, type StateReport } from './service.ts';

export interface AgentStatus {
  pid: number;
  startedAt: string;
  /** whether the service took the device key at the last call: "accepted", "refused" or "unreachable" */
  service?: { answer: 'accepted' | 'refused' | 'unreachable'; said?: string; at: string };
  printers: { label: string; health: string; at: string }[];
  lastPrinted?: { at: string; printer: string };
}

export const statusFile = (stateDir: string) => join(stateDir, 'status.json');

export async function readStatus(stateDir: string): Promise<AgentStatus | undefined> {
  try {
    return JSON.parse(await readFile(statusFile(stateDir), 'utf8')) as AgentStatus;
  } catch {
    return undefined;
  }
}

/** A service client that notes in the status file what the service said, what printers were reported and when a job printed. */
export class RecordingService extends ServiceClient {
  private readonly file: string;
  private readonly status: AgentStatus;
  private writing: Promise<void> = Promise.resolve();

  constructor(baseUrl: string, deviceKey: string, stateDir: string) {
    super(baseUrl, deviceKey);
    this.file = statusFile(stateDir);
    this.status = { pid: process.pid, startedAt: new Date().toISOString(), printers: [] };
    this.save();
  }

  override async reportPrinters(printers: PrinterReport[]): Promise<void> {
    const at = new Date().toISOString();
    this.status.printers = printers.map((p) => ({ label: p.label, health: p.health, at }));
    try {
      await super.reportPrinters(printers);
      this.status.service = { answer: 'accepted', at };
    } catch (error) {
      const refused = error instanceof ServiceRefused && (error.status === 401 || error.status === 403);
      this.status.service = { answer: refused ? 'refused' : 'unreachable', said: error instanceof Error ? error.message : String(error), at };
      throw error;
    } finally {
      this.save();
    }
  }

  override async report(jobId: string, report: StateReport): Promise<void> {
    await super.report(jobId, report);
    if (report.state === 'printed') {
      this.status.lastPrinted = { at: report.at, printer: report.printer };
      this.save();
    }
  }

  /** Resolves once the last change is on disk. */
  saved(): Promise<void> {
    return this.writing;
  }

  private save() {
    const text = JSON.stringify(this.status, null, 1);
    // Only a view for people: a failed write is tried again at the next change.
    this.writing = this.writing
      .then(async () => {
        await mkdir(join(this.file, '..'), { recursive: true });
        await writeFile(`${this.file}.part`, text);
        await rename(`${this.file}.part`, this.file);
      })
      .catch(() => {});
  }
}
