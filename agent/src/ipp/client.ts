/*
 * Speaks IPP over HTTP to one address: a request is encoded, posted with the optional document
 * behind it, and the answer decoded into plain attribute records. The attribute helpers build on
 * the general request method, and the two reader functions pick typed values out of what it
 * returns. Failures are sorted by what the printer may have done, so a caller can tell a request
 * that is harmless to repeat from one whose outcome is unknown. The client remembers a protocol
 * version downgrade, and all clients in the process draw on one request counter.
 */
import { decode, encode, Tag, ValueTag, type IppMessage, type IppValue, type OutAttribute } from './encoding.ts';

export const Operation = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
  cupsGetPrinters: 0x4002,
} as const;

export const Status = {
  notFound: 0x0406,
  versionNotSupported: 0x0503,
} as const;

/** The request never left this machine (no connection): sending it again cannot duplicate anything. */
export class PrinterUnreachable extends Error {}

/** The request may have reached the printer but no answer came back: what it did is unknown. */
export class NoAnswer extends Error {}

/** The printer answered with an IPP error status. */
export class IppStatusError extends Error {
  readonly status: number;
  /** the attributes the printer named as unsupported */
  readonly unsupported: string[];

  constructor(status: number, message: string, unsupported: string[] = []) {
    super(message);
    this.status = status;
    this.unsupported = unsupported;
  }
}

/**
 * The 0x040b sentence has no full stop because request() appends the names of the unsupported
 * attributes before closing it.
 */
const REFUSALS: Record<number, string> = {
  0x040a: 'The printer does not take PDF documents; print through CUPS (QALMORA_PRINTERS=cups) instead.',
  0x040b: 'The printer cannot print with these settings',
};

export interface IppAnswer {
  status: number;
  operation: Record<string, IppValue[]>;
  /** the job groups, or the printer groups, in order */
  objects: Record<string, IppValue[]>[];
}

/**
 * Codes that prove no connection was made. Add one only if it cannot occur after bytes were sent,
 * because PrinterUnreachable promises that repeating the request duplicates nothing; an unlisted
 * code such as ECONNRESET becomes NoAnswer.
 */
const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'UND_ERR_CONNECT_TIMEOUT']);

// The TLS handshake failed, so nothing was sent; printers often carry a certificate of their own making.
const CERTIFICATE_FAILURES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

let nextRequestId = 1;

/** The HTTP address an ipp:// or ipps:// printer address is reached at (631 unless it names a port). */
export function httpAddress(uri: string): string {
  const url = new URL(uri);
  const secure = url.protocol === 'ipps:';
  if (!secure && url.protocol !== 'ipp:') throw new TypeError(`${uri} is not an ipp:// address`);
  const port = url.port || '631';
  return `${secure ? 'https' : 'http'}://${url.hostname}:${port}${url.pathname}${url.search}`;
}

const text = (name: string, tag: number, ...values: (string | number | boolean)[]): OutAttribute => ({ name, tag, values });

/** A client for one printer (or one CUPS server) at an ipp:// address. */
export class IppClient {
  /**
   * Starts at 2.0; request() lowers it to 1.1 when the printer rejects the version, and it stays
   * there for the life of this client.
   */
  private version: [number, number] = [2, 0];
  readonly uri: string;
  private readonly options: { timeoutMs?: number; userName?: string };

  constructor(uri: string, options: { timeoutMs?: number; userName?: string } = {}) {
    this.uri = uri;
    this.options = options;
  }

