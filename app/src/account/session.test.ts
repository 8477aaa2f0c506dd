import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import { Store } from '../service/store';
import { fakeService, jsonResponse } from '../test-utils';
import { customerAuth, customerToken, loadMe } from './session';

describe('loadMe', () => {
  it.each([
    ['no token', undefined, null, undefined, 0],
    ['an emptied token', '', null, '', 0],
    ['a live session', 'tok', { name: 'Sana', walletOn: true }, 'tok', 1],
    ['a refused session', 'tok', 401, '', 1],
    ['a failing service', 'tok', 500, 'tok', 1],
  ])('with %s', async (_name, stored, answer, storedAfter, requests) => {
    const kv = new MemoryKeyValueStore(stored === undefined ? {} : { customer: stored });
    const { api, http } = fakeService({
      'GET /customer/me': (request) => {
        expect(request.headers).toEqual({ 'x-customer-token': 'tok' });
        return typeof answer === 'number' ? jsonResponse(answer, { error: 'no' }) : answer;
      },
    });
    const me = await loadMe(api, new Store(kv));
    expect(me).toEqual(typeof answer === 'object' ? answer : null);
    expect(kv.values.get('customer')).toBe(storedAfter);
    expect(http.requests).toHaveLength(requests);
  });

  it('keeps the token when the service cannot be reached, and reads a failing store as signed out', async () => {
    const kv = new MemoryKeyValueStore({ customer: 'tok' });
    const { api, http } = fakeService({});
    http.answer = () => Promise.reject(new Error('offline'));
    expect(await loadMe(api, new Store(kv))).toBeNull();
    expect(kv.values.get('customer')).toBe('tok');
    kv.failing = 'read';
    expect(await customerToken(new Store(kv))).toBeNull();
  });

  it('signs requests with exactly one header', () => {
    expect(customerAuth('tok')).toEqual({ 'x-customer-token': 'tok' });
  });
});
