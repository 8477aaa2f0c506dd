/*
 * Sends generated JSON to the public order routes and generated text to the public read routes,
 * and asks that no answer reaches 500. Refused POSTs must also keep the error shape. Setup places
 * one real order so that its tokens open the rules behind the order routes. All runs for a dialect
 * share that service, session and order, so what one body changes is still there for the next.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';
import { addDocument, openSession } from './sessions.ts';

/**
 * Inputs drawn for each property. Five POST routes and a GET test that sends three requests per
 * input make 5 × 300 + 3 × 300 = 2400 requests for each dialect.
 */
const RUNS = 300;

/** Generated bodies, from any JSON at all to near-valid orders, never make the public routes fail with a 500. */
describe.each(dialects)('public routes under generated input on %s', (dialect) => {
  let service: TestService;
  let headers: Record<string, string>;
  let documentIds: string[];
  beforeAll(async () => {
    // Thousands of requests from one address: the limits are not what this tests.
    service = await startTestService({ dialect, config: { rateLimitFactor: 100 } });
    const shop = await createShop(service.deps, { slug: 'fuzz-shop' });
    const session = await openSession(service.deps, shop.branchId);
    documentIds = [];
    // Ready documents of 1, 4 and 12 pages, then one still converting, fill indexes 0 to 3, the
    // range from which the generated items pick.
    for (const pages of [1, 4, 12]) documentIds.push((await addDocument(service.deps, session.id, pages)).id);
    documentIds.push((await addDocument(service.deps, session.id, 0, 'converting')).id);
    // One page at 1000 paisa, paid by transfer, gives the tracking token used below. It also
    // leaves the first document already ordered, so generated orders can run into that rule.
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/public/orders',
      headers: { 'x-upload-token': session.token },
      payload: { items: [{ documentId: documentIds[0], options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }], payMethod: 'transfer', expectedTotalPaisa: 1000 },
    });
    headers = { 'x-upload-token': session.token, 'x-tracking-token': res.json().trackingToken };
  });
  afterAll(() => service.close());

  /** Mostly plausible values, now and then anything at all. */
  const mostly = <T,>(plausible: fc.Arbitrary<T>) => fc.oneof({ arbitrary: plausible, weight: 19 }, { arbitrary: fc.jsonValue(), weight: 1 });
  // With five fields each plausible 19 times in 20, about 77 in 100 records (0.95 to the fifth
  // power) have no arbitrary field. The plausible lists still hold near misses such as "a4", 51
  // copies or the range "3-1".
  const options = fc.record({
    paper: mostly(fc.constantFrom('A4', 'A4', 'A4', 'A4', 'A3', 'a4', '')),
    colour: mostly(fc.boolean()),
    duplex: mostly(fc.constantFrom('none', 'long', 'short', 'both')),
    copies: mostly(fc.oneof({ arbitrary: fc.integer({ min: 1, max: 50 }), weight: 5 }, fc.constantFrom(0, -1, 51, 1.5))),
    pages: mostly(fc.oneof({ arbitrary: fc.constantFrom('all', '1'), weight: 3 }, fc.constantFrom('all', '1-3,5', ' 2 ', '3-1', '0', 'abc', '1-999999999999', ',', '-', '12', '4-12'), fc.string({ maxLength: 250 }))),
  });
  // The index becomes an id only when a value is drawn. documentIds is still unset while this line
  // runs, because beforeAll comes later.
  const item = fc.record({ documentId: mostly(fc.oneof({ arbitrary: fc.integer({ min: 0, max: 3 }).map((i) => documentIds[i]), weight: 5 }, fc.string())), options });
  const items = mostly(fc.array(item, { minLength: 1, maxLength: 4 }));
  // The keys serve as the routes and as the test names. For quotes and orders one body in five is
  // any JSON at all, the others have the right outer shape.
  const bodies: Record<string, fc.Arbitrary<unknown>> = {
    '/api/public/quote': fc.oneof({ arbitrary: fc.jsonValue(), weight: 1 }, { arbitrary: fc.record({ items }), weight: 4 }),
    '/api/public/orders': fc.oneof(
      { arbitrary: fc.jsonValue(), weight: 1 },
      { arbitrary: fc.record({ items, payMethod: mostly(fc.constantFrom('cash', 'transfer', 'wallet')), expectedTotalPaisa: mostly(fc.oneof(fc.integer({ min: 0, max: 60_000 }), fc.constantFrom(0, 1000, 3000, 1e20))) }), weight: 4 },
    ),
    '/api/public/order/transfer': fc.oneof(fc.jsonValue(), fc.record({ reference: fc.oneof(fc.string({ maxLength: 1200 }), fc.jsonValue()) })),
    '/api/public/order/cancel': fc.jsonValue(),
    '/api/public/order/problem': fc.oneof(fc.jsonValue(), fc.record({ message: fc.oneof(fc.string({ maxLength: 400 }), fc.jsonValue()) })),
  };

  it.each(Object.keys(bodies))('POST %s', async (url) => {
    const codes = new Set<string>();
    await fc.assert(
      fc.asyncProperty(bodies[url], fc.boolean(), async (body, withHeaders) => {
        // About half the requests carry no tokens, so the refusals for a missing session or order
        // are met too. JSON.stringify can give undefined, and the body "null" then takes its
        // place.
        const res = await service.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(withHeaders ? headers : {}) }, payload: JSON.stringify(body) ?? 'null' });
        expect(res.statusCode, res.body).toBeLessThan(500);
        // toEqual allows no further fields, so a refusal that carried internal details beside
        // these two would fail.
        if (res.statusCode !== 200) expect(res.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
        codes.add(res.statusCode === 200 ? 'ok' : res.json().code);
      }),
      { numRuns: RUNS },
    );
    // The bodies reach the rules behind the schemas, not only the schema checks.
    expect([...codes].filter((c) => c !== 'bad_request').length).toBeGreaterThan(1);
  });

  it('GET the directory and shop records with generated text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 120 }), async (text) => {
        // encodeURIComponent throws on a lone surrogate; fc.string draws none by default.
        const encoded = encodeURIComponent(text);
        // An empty text would end the path in a slash and miss the route, so "x" replaces it
        // there. In the query it stays empty, which tests an empty city.
        for (const url of [`/api/public/shops?city=${encoded}`, `/api/public/shops/${encoded || 'x'}`, `/api/public/shops/fuzz-shop/qr/${encoded || 'x'}`]) {
          const res = await service.app.inject({ url });
          expect(res.statusCode, `${url} ${res.body}`).toBeLessThan(500);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
