/*
 * Checks what the public API refuses and in which words: control characters in input, malformed or
 * oversized HTTP requests, and too many requests from one address. The first group runs on each
 * database dialect and sends its requests through inject, after one shared setup has made a shop,
 * an upload session and a transfer order. The second listens on a real port and uses fetch,
 * because some refusals come from Node's HTTP parser, which inject bypasses. The third starts a
 * new service in each test, so that the counts begin empty.
 */
import net from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/http/protection.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';
import { addDocument, openSession } from './sessions.ts';

describe.each(dialects)('text with control characters on %s', (dialect) => {
  let service: TestService;
  let slug: string;
  let uploadToken: string;
  let documentId: string;
  let trackingToken: string;

  beforeAll(async () => {
    service = await startTestService({ dialect });
    const shop = await createShop(service.deps);
    slug = shop.slug;
    const session = await openSession(service.deps, shop.branchId);
    uploadToken = session.token;
    documentId = (await addDocument(service.deps, session.id, 2)).id;
    const ordered = (await addDocument(service.deps, session.id, 1)).id;
    const order = await service.app.inject({
      method: 'POST',
      url: '/api/public/orders',
      headers: { 'x-upload-token': uploadToken },
      payload: { items: [{ documentId: ordered, options: { paper: 'A4' } }], payMethod: 'transfer', expectedTotalPaisa: 1000 },
    });
    expect(order.statusCode, order.body).toBe(200);
    trackingToken = order.json().trackingToken;
  });
  afterAll(() => service.close());

  const NUL = '\u0000';
  // Each request is a function because this table is built while tests are collected, before
  // beforeAll has filled in the slug, the tokens and the document id. The last column is the name
  // the refusal must quote: a path into the body such as items.0.documentId, a query or path
  // parameter, or the offending key itself.
  it.each([
    ['the quote\'s document id', () => ({ method: 'POST', url: '/api/public/quote', headers: { 'x-upload-token': uploadToken }, payload: { items: [{ documentId: `${documentId}${NUL}`, options: { paper: 'A4' } }] } }), 'items.0.documentId'],
    ['the city query', () => ({ method: 'GET', url: '/api/public/shops?city=Lah%00ore' }), 'city'],
    ['the shop code', () => ({ method: 'GET', url: `/api/public/shops/${slug}%00` }), 'slug'],
    ['the shop code of a new session', () => ({ method: 'POST', url: `/api/public/shops/${slug}%00/sessions` }), 'slug'],
    ['a document id', () => ({ method: 'DELETE', url: `/api/public/documents/${documentId}%00`, headers: { 'x-upload-token': uploadToken } }), 'id'],
    ['the transfer reference', () => ({ method: 'POST', url: '/api/public/order/transfer', headers: { 'x-tracking-token': trackingToken }, payload: { reference: `TX${NUL}1` } }), 'reference'],
    ['the problem message', () => ({ method: 'POST', url: '/api/public/order/problem', headers: { 'x-tracking-token': trackingToken }, payload: { message: `smudged\u0007${NUL}` } }), 'message'],
    ['a key of the body', () => ({ method: 'POST', url: '/api/public/order/problem', headers: { 'x-tracking-token': trackingToken }, payload: { message: 'ok', [`x${NUL}`]: 1 } }), `x${NUL}`],
    // JSON writes these as \b and \f, and DEL as it is
    ['the problem message, as \\b', () => ({ method: 'POST', url: '/api/public/order/problem', headers: { 'x-tracking-token': trackingToken }, payload: { message: 'smudged\b' } }), 'message'],
    ['the transfer reference, as \\f', () => ({ method: 'POST', url: '/api/public/order/transfer', headers: { 'x-tracking-token': trackingToken }, payload: { reference: 'TX\f1' } }), 'reference'],
    ['the transfer reference, as a DEL', () => ({ method: 'POST', url: '/api/public/order/transfer', headers: { 'x-tracking-token': trackingToken }, payload: { reference: 'TX\u007f1' } }), 'reference'],
  ] as const)('refuses a control character in %s with a sentence naming it', async (_label, request, field) => {
    const res = await service.app.inject(request() as InjectOptions);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ error: `"${field}" contains a character that is not allowed.`, code: 'bad_request' });
  });

  it('lets tabs and line breaks through, and the refused requests changed nothing', async () => {
    // Relies on the cases above having run first against the same service: the refused DELETE must
    // have left the document, and the refused transfer references must have left the order unpaid.
    const still = await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': uploadToken } });
    expect(still.json().map((d: { id: string }) => d.id)).toContain(documentId);
    expect((await service.app.inject({ url: '/api/public/order', headers: { 'x-tracking-token': trackingToken } })).json().payState).toBe('unpaid');
    // Escapes that look like a control character's and are not: an accented letter, an escaped backslash before "b".
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/public/order/transfer',
      headers: { 'x-tracking-token': trackingToken, 'content-type': 'application/json' },
      payload: '{"reference":"TX\\t123\\n\\u00e9\\\\b"}',
    });
    // The payload is a ready-made string, so its escapes reach the server as written. Decoded, the
    // reference is TX, a tab, 123, a line break, é, a backslash and b; a check that searched the
    // raw text for \b would wrongly refuse the last two.
    expect(res.statusCode, res.body).toBe(200);
    expect((await service.app.inject({ url: '/api/public/order', headers: { 'x-tracking-token': trackingToken } })).json().payState).toBe('verifying');
  });
});

