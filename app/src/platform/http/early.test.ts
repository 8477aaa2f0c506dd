/*
 * Checks that one matching GET takes the early answer while other requests reach the wrapped
 * client. That client records what it is sent, so its request count shows which side answered.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from './index';
import { withEarlyAnswer } from './early';
import { jsonResponse, MemoryHttpClient } from './memory';

const get = (url: string, method = 'GET'): HttpRequest => ({ method, url, headers: {}, headTimeoutMs: 60_000 });
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('an answer the page asked for early', () => {
  it('is the first GET of its address, once; everything else goes out as usual', async () => {
    const client = new MemoryHttpClient(() => jsonResponse(200, 'asked again'));
    // The relative address is resolved against each request's URL before comparing, so it matches
    // the absolute one below.
    const early = { url: '/api/public/shops/demo', answer: Promise.resolve({ status: 200, body: new TextEncoder().encode('"early"').buffer }) };
    const http = withEarlyAnswer(client, early);
    const shop = 'http://qalmora.test/api/public/shops/demo';

    expect(text((await http.send(get('http://qalmora.test/api/public/shops/other'))).body)).toBe('"asked again"');
    // Sent before the matching GET, the POST also shows that another method on the same address
    // does not use the early answer up.
    expect(text((await http.send(get(shop, 'POST'))).body)).toBe('"asked again"');
    expect(client.requests).toHaveLength(2);
    const answer = await http.send(get(shop));
    expect([answer.status, text(answer.body)]).toEqual([200, '"early"']);
    // Still two: the early answer came without a request.
    expect(client.requests).toHaveLength(2);
    expect(text((await http.send(get(shop))).body)).toBe('"asked again"');
    expect(client.requests).toHaveLength(3);
  });

  // Functions delay each promise until its own test runs; a rejection made in the table itself
  // could go unhandled before a send awaits it.
  it.each([
    ['a refusal', () => Promise.resolve({ status: 404, body: new ArrayBuffer(0) }), 404],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), TypeError],
  ])('passes on %s as the request would have, without asking again', async (_, early, expected) => {
    // This client would answer 200, so a 404 or a TypeError can only come from the early answer.
    const client = new MemoryHttpClient();
    const sent = withEarlyAnswer(client, { url: '/api/public/shops/demo', answer: early() }).send(get('http://qalmora.test/api/public/shops/demo'));
    if (expected === TypeError) await expect(sent).rejects.toThrow(TypeError);
    else expect((await sent).status).toBe(expected);
    expect(client.requests).toHaveLength(0);
  });
});
