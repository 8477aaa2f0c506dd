/** The service's agent API: "/api/agent/…", signed in with the branch's device key. */

import { ErrorAnswer, type AgentJob, type PrinterReport, type ReportedState, type StateReport } from '@qalmora/contract';
import { decodeStrict, decodeTolerant } from '@qalmora/contract/decode';
import { ENDPOINTS, pathOf, type Endpoint } from '@qalmora/contract/endpoints';

/**
 * Passes the contract's types on, so that a module using this client can import both from one
 * place.
 */
export type { AgentJob, PrinterReport, ReportedState, StateReport };

/** The service could not be reached or failed: try again later. */
export class ServiceUnavailable extends Error {}

/** The service answered no; `code` is its machine-readable reason. */
export class ServiceRefused extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * Default time for one call. claim adds its waiting time to it, and download takes four times as
 * much, 120 000 ms by default.
 */
const TIMEOUT_MS = 30_000;

export class ServiceClient {
  private readonly baseUrl: string;
  private readonly deviceKey: string;
  private readonly timeoutMs: number;
  private agentId = '';

  constructor(baseUrl: string, deviceKey: string, timeoutMs = TIMEOUT_MS) {
    this.baseUrl = baseUrl;
    this.deviceKey = deviceKey;
    this.timeoutMs = timeoutMs;
  }

  /** Names this agent on every call, so that the service tells apart the agents of one branch and their claims. */
  identify(agentId: string): void {
    // Takes effect from the next request on, as send reads the name each time; set it before the
    // first claim.
    this.agentId = agentId;
  }

  /** Names the jobs this agent's journal holds as it starts: the service ends its other claims at once. */
  async hello(jobs: string[]): Promise<void> {
    await this.json(ENDPOINTS.hello, {}, { jobs });
  }

  async reportPrinters(printers: PrinterReport[]): Promise<void> {
    await this.json(ENDPOINTS.reportPrinters, {}, { printers });
  }

  /** The next queued job of the branch for this printer, or null when there is none. */
  async claim(printer: string, waitMs = 0, abort?: AbortSignal): Promise<AgentJob | null> {
    const answer = await this.json(ENDPOINTS.claim, {}, waitMs ? { printer, waitMs } : { printer }, this.timeoutMs + waitMs, abort);
    try {
      return decodeStrict(ENDPOINTS.claim.answer, answer).job;
    } catch {
      throw new ServiceUnavailable('The service sent a job the agent cannot read.');
    }
  }

  /** The job's print-ready PDF. */
  async download(jobId: string): Promise<Uint8Array> {
    const response = await this.send(ENDPOINTS.jobPdf, { id: jobId }, undefined, 4 * this.timeoutMs);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new ServiceUnavailable(`The download of job ${jobId} broke off: ${String(error)}`);
    }
    if (new TextDecoder().decode(bytes.subarray(0, 5)) !== '%PDF-') throw new ServiceUnavailable(`The service sent job ${jobId} as something other than a PDF.`);
    return bytes;
  }

  async report(jobId: string, report: StateReport): Promise<void> {
    await this.json(ENDPOINTS.reportState, { id: jobId }, report);
  }

  private async json(endpoint: Endpoint, params: Record<string, string>, body: unknown, timeoutMs = this.timeoutMs, abort?: AbortSignal): Promise<unknown> {
    const response = await this.send(endpoint, params, body, timeoutMs, abort);
    try {
      return await response.json();
    } catch {
      throw new ServiceUnavailable(`The service's answer to ${endpoint.path} was not JSON.`);
    }
  }

  private async send(endpoint: Endpoint, params: Record<string, string>, body?: unknown, timeoutMs = this.timeoutMs, abort?: AbortSignal): Promise<Response> {
    const path = pathOf(endpoint, { params });
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/api${path}`, {
        method: endpoint.method,
        headers: {
          authorization: `Bearer ${this.deviceKey}`,
          ...(this.agentId ? { 'x-agent-id': this.agentId } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort ? AbortSignal.any([abort, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const cause = error instanceof Error ? ((error.cause as { code?: string } | undefined)?.code ?? error.message) : String(error);
      throw new ServiceUnavailable(`The service at ${this.baseUrl} can't be reached (${cause}).`);
    }
    if (response.status === 200) return response;
    const failure = errorOf(await response.json().catch(() => ({})));
    const said = failure.error || `HTTP ${response.status}`;
    if (response.status >= 500 || response.status === 429) throw new ServiceUnavailable(`The service failed at ${path}: ${said}`);
    throw new ServiceRefused(response.status, failure.code || 'refused', said);
  }
}

/** A refusal's text and code; either is empty when the answer has none. */
function errorOf(answer: unknown): ErrorAnswer {
  try {
    return decodeTolerant(ErrorAnswer, answer);
  } catch {
    return { error: '', code: '' };
  }
}
