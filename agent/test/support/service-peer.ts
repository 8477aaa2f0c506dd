/** A small stand-in for the service's agent API: a queue of jobs, their PDFs, and what the agent reported. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { AgentJob, PrinterReport, StateReport } from '../../src/service.ts';

export const DEVICE_KEY = 'test-device-key';

export interface PeerJob extends AgentJob {
  pdf: Uint8Array;
}

export class ServicePeer {
  readonly queue: PeerJob[] = [];
  readonly claimed = new Map<string, PeerJob>();
  /** which agent (x-agent-id) claimed a job; jobs put into `claimed` by a test belong to any agent */
  readonly claimedBy = new Map<string, string>();
  readonly reports: { jobId: string; report: StateReport; agent: string }[] = [];
  readonly printerReports: PrinterReport[][] = [];
  /** the jobs each agent named as it started */
  readonly hellos: { agent: string; jobs: string[] }[] = [];
  claims = 0;
  /** while true every connection is dropped, as if the service were unreachable */
  down = false;
  /** jobs whose reports the service refuses, as it does once a job went back to the queue */
  readonly refused = new Set<string>();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  url = '';

  constructor() {
    this.server = createServer((request, response) => {
      if (this.down) {
        request.socket.destroy();
        return;
      }
      void this.handle(request, response);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  add(job: PeerJob): void {
    this.queue.push(job);
  }

  /** The states reported for one job, in order. */
  states(jobId: string): string[] {
    return this.reports.filter((r) => r.jobId === jobId).map((r) => r.report.state);
  }

  last(jobId: string): StateReport | undefined {
    return this.reports.filter((r) => r.jobId === jobId).at(-1)?.report;
  }

  lastHealth(label: string): PrinterReport | undefined {
    return this.printerReports.at(-1)?.find((p) => p.label === label);
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.headers.authorization !== `Bearer ${DEVICE_KEY}`) return send(401, { error: 'This device key is not valid.', code: 'bad_device_key' });
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : {};
    const path = request.url ?? '';
    const agent = String(request.headers['x-agent-id'] ?? '');
    const theirs = (jobId: string) => this.claimed.has(jobId) && (this.claimedBy.get(jobId) ?? agent) === agent;
    let match: RegExpExecArray | null;
    if (request.method === 'POST' && path === '/api/agent/printers') {
      this.printerReports.push(body.printers as PrinterReport[]);
      return send(200, {});
    }
    if (request.method === 'POST' && path === '/api/agent/hello') {
      this.hellos.push({ agent, jobs: body.jobs as string[] });
      return send(200, {});
    }
    if (request.method === 'POST' && path === '/api/agent/claim') {
      this.claims++;
      const job = this.queue.shift();
      if (!job) return send(200, { job: null });
      this.claimed.set(job.id, job);
      this.claimedBy.set(job.id, agent);
      const { pdf: _pdf, ...wire } = job;
      return send(200, { job: wire });
    }
    if (request.method === 'GET' && (match = /^\/api\/agent\/jobs\/([^/]+)\/pdf$/.exec(path))) {
      const jobId = decodeURIComponent(match[1]);
      const job = this.claimed.get(jobId);
      if (!job || !theirs(jobId)) return send(404, { error: 'No such job.', code: 'job_not_found' });
      response.writeHead(200, { 'content-type': 'application/pdf' });
      return response.end(job.pdf);
    }
    if (request.method === 'POST' && (match = /^\/api\/agent\/jobs\/([^/]+)\/state$/.exec(path))) {
      const jobId = decodeURIComponent(match[1]);
      if (!theirs(jobId) || this.refused.has(jobId)) return send(409, { error: 'This job is no longer yours.', code: 'not_claimed' });
      this.reports.push({ jobId, report: body as unknown as StateReport, agent });
      return send(200, {});
    }
    send(404, { error: 'Not found.', code: 'not_found' });
  }
}

/** A PDF of `pages` A4 pages, each saying its number, written so that a shell script can count its pages. */
export async function testPdf(pages: number, label = 'Test'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([595.28, 841.89]).drawText(`${label} page ${i}`, { x: 72, y: 760, size: 24, font });
  return doc.save({ useObjectStreams: false });
}

let serial = 0;

/** A job of the queue; options default to one black-and-white one-sided A4 copy. */
export async function peerJob(options: Partial<AgentJob> & { pages?: number } = {}): Promise<PeerJob> {
  const pages = options.pages ?? 1;
  const id = options.id ?? `job-${process.pid}-${++serial}`;
  return { id, copies: 1, colour: false, duplex: 'none', paper: 'A4', pages, collectionCode: 'K3M7A', ...options, pdf: await testPdf(pages, id) };
}
