import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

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

const TOO_MANY = 'Too many requests from your connection. Please wait a minute and try again.';

/**
 * Rate limits per client address; routes take part by naming their kind with `limited()`. `factor` scales every
 * limit (a shop whose customers share one address may need more; a benchmark measures the service without them).
 */
export async function installRateLimits(app: FastifyInstance, factor = 1): Promise<void> {
  if (factor !== 1) {
    // Runs before the plugin reads each route's limit.
    app.addHook('onRoute', (route) => {
      const limit = (route.config as { rateLimit?: { max?: number } } | undefined)?.rateLimit;
      if (typeof limit?.max === 'number') limit.max = Math.max(1, Math.round(limit.max * factor));
    });
  }
  await app.register(rateLimit, {
    global: false,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, 'rate_limited', TOO_MANY),
  });
}

/** The route option that puts a route under the limit of its kind; kinds are counted apart. */
export const limited = (kind: RateLimitKind) => ({ config: { rateLimit: { max: RATE_LIMITS[kind], groupId: kind } } });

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

/**
 * Refuses text with control characters in the path, the query and a JSON body before any route reads it:
 * PostgreSQL cannot store a NUL at all, and no field of ours means one, so both databases answer alike.
 */
export function refuseControlCharacters(request: FastifyRequest): void {
  const body = request.body;
  const parsedBody = body !== null && typeof body === 'object' && typeof (body as { pipe?: unknown }).pipe !== 'function' ? body : undefined;
  for (const value of [request.params, request.query, parsedBody]) {
    const where = controlCharacterAt(value, '');
    if (where !== undefined) {
      throw new HttpError(400, 'bad_request', where ? `"${where}" contains a character that is not allowed.` : 'The request contains a character that is not allowed.');
    }
  }
}

/** Headers every answer carries. Pages get their content security policy where they are served. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Shop links and tracking pages carry codes that no other site needs to see.
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/api')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
