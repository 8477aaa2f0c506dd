import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUpCustomer, startAppService, type AppService } from '../../test/service.ts';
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
    ['no token', 'none', null, 0],
    ['an emptied token', 'empty', null, 0],
    ['a live session', 'live', { name: 'Sana', walletOn: true }, 1],
    ['a refused session', 'unknown', null, 1],
    ['a failing service', 'failing', null, 1],
  ] as const)('with %s', async (_name, session, read, requests) => {
    const live = await signedUpCustomer(service, 'Sana');
    const stored = { none: undefined, empty: '', live, unknown: 'a-token-the-service-never-gave', failing: live }[session];
    if (session === 'failing') service.http.fault(() => true, 'html');
    const kv = new MemoryKeyValueStore(stored === undefined ? {} : { customer: stored });
    const me = await loadMe(service.api, new Store(kv));
    if (read) expect(me).toMatchObject(read);
    else expect(me).toBeNull();
    // Only a refusal of the session itself signs the phone out.
    expect(kv.values.get('customer')).toBe(session === 'unknown' ? '' : stored);
    expect(service.http.requests).toHaveLength(requests);
    for (const request of service.http.requests) expect(request.headers).toEqual({ 'x-customer-token': stored });
  });

  it('keeps the token when the service cannot be reached, and reads a failing store as signed out', async () => {
    const kv = new MemoryKeyValueStore({ customer: 'tok' });
    service.http.fault(() => true, 'drop');
    expect(await loadMe(service.api, new Store(kv))).toBeNull();
    expect(kv.values.get('customer')).toBe('tok');
    kv.failing = 'read';
    expect(await customerToken(new Store(kv))).toBeNull();
  });

  it('signs requests with exactly one header', () => {
    expect(customerAuth('tok')).toEqual({ 'x-customer-token': 'tok' });
  });
});