describe('refusals the framework makes, in our shape', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startTestService();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => service.close());

  const base = () => `http://127.0.0.1:${port}`;

  // 1,100,000 characters exceed a megabyte whether it is counted as 1,000,000 or 1,048,576 bytes,
  // and 60,000 exceed Node's default header limit of 16 KB. The sends are functions because the
  // port is unknown until beforeAll has run.
  it.each([
    ['a JSON body over 1 MB', () => fetch(`${base()}/api/public/quote`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ items: 'x'.repeat(1_100_000) }) }), 413, 'too_large', 'This request is too large.'],
    ['a path parameter over 100 characters', () => fetch(`${base()}/api/public/shops/${'a'.repeat(150)}`), 404, 'not_found', 'There is nothing at this address.'],
    ['a path that is not valid percent-encoding', () => fetch(`${base()}/api/public/shops/%zz`), 400, 'bad_request', 'This address is not correctly encoded.'],
    ['a 60 KB header', () => fetch(`${base()}/api/health`, { headers: { 'x-big': 'a'.repeat(60_000) } }), 431, 'headers_too_large', 'The request headers are too large.'],
  ] as const)('%s', async (_label, send, status, code, sentence) => {
    const res = await send();
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: sentence, code });
    // Two of the cases send long runs of the letter a; ten in a row in the answer would mean that
    // it echoes the request back.
    expect(text).not.toContain('aaaaaaaaaa');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // Successes, missing routes, undecodable paths and a page outside /api must all carry the
  // headers, so setting them inside the routes alone would fail some of these rows.
  it.each([
    ['/api/health', 200],
    ['/api/public/shops/nothing-here', 404],
    ['/api/no-such-route', 404],
    ['/api/public/shops/%zz', 400],
    [`/api/public/shops/${'a'.repeat(150)}`, 404],
    ['/api/public/quote', 400],
    ['/p/demo', 404],
  ] as const)('sends nosniff and a referrer policy on %s', async (path, status) => {
    const res = await fetch(base() + path, path.endsWith('/quote') ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"items":[]}' } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    if (path.startsWith('/api')) expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // Keys that would reach an object's prototype are refused however they are spelled; what only looks like one is not.
  it.each([
    ['{"__proto__":{"admin":true},"items":[]}', 400],
    ['{"items":[],"\\u005f_proto__":{"admin":true}}', 400],
    ['{"constructor":{"prototype":{"admin":true}},"items":[]}', 400],
    ['{"items":[],"\\u0063onstructor":{"prototype":{"admin":true}}}', 400],
    ['', 400],
    ['{"items":[', 400],
    [`{"items":[{"documentId":"d","options":{"paper":"A4"}}],"note":"__proto__ constructor"}`, 401],
    [`\ufeff{"items":[{"documentId":"d","options":{"paper":"A4"}}]}`, 401],
  ] as const)('parses the JSON body %j as the framework would', async (body, status) => {
    const res = await fetch(`${base()}/api/public/quote`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(status);
    // A 401 proves that parsing succeeded: no upload token is sent, so a body that gets past the
    // parser is refused next for its missing session. That is how a mention of __proto__ inside a
    // value, and a leading byte order mark, are shown to be accepted.
    if (status === 400) expect(await res.json()).toEqual({ error: 'The request body is not valid JSON.', code: 'bad_request' });
    else expect(((await res.json()) as { code: string }).code).toBe('upload_session');
  });

  it('sends nosniff on a refusal of the parser too', async () => {
    const failed = await fetch(`${base()}/api/health`, { headers: { 'x-big': 'a'.repeat(60_000) } });
    expect(failed.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('rate limits per client address', () => {
  let service: TestService;
  let slug: string;
  afterAll(() => service?.close());

  // Reads service and slug at the time of the call, so it keeps working after a test has replaced
  // both.
  const newSession = (remoteAddress: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions`, remoteAddress, headers });

  it('refuses a flood of sessions from one address with 429 and a sentence, and no one else', async () => {
    service = await startTestService();
    ({ slug } = await createShop(service.deps));
    const answers = await Promise.all(Array.from({ length: RATE_LIMITS.sessions + 5 }, () => newSession('203.0.113.7')));
    // The requests run at once, so the test counts the answers and does not assume which are
    // refused: exactly the limit passes and the five above it do not.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(RATE_LIMITS.sessions);
    const refused = answers.filter((a) => a.statusCode !== 200);
    expect(refused).toHaveLength(5);
    expect(refused[0].statusCode).toBe(429);
    expect(refused[0].json()).toEqual({ error: 'Too many requests from your connection. Please wait a minute and try again.', code: 'rate_limited' });

    // Another customer is untouched, and so are the flooding address's other kinds of request.
    expect((await newSession('203.0.113.8')).statusCode).toBe(200);
    expect((await service.app.inject({ url: `/api/public/shops/${slug}`, remoteAddress: '203.0.113.7' })).statusCode).toBe(200);
    // A forwarded address is not believed from a client that is no configured proxy.
    expect((await newSession('203.0.113.7', { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(429);
  });

  it('counts by the forwarded address behind a configured proxy', async () => {
    // afterAll closes the last service alone, so each test closes the one it inherits before
    // starting its own.
    await service?.close();
    service = await startTestService({ config: { trustProxy: ['10.0.0.2'] } });
    ({ slug } = await createShop(service.deps));
    const viaProxy = (client: string) => newSession('10.0.0.2', { 'x-forwarded-for': client });
    const first = await Promise.all(Array.from({ length: RATE_LIMITS.sessions + 1 }, () => viaProxy('198.51.100.1')));
    // All these requests have the peer address 10.0.0.2. The limit plus one from the first client
    // gives a single 429; if the proxy's address were counted, the second client's request would
    // be refused as well.
    expect(first.filter((a) => a.statusCode === 429)).toHaveLength(1);
    expect((await viaProxy('198.51.100.2')).statusCode).toBe(200);
  });

  it('shares a kind\'s count among its routes, says when to come back, and counts afresh a minute later', async () => {
    await service?.close();
    service = await startTestService();
    const login = (url: string) => service.app.inject({ method: 'POST', url, remoteAddress: '203.0.113.20', payload: {} });
    const customers = await Promise.all(Array.from({ length: RATE_LIMITS.logins }, () => login('/api/customer/login')));
    // The empty payload makes each login fail with 400, yet it still uses up the limit. The staff
    // login that follows is the first call to its route and is refused, so the two routes share
    // one count.
    expect(customers.map((a) => a.statusCode)).toEqual(Array(RATE_LIMITS.logins).fill(400));
    const staff = await login('/api/auth/login');
    expect(staff.statusCode).toBe(429);
    expect(Number(staff.headers['retry-after'])).toBe(60);
    // After 59 of the 60 seconds the wait is down to 1. That refused attempt does not lengthen it:
    // one second later a login gets its usual 400 again.
    service.clock.advance(59_000);
    expect((await login('/api/customer/login')).headers['retry-after']).toBe('1');
    service.clock.advance(1_000);
    expect((await login('/api/auth/login')).statusCode).toBe(400);
  });

  it('counts an IPv6 /64 as one address, and an IPv4-mapped address as its IPv4 one', async () => {
    await service?.close();
    service = await startTestService();
    ({ slug } = await createShop(service.deps));
    // The suffix runs through ::1, ::2 and so on in hexadecimal, the tenth being ::a. The
    // addresses differ just in their lower 64 bits, so together they use up one limit.
    const fromOneNetwork = await Promise.all(Array.from({ length: RATE_LIMITS.sessions }, (_, i) => newSession(`2001:db8:1:2::${(i + 1).toString(16)}`)));
    expect(fromOneNetwork.every((a) => a.statusCode === 200)).toBe(true);
    expect((await newSession('2001:db8:1:2:ffff:ffff:ffff:ffff')).statusCode).toBe(429);
    expect((await newSession('2001:db8:1:3::1')).statusCode).toBe(200);

    // The mapped spelling uses up the limit, and the plain one must then find it spent.
    await Promise.all(Array.from({ length: RATE_LIMITS.sessions }, () => newSession('::ffff:203.0.113.30')));
    expect((await newSession('203.0.113.30')).statusCode).toBe(429);
  });

  it('scales every limit by the configured factor', async () => {
    await service?.close();
    service = await startTestService({ config: { rateLimitFactor: 0.1 } });
    ({ slug } = await createShop(service.deps));
    const answers = await Promise.all(Array.from({ length: RATE_LIMITS.sessions }, () => newSession('203.0.113.9')));
    // With a factor of 0.1 a limit of 50 would let 5 through. The limit has to be divisible by
    // ten, because a length is a whole number.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(RATE_LIMITS.sessions / 10);
  });
});
