/*
 * Compares a shared table of endpoints with the routes the built server registers, in both
 * directions, so that neither can change alone. The routes are collected once, before the tests,
 * and the comparison returns its findings as sentences, so a failing run names the entry that is
 * off. The second test feeds altered copies of the table to the same comparison, which shows that
 * an empty list means agreement and not a check that finds nothing.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BYTES, ENDPOINTS, type Endpoint } from '@qalmora/contract/endpoints';
import { buildServer } from '../src/server.ts';
import { startTestService, type TestService } from '../src/testing.ts';

/** Routes of the API that neither the app nor the agent calls through its client: pages, images and probes. */
const NOT_CALLED = ['GET /health', 'GET /shop/sign', 'GET /public/shops/:slug/sign', 'GET /public/shops/:slug/qr/:kind'];

interface Route {
  key: string;
  body?: unknown;
  answer?: unknown;
  query?: unknown;
}

/** The API's routes as the service registers them, keyed "METHOD /path" under "/api". */
async function apiRoutes(service: TestService): Promise<Map<string, Route>> {
  const routes = new Map<string, Route>();
  const seen = (route: RouteOptions) => {
    if (!route.url.startsWith('/api/')) return;
    // The method may be one string or a list of them; each one gets a key of its own.
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD route beside a GET by default, and each would be reported as having no
      // entry.
      if (method === 'HEAD') continue;
      const key = `${method} ${route.url.slice('/api'.length)}`;
      const schema = route.schema ?? {};
      const response = schema.response as Record<number, unknown> | undefined;
      // Only the answer for status 200 is kept, as the schema object itself and not a copy.
      routes.set(key, { key, body: schema.body, answer: response?.[200], query: schema.querystring });
    }
  };
  // The hook goes in with the build, since it sees only routes registered after it. No request is
  // made, so the server is closed at once.
  const app = await buildServer(service.deps, { onRoute: seen });
  await app.close();
  return routes;
}

/** Where the table and the routes disagree; empty when they agree. */
function disagreements(table: Record<string, Endpoint>, routes: Map<string, Route>): string[] {
  const found: string[] = [];
  const listed = new Set<string>();
  for (const [name, entry] of Object.entries(table)) {
    const key = `${entry.method} ${entry.path}`;
    listed.add(key);
    const route = routes.get(key);
    if (!route) {
      found.push(`${name}: no route ${key}`);
      continue;
    }
    // An entry marked BYTES matches a route that declares no schema in that place.
    const want = (schema: unknown) => (schema === BYTES ? undefined : schema);
    // Schemas are compared by identity: an equal copy of the table's schema counts as a
    // difference.
    if (route.body !== want(entry.body)) found.push(`${name}: the body of ${key} differs`);
    if (route.answer !== want(entry.answer)) found.push(`${name}: the answer of ${key} differs`);
    if (route.query !== entry.query) found.push(`${name}: the query of ${key} differs`);
  }
  for (const key of routes.keys()) if (!listed.has(key) && !NOT_CALLED.includes(key)) found.push(`no entry for ${key}`);
  return found;
}

describe('the endpoint table', () => {
  let service: TestService;
  let routes: Map<string, Route>;
  beforeAll(async () => {
    service = await startTestService();
    routes = await apiRoutes(service);
  });
  afterAll(() => service.close());

  it('names every route the programs call, with the schemas the route validates and answers with', () => {
    expect(disagreements(ENDPOINTS, routes)).toEqual([]);
  });

  it('is told apart from routes it leaves out, routes it invents and schemas that differ', () => {
    const { quote: _left, ...withoutQuote } = ENDPOINTS;
    const invented = { ...ENDPOINTS, gone: { method: 'GET', path: '/public/gone', answer: ENDPOINTS.shop.answer } } as const;
    // Method, path, body and query stay as they were, so exactly one finding is expected.
    const otherAnswer = { ...ENDPOINTS, me: { ...ENDPOINTS.me, answer: ENDPOINTS.shop.answer } };
    expect(disagreements(withoutQuote, routes)).toEqual(['no entry for POST /public/quote']);
    expect(disagreements(invented, routes)).toEqual(['gone: no route GET /public/gone']);
    expect(disagreements(otherAnswer, routes)).toEqual(['me: the answer of GET /customer/me differs']);
  });
});
