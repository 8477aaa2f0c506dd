import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonAnswer, startAppService, type AppService } from '../../test/service.ts';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import { Store } from '../service/store';
import { customerAuth, customerToken, loadMe } from './session';

// The service has no customer accounts yet: their one route is answered here, and only until it has one.
describe('loadMe', () => {
  let service: AppService;
  beforeEach(async () => {
    service = await startAppService();
  });
  afterEach(() => service.close());

  it.each([
    ['no token', undefined, null, undefined, 0],
    ['an emptied token', '', null, '', 0],
    ['a live session', 'tok', { name: 'Sana', walletOn: true }, 'tok', 1],
    ['a refused session', 'tok', 401, '', 1],
    ['a failing service', 'tok', 500, 'tok', 1],
  ])('with %s', async (_name, stored, answer, storedAfter, requests) => {
    const kv = new MemoryKeyValueStore(stored === undefined ? {} : { customer: stored });
    service.http.stub('GET /customer/me', (request) => {
      expect(request.headers).toEqual({ 'x-customer-token': 'tok' });
      return typeof answer === 'number' ? jsonAnswer(answer, { error: 'no', code: 'no' }) : jsonAnswer(200, answer);
    });
    const me = await loadMe(service.api, new Store(kv));
    expect(me).toEqual(typeof answer === 'object' ? answer : null);
    expect(kv.values.get('customer')).toBe(storedAfter);
    expect(service.http.requests).toHaveLength(requests);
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
