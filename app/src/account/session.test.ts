/*
 * Checks how the stored customer token turns into a signed-in record or into signed out, using a
 * real `Store` over in-memory values and a freshly started service for each test. The cases
 * separate a token the service refuses, which is emptied, from a failed transport, which leaves it
 * in place for the next load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from '../../test/service.ts';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import { Store } from '../service/store';
import { customerAuth, customerToken, loadMe } from './session';

describe('loadMe', () => {
  let service: AppService;
  beforeEach(async () => {
    service = await startAppService();
  });
  afterEach(() => service.close());

  it.each([
    ['no token', undefined, 0],
    ['an emptied token', '', 0],
  ])('with %s asks nothing and reads as signed out', async (_name, stored, requests) => {
    // Undefined builds a store without the key at all, which is a different case from a key that
    // holds an empty value.
    const kv = new MemoryKeyValueStore(stored === undefined ? {} : { customer: stored });
    expect(await loadMe(service.api, new Store(kv))).toBeNull();
    expect(service.http.requests).toHaveLength(requests);
  });

  it('gives the me record of a live session, signed with exactly one header', async () => {
    const customer = await service.signUp({ name: 'Sana', paisa: 750 });
    const kv = new MemoryKeyValueStore({ customer: customer.token });
    const me = await loadMe(service.api, new Store(kv));
    expect(me).toMatchObject({ name: 'Sana', phone: customer.phone, walletOn: true, balancePaisa: 750 });
    const [request] = service.http.sent('GET /customer/me');
    // Compares the whole header map, so an extra header fails the test as well as a missing one.
    expect(request.headers).toEqual({ 'x-customer-token': customer.token });
    expect(customerAuth('tok')).toEqual({ 'x-customer-token': 'tok' });
  });

  it('empties the stored token when the service refuses it, so the next read is signed out', async () => {
    const customer = await service.signUp();
    // Ends the session on the service only; the phone still holds the token, so the next load is
    // answered with 401.
    await service.inject({ method: 'POST', url: '/customer/logout', headers: { 'x-customer-token': customer.token }, body: {} });
    const kv = new MemoryKeyValueStore({ customer: customer.token });
    const store = new Store(kv);
    expect(await loadMe(service.api, store)).toBeNull();
    expect(kv.values.get('customer')).toBe('');
    expect(await customerToken(store)).toBeNull();
  });

  it.each(['drop', 'html'] as const)('keeps the token when the answer is a transport fault (%s)', async (fault) => {
    const customer = await service.signUp();
    const kv = new MemoryKeyValueStore({ customer: customer.token });
    // The count of 1 limits the fault to the first request, so the second load below gets through.
    service.http.fault(() => true, fault, 1);
    expect(await loadMe(service.api, new Store(kv))).toBeNull();
    expect(kv.values.get('customer')).toBe(customer.token);
    // The next load tries again and gets the record.
    expect(await loadMe(service.api, new Store(kv))).toMatchObject({ phone: customer.phone });
  });

  it('reads a failing store as signed out', async () => {
    const kv = new MemoryKeyValueStore({ customer: 'tok' });
    kv.failing = 'read';
    expect(await customerToken(new Store(kv))).toBeNull();
  });
});
