import { Address6 } from 'ip-address';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Clock } from '../clock.ts';
import { HttpError } from './errors.ts';
import { securityHeaders } from './headers.ts';

/**
 * Requests one address may make per minute, by kind. Far above what a customer at a counter does (one session,
 * a few files, a quote on each change of an option), and a whole shop behind one mobile-network address stays
 * well inside them; a script creating thousands a second does not.
 */
export const RATE_LIMITS = {
  sessions: 60,
  uploads: 240,
  quotes: 600,
  orders: 60,
  tracking: 600,
  logins: 30,
  signs: 30,
  signups: 20,
} as const;

export type RateLimitKind = keyof typeof RATE_LIMITS;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The kind of request whose limit the route counts against. */
    rateLimit?: RateLimitKind;
  }
}

const TOO_MANY = 'Too many requests from your connection. Please wait a minute and try again.';
const WINDOW_MS = 60_000;
/** Addresses remembered per kind; past it the windows nearest their end are forgotten first. */
const MAX_ADDRESSES = 20_000;

interface Window {
  count: number;
  endsAt: number;
}

/** One kind's count per address in fixed windows of a minute, each starting at the address's first request. */
class RateCounter {
  // Kept in the order the windows end (every window is as long), so the ended ones are always at the front.
  private readonly windows = new Map<string, Window>();

  readonly max: number;

  constructor(max: number) {
    this.max = max;
  }

  count(address: string, now: number): Window {
    let window = this.windows.get(address);
    if (window === undefined || window.endsAt <= now) {
      if (window !== undefined) this.windows.delete(address);
      this.forgetEnded(now);
      window = { count: 0, endsAt: now + WINDOW_MS };
      this.windows.set(address, window);
    }
    window.count++;
    return window;
  }

  private forgetEnded(now: number): void {
    for (const [address, window] of this.windows) {
      if (window.endsAt > now && this.windows.size < MAX_ADDRESSES) return;
      this.windows.delete(address);
    }
  }
}

/** The address a limit counts: an IPv6 customer has a whole /64 to choose from, so that is one customer. */
export function clientKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  try {
    const address = new Address6(ip);
    if (address.isMapped4()) return address.to4().correctForm();
    return new Address6(`${address.correctForm()}/64`).startAddress().correctForm();
  } catch {
    return ip;
  }
}

/** Counts kept where every instance sees them (PostgreSQL): one request counted, the window's count and end returned. */
export interface SharedRateCounts {
  count(kind: RateLimitKind, client: string, now: number, windowMs: number): Promise<Window>;
}

/**
 * Rate limits per client address; routes take part by naming their kind with `limited()`, and the routes of a kind
 * share its count. `factor` scales every limit (a shop whose customers share one address may need more; a benchmark
 * measures the service without them). Counted in this process unless `shared` counts for every instance. A plain
 * callback hook: it runs on most requests, and promises cost.
 */
export function installRateLimits(app: FastifyInstance, factor: number, clock: Clock, shared?: SharedRateCounts): void {
  const counters = new Map<RateLimitKind, RateCounter>();
  for (const [kind, max] of Object.entries(RATE_LIMITS) as [RateLimitKind, number][]) {
    counters.set(kind, new RateCounter(Math.max(1, Math.round(max * factor))));
  }
  app.addHook('onRoute', (route) => {
    const kind = route.config?.rateLimit;
    if (kind === undefined) return;
    const counter = counters.get(kind)!;
    const decide = (window: Window, now: number, reply: FastifyReply, done: (error?: Error) => void) => {
      if (window.count <= counter.max) return done();
      reply.header('retry-after', String(Math.ceil((window.endsAt - now) / 1000)));
      done(new HttpError(429, 'rate_limited', TOO_MANY));
    };
    const limit: onRequestHookHandler = (request, reply, done) => {
      const now = clock.now().getTime();
      if (!shared) return decide(counter.count(clientKey(request.ip), now), now, reply, done);
      shared.count(kind, clientKey(request.ip), now, WINDOW_MS).then(
        (window) => decide(window, now, reply, done),
        (err: unknown) => {
          // A count that cannot be kept lets the request through: the database it needs is the same one.
          request.log.error({ err }, 'could not count a request against its rate limit');
          done();
        },
      );
    };
    route.onRequest = route.onRequest === undefined ? [limit] : [...[route.onRequest].flat(), limit];
  });
}

/** The route option that puts a route under the limit of its kind. */
export const limited = (kind: RateLimitKind) => ({ config: { rateLimit: kind } });

// C0 controls and DEL, except tab, line feed and carriage return, which a message may hold.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The first place in a parsed value whose text holds a control character. */
function controlCharacterAt(value: unknown, where: string, depth = 0): string | undefined {
  if (typeof value === 'string') return CONTROL.test(value) ? where : undefined;
  if (depth > 20 || value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = controlCharacterAt(value[i], where ? `${where}.${i}` : String(i), depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [key, inner] of Object.entries(value)) {
    const place = where ? `${where}.${key}` : key;
    if (CONTROL.test(key)) return place;
    const found = controlCharacterAt(inner, place, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

// A path or a query can carry one only percent-encoded; most carry no escape of that kind at all.
// eslint-disable-next-line no-control-regex -- finding them is the point
const URL_MAY_HOLD_CONTROL = /%[01][0-9a-f]|%7f|[\u0000-\u001f\u007f]/i;
// JSON text can carry one only as an escape (\b, \f, \u…) or a raw DEL, since raw C0 characters are not valid JSON.
// A key can only spell "__proto__" or "constructor" literally or through a \u escape. Text with none of these
// is parsed as it is; the rest goes through the framework's parser, which refuses prototype poisoning, and the
// walk. A false alarm (\u00e9, an escaped backslash before a "b", "constructor" in a message) costs only those.
const JSON_NEEDS_CARE = /\\[bfu]|\u007f|__proto__|constructor/;

const refusal = (where: string) =>
  new HttpError(400, 'bad_request', where ? `"${where}" contains a character that is not allowed.` : 'The request contains a character that is not allowed.');

/**
 * Refuses text with control characters in the path and the query before any route reads them: PostgreSQL cannot
 * store a NUL at all, and no field of ours means one, so both databases answer alike. JSON bodies are checked as
 * they are parsed (`installJsonBodies`).
 */
export function refuseControlCharacters(request: FastifyRequest): void {
  if (!URL_MAY_HOLD_CONTROL.test(request.url)) return;
  for (const value of [request.params, request.query]) {
    const where = controlCharacterAt(value, '');
    if (where !== undefined) throw refusal(where);
  }
}

/** JSON bodies parsed as the framework does (prototype poisoning refused), and refused with a control character. */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (!JSON_NEEDS_CARE.test(text)) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // An empty or broken body (or a byte-order mark): the framework's parser says which.
        return void parse(request, text, done);
      }
      return void done(null, value);
    }
    void parse(request, text, (error, value) => {
      if (error) return done(error);
      const where = controlCharacterAt(value, '');
      done(where === undefined ? null : refusal(where), where === undefined ? value : undefined);
    });
  });
}

/**
 * Headers every answer carries, set as the request comes in so that refusals carry them too (a route may still
 * choose its own cache-control). Pages get their content security policy where they are served; the router's own
 * refusals, which run no hooks, set these themselves.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const headers = securityHeaders(request.url);
    for (const name in headers) reply.header(name, headers[name]);
    done();
  });
}
