import type { AnyInput, CallAnswer, CallInput, EndpointName, Endpoints } from '@qalmora/contract/endpoints';
import { SHOP_SLUG, SHOP_SLUG_CHARS } from '@qalmora/contract/rules';
import type { HttpClient } from '../platform/http';

const OFFLINE_TEXT = "Can't reach Qalmora. Check your internet connection.";
const FAILURE_TEXT = 'Something went wrong.';

type Table = typeof import('./endpoints');
let table: Table | undefined;

/** Loads the endpoint table and its decoders, once; from then on a call sends its request at once. */
export async function loadEndpoints(): Promise<Table> {
  return (table ??= await import('./endpoints'));
}

/** What `request` returns for a 304: the copy the caller named is still current. */
export const NOT_MODIFIED = Symbol('not modified');

/** The one failure of every service call: a text to show, a machine-readable code and the HTTP status (0 when no answer came). */
export class ApiError extends Error {
  constructor(
    readonly error: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(error);
    this.name = 'ApiError';
  }
}

export interface CallOptions {
  /** Sent as JSON; wins over `bytes` when both are given. */
  body?: unknown;
  /** Sent as they are, with no content type of the client's own. */
  bytes?: Blob | Uint8Array;
  headers?: Record<string, string>;
  method?: string;
  /** Told the bytes sent so far while the body goes out. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The client of the Qalmora service: every exchange with it goes through one of these. */
export class Api {
  constructor(
    readonly baseUrl: string,
    readonly client: HttpClient,
    readonly headTimeoutMs = 60_000,
  ) {}

  /**
   * Calls endpoint `name` of the contract's table and returns its answer decoded to the table's type; raises
   * only ApiError (an answer of the wrong shape is one too, "Something went wrong."). The table and its
   * decoders load with the first call, so the first screen does not carry them.
   */
  call<N extends EndpointName>(name: N, ...[input]: object extends CallInput<Endpoints[N]> ? [input?: CallInput<Endpoints[N]>] : [input: CallInput<Endpoints[N]>]): Promise<CallAnswer<Endpoints[N]>>;
  /** The same for code that handles several endpoints alike (the counter's actions): its answer is not typed. */
  call(name: EndpointName, input?: AnyInput): Promise<unknown>;
  async call(name: EndpointName, input: AnyInput = {}): Promise<unknown> {
    const { ENDPOINTS, UNCHANGED, request, decode } = table ?? (await loadEndpoints());
    const answer = await this.request(...request(ENDPOINTS[name], input));
    if (answer === NOT_MODIFIED) {
      // Only an endpoint that tags its answers may say the caller's copy is current.
      if ('unchanged' in ENDPOINTS[name]) return UNCHANGED;
      throw new ApiError(FAILURE_TEXT, 'error', 304);
    }
    try {
      return decode(name, answer);
    } catch {
      throw new ApiError(FAILURE_TEXT, 'bad_answer', 200);
    }
  }

  /**
   * Sends one request and returns the decoded JSON answer (null when the answer is not JSON, `NOT_MODIFIED` for a
   * 304 to an If-None-Match the caller sent); raises only ApiError.
   */
  async request(path: string, options: CallOptions = {}): Promise<unknown> {
    const hasBody = options.body !== undefined && options.body !== null;
    const hasBytes = options.bytes !== undefined && options.bytes !== null;
    const method = options.method ?? (hasBody || hasBytes ? 'POST' : 'GET');
    const headers = { ...options.headers };
    let payload: Blob | Uint8Array | undefined;
    if (hasBody) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['content-type'] = 'application/json';
      payload = new TextEncoder().encode(JSON.stringify(options.body));
    } else if (hasBytes) {
      payload = options.bytes;
    }

    let status: number;
    let answer: Uint8Array;
    try {
      const response = await this.client.send({ method, url: this._url(path), headers, body: payload, headTimeoutMs: this.headTimeoutMs, onUploadProgress: options.onUploadProgress });
      status = response.status;
      answer = response.body;
    } catch {
      throw new ApiError(OFFLINE_TEXT, 'offline', 0);
    }

    if (status === 304) return NOT_MODIFIED;
    const decoded = decodeJson(answer);
    if (status === 200) return decoded;
    throw refusal(status, decoded);
  }

  /** Calls endpoint `name`, whose answer is bytes (a page's picture), and returns them; raises only ApiError. */
  async bytes(name: EndpointName, input: AnyInput = {}): Promise<Uint8Array> {
    const { ENDPOINTS, request } = table ?? (await loadEndpoints());
    const [path, sent] = request(ENDPOINTS[name], input);
    let response: { status: number; body: Uint8Array };
    try {
      response = await this.client.send({ method: sent.method, url: this._url(path), headers: sent.headers, headTimeoutMs: this.headTimeoutMs });
    } catch {
      throw new ApiError(OFFLINE_TEXT, 'offline', 0);
    }
    if (response.status === 200) return response.body;
    throw refusal(response.status, decodeJson(response.body));
  }

  /** GETs raw bytes; the time limit covers the whole answer. A transport failure reaches the caller as it is. */
  async download(path: string): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`No answer within ${this.headTimeoutMs} ms`, 'TimeoutError')),
      this.headTimeoutMs,
    );
    try {
      const response = await this.client.send({
        method: 'GET',
        url: this._url(path),
        headers: {},
        headTimeoutMs: this.headTimeoutMs,
        signal: controller.signal,
      });
      if (response.status !== 200) throw new ApiError(FAILURE_TEXT, 'error', response.status);
      return response.body;
    } finally {
      clearTimeout(timer);
    }
  }

  private _url(path: string): string {
    return new URL(this.baseUrl + '/api' + path).href;
  }
}

/** The service's refusal in its own words, or a plain failure where it gave none. */
function refusal(status: number, answer: unknown): ApiError {
  const failure = isJsonObject(answer) ? answer : {};
  return new ApiError(memberText(failure.error) ?? FAILURE_TEXT, memberText(failure.code) ?? 'error', status);
}

function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function memberText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const SLUG_IN_LINK = new RegExp(`/p/(${SHOP_SLUG_CHARS})/?(?:\\?.*)?$`);

/** The shop slug in a scanned link to a shop page or a typed shop code, or null. */
export function shopSlug(text: string): string | null {
  const trimmed = text.trim();
  const link = SLUG_IN_LINK.exec(trimmed);
  if (link) return link[1];
  const typed = trimmed.toLowerCase();
  return SHOP_SLUG.test(typed) ? typed : null;
}
