import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedAs } from '../src/http/counter.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';

describe('the counter\'s queue refreshed with its tag', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('answers 304 with no body while the queue is unchanged, and the whole queue with a new tag once it changes', async () => {
    const shop = await createShop(service.deps);
    const owner = await createStaff(service.deps, shop.tenantId, 'owner');
    await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'unpaid' });
    const get = (headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url: '/api/shop/queue', headers: { ...owner.auth, ...headers } });

    const first = await get();
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.json()).toHaveLength(1);

    const same = await get({ 'if-none-match': tag });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(tag);

    await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: 'paid' });
    const changed = await get({ 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toHaveLength(2);
    expect(changed.headers.etag).not.toBe(tag);

    // A signed-out counter is still told so, tag or not.
    const signedOut = await service.app.inject({ method: 'GET', url: '/api/shop/queue', headers: { 'if-none-match': tag } });
    expect(signedOut.statusCode).toBe(401);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %s names "abc": %s', (header, named) => {
    expect(taggedAs(header, '"abc"')).toBe(named);
  });
});
