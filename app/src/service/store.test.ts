/*
 * Checks Store through an in-memory key-value store, looking both at what its methods return and
 * at the raw text left under the "orders" and "owner" keys. The history tests inject a clock where
 * the time matters, so the "at" of a new order can be compared exactly. Several tests plant
 * unusual stored text first and then add an order, because reading and rewriting treat old entries
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import { Store } from './store';

// 2025-03-05 14:07:09.123 local time, one minute later per call
function clockFrom(start = new Date(2025, 2, 5, 14, 7, 9, 123)) {
  // The first call returns the start itself, as the counter is raised after use. Only addOrder
  // asks the clock, so calls to orders() in between do not move the time.
  let minutes = 0;
  return () => new Date(start.getTime() + 60_000 * minutes++);
}

describe('Store order history', () => {
  it('records the first order on a fresh install as a compact one-element array with local time', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new Store(kv, clockFrom());
    expect(await store.orders()).toEqual([]);
    await store.addOrder('K7P2', 'Ali Print "Corner"', 'tok-1');
    // Compared as raw text, which pins the member order and the absence of spaces as well as the
    // values.
    expect(kv.values.get('orders')).toBe('[{"shop":"Ali Print \\"Corner\\"","code":"K7P2","token":"tok-1","at":"2025-03-05T14:07:09.123"}]');
    expect(await store.orders()).toEqual([{ shop: 'Ali Print "Corner"', code: 'K7P2', token: 'tok-1', at: '2025-03-05T14:07:09.123' }]);
  });

  it('keeps the newest 20, newest first, without de-duplicating', async () => {
    const store = new Store(new MemoryKeyValueStore(), clockFrom(new Date(2025, 0, 1, 9, 0, 0, 5)));
    // One order more than the limit of 20, so C1 falls off the end. C20 and C21 share tok-20, and
    // both must stay. Each add is awaited because addOrder reads the whole list before writing it
    // back.
    for (let n = 1; n <= 21; n++) await store.addOrder(`C${n}`, 'Shop', n === 21 ? 'tok-20' : `tok-${n}`);
    const history = await store.orders();
    expect(history.map((o) => o.code)).toEqual(Array.from({ length: 20 }, (_, i) => `C${21 - i}`));
    // C21 is the 21st call to the clock, so 20 minutes after 09:00.
    expect(history[0].at).toBe('2025-01-01T09:20:00.005');
    expect(history.filter((o) => o.token === 'tok-20')).toHaveLength(2);
  });

  // The first and last texts parse but are not arrays, while the middle one makes JSON.parse
  // throw; storedOrders turns all three into an empty list.
  it.each([
    ['an object', '{}'],
    ['not JSON', 'orders['],
    ['a JSON text', '"x"'],
  ])('reads %s as an empty history and replaces it on the next order', async (_, text) => {
    const kv = new MemoryKeyValueStore({ orders: text });
    const store = new Store(kv, clockFrom());
    expect(await store.orders()).toEqual([]);
    await store.addOrder('A1', 'Shop', 't');
    expect(await store.orders()).toHaveLength(1);
  });

  const AT = '2025-03-04T09:00:00.000';
  it.each([
    ['a member that is a number', { shop: 'Ali Print', code: 4711, token: 't1', at: AT }, { shop: 'Ali Print', code: '4711', token: 't1', at: AT }],
    ['a missing member', { shop: 'Ali Print', code: 'K7P2', token: 't1' }, { shop: 'Ali Print', code: 'K7P2', token: 't1', at: '' }],
    ['an extra member', { shop: 'Ali Print', code: 'K7P2', token: 't1', at: AT, total: 500 }, { shop: 'Ali Print', code: 'K7P2', token: 't1', at: AT }],
    ['a null, a flag and an object', { shop: { name: 'Ali' }, code: null, token: true, at: AT }, { shop: '{"name":"Ali"}', code: '', token: 'true', at: AT }],
    ['an entry that is not an object', 'K7P2', { shop: '', code: '', token: '', at: '' }],
  ])('keeps %s, shows it in text form and writes it back unchanged', async (_, entry, shown) => {
    const older = { shop: 'Bilal Copies', code: 'A1B2', token: 't0', at: '2025-03-01T08:00:00.000' };
    const kv = new MemoryKeyValueStore({ orders: JSON.stringify([entry, older]) });
    const store = new Store(kv, clockFrom());
    expect(await store.orders()).toEqual([shown, older]);
    await store.addOrder('N3W1', 'Ali Print', 't2');
    // The planted entry returns with its own types, such as the number 4711 or the extra total,
    // because addOrder builds on the stored entries and not on the text form that orders() gives.
    expect(JSON.parse(kv.values.get('orders')!)).toEqual([{ shop: 'Ali Print', code: 'N3W1', token: 't2', at: '2025-03-05T14:07:09.123' }, entry, older]);
  });

  it('clearOrders deletes the key', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new Store(kv, clockFrom());
    await store.addOrder('A1', 'Shop', 't');
    await store.clearOrders();
    // The key itself must go; an empty array left behind would read the same through orders().
    expect(kv.values.has('orders')).toBe(false);
    expect(await store.orders()).toEqual([]);
  });

  it('lets a failing secure store reach the caller', async () => {
    const kv = new MemoryKeyValueStore();
    kv.failing = 'write';
    await expect(new Store(kv).addOrder('A1', 'Shop', 't')).rejects.toThrow('store failed');
  });
});

describe('Store owner token', () => {
  it('saves, replaces and deletes the token; deleting nothing leaves no key', async () => {
    const kv = new MemoryKeyValueStore();
    const store = new Store(kv);
    // Null becomes a delete, here of a key that was never written, and that must resolve quietly.
    await store.setOwnerToken(null);
    expect(kv.values.has('owner')).toBe(false);
    expect(await store.ownerToken()).toBeNull();
    await store.setOwnerToken('first');
    await store.setOwnerToken('second');
    expect(await store.ownerToken()).toBe('second');
    await store.setOwnerToken(null);
    expect(kv.values.has('owner')).toBe(false);
  });
});