  /** Sends one operation; the operation group starts with the charset, language and printer address. */
  async request(
    operation: number,
    attributes: { operation?: OutAttribute[]; job?: OutAttribute[] } = {},
    document?: Uint8Array,
    timeoutMs = this.options.timeoutMs ?? 30_000,
  ): Promise<IppAnswer> {
    // Encodes afresh on each call, so the second attempt picks up the lowered version and a new
    // request id.
    const send = async () => {
      const head = encode({
        version: this.version,
        code: operation,
        requestId: nextRequestId++,
        groups: [
          {
            tag: Tag.operation,
            attributes: [
              text('attributes-charset', ValueTag.charset, 'utf-8'),
              text('attributes-natural-language', ValueTag.naturalLanguage, 'en'),
              text('printer-uri', ValueTag.uri, this.uri),
              text('requesting-user-name', ValueTag.nameWithoutLanguage, this.options.userName ?? 'qalmora'),
              ...(attributes.operation ?? []),
            ],
          },
          ...(attributes.job?.length ? [{ tag: Tag.job, attributes: attributes.job }] : []),
        ],
      });
      // The encoded head finishes with the end tag, so the document bytes can follow it directly.
      const body = document ? Buffer.concat([head, document]) : head;
      let response: Response;
      try {
        response = await fetch(httpAddress(this.uri), {
          method: 'POST',
          headers: { 'content-type': 'application/ipp' },
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        // No response arrived, so the error's cause has to tell whether the request could have
        // gone out. The timeout ends up as NoAnswer, since the printer may already hold the job.
        throw transportError(error, this.uri);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw new NoAnswer(`The printer at ${this.uri} stopped answering: ${describe(error)}`);
      }
      // An IPP answer, even a refusal, travels in an HTTP 200. Any other status says nothing
      // certain about the operation, so it counts as an unknown outcome and the body is not
      // decoded.
      if (response.status !== 200) throw new NoAnswer(`The printer at ${this.uri} answered HTTP ${response.status}.`);
      return decode(bytes);
    };

    let message: IppMessage = await send();
    // The check on the major version allows at most one retry: after the switch to 1.1 a second
    // rejection falls through to the error handling below.
    if (message.code === Status.versionNotSupported && this.version[0] === 2) {
      this.version = [1, 1];
      message = await send();
    }
    const operationGroup = message.groups.find((g) => g.tag === Tag.operation)?.attributes ?? {};
    // Codes below 0x0100 are successes, some with remarks, and are returned in `status`. From
    // there up the answer becomes an IppStatusError: 0x0406 with the message "no such job" reads
    // "The printer refused the request (status 0x0406: no such job)."
    if (message.code >= 0x0100) {
      const said = operationGroup['status-message']?.[0];
      const unsupported = Object.keys(message.groups.find((g) => g.tag === Tag.unsupported)?.attributes ?? {});
      const status = `status 0x${message.code.toString(16).padStart(4, '0')}${typeof said === 'string' ? `: ${said}` : ''}`;
      const known = REFUSALS[message.code];
      const sentence =
        message.code === 0x040b
          ? `${known}${unsupported.length ? ` (${unsupported.join(', ')})` : ''}.`
          : (known ?? `The printer refused the request (${status}).`);
      throw new IppStatusError(message.code, sentence, unsupported);
    }
    return {
      status: message.code,
      operation: operationGroup,
      objects: message.groups.filter((g) => g.tag === Tag.job || g.tag === Tag.printer).map((g) => g.attributes),
    };
  }

  /**
   * Reads from the first printer group, or gives an empty record when the answer has none, so
   * first() then yields undefined and strings() an empty list. An empty `names` leaves the
   * attribute out altogether, because encode() writes nothing for an attribute without values.
   */
  async printerAttributes(names: string[]): Promise<Record<string, IppValue[]>> {
    const answer = await this.request(Operation.getPrinterAttributes, {
      operation: [text('requested-attributes', ValueTag.keyword, ...names)],
    });
    return answer.objects[0] ?? {};
  }

  /**
   * The job is identified by its number together with the printer-uri that request() adds, so the
   * number must come from this same printer.
   */
  async jobAttributes(jobId: number, names: string[]): Promise<Record<string, IppValue[]>> {
    const answer = await this.request(Operation.getJobAttributes, {
      operation: [text('job-id', ValueTag.integer, jobId), text('requested-attributes', ValueTag.keyword, ...names)],
    });
    return answer.objects[0] ?? {};
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch reports network failures as a general TypeError and puts the useful code in its
    // cause, so the cause is preferred over the outer message.
    const cause = error.cause as { code?: string; message?: string } | undefined;
    return cause?.code ?? cause?.message ?? error.message;
  }
  return String(error);
}

function transportError(error: unknown, uri: string): Error {
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  const code = cause?.code;
  if (code && CONNECT_FAILURES.has(code)) return new PrinterUnreachable(`The printer at ${uri} can't be reached (${code}).`);
  if (code && CERTIFICATE_FAILURES.has(code)) {
    return new PrinterUnreachable(`The printer at ${uri} has a certificate this PC does not trust (${code}). Use its ipp:// address on the shop's own network, or add its certificate with NODE_EXTRA_CA_CERTS.`);
  }
  // fetch rejects such ports before opening a connection and gives no code, only this message;
  // nothing was sent, so it counts as unreachable.
  if (cause?.message === 'bad port') return new PrinterUnreachable(`The printer at ${uri} uses a port that this agent's HTTP client refuses to open.`);
  return new NoAnswer(`The printer at ${uri} did not answer: ${describe(error)}`);
}

/** The first value of an attribute when it has the expected type. */
export function first<T extends 'string' | 'number' | 'boolean'>(
  attributes: Record<string, IppValue[]>,
  name: string,
  type: T,
): (T extends 'string' ? string : T extends 'number' ? number : boolean) | undefined {
  // A missing attribute, a null from a no-value tag and a value of another type all give
  // undefined.
  const value = attributes[name]?.[0];
  return typeof value === type ? (value as never) : undefined;
}

export function strings(attributes: Record<string, IppValue[]>, name: string): string[] {
  return (attributes[name] ?? []).filter((v): v is string => typeof v === 'string');
}

export { text as attribute };
