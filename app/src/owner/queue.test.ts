import { describe, expect, it } from 'vitest';
import { findByCode, nextShown } from './queue';
import type { CounterOrder } from './records';

const order = (id: string, code = id.toUpperCase(), pay_state = 'awaiting_cash'): CounterOrder => ({
  id,
  collection_code: code,
  total_paisa: 3000,
  pay_method: 'cash',
  pay_state,
  status: 'awaiting_cash_approval',
  transfer_reference: null,
  problem: null,
  refund_owed_paisa: 0,
  created_at: '2026-01-05T09:00:00.000Z',
  jobs: [],
});

describe('a queue that stays still under the thumb', () => {
  const shown = [order('b'), order('a')];
  // c and d came in on top; a was paid meanwhile; b left the queue (set aside at another counter).
  const latest = [order('d'), order('c'), order('a', 'A', 'paid')];

  it('at rest shows the answer as it stands', () => {
    expect(nextShown(shown, latest, true)).toEqual({ orders: latest, fresh: 0 });
  });

  it('touched or scrolled keeps every card in its place with its new state, and counts the new orders', () => {
    const next = nextShown(shown, latest, false);
    expect(next.orders.map((o) => [o.id, o.pay_state])).toEqual([
      ['b', 'awaiting_cash'],
      ['a', 'paid'],
    ]);
    expect(next.fresh).toBe(2);
    // A later answer while still touched counts from what is shown, not from the last answer.
    expect(nextShown(next.orders, [order('e'), ...latest], false).fresh).toBe(3);
  });
});

describe('finding an order by its code', () => {
  const orders = [order('1', '3AXCR'), order('2', '3AMKE'), order('3', 'E4F4M')];
  it.each([
    ['', ['3AXCR', '3AMKE', 'E4F4M']],
    ['3a', ['3AXCR', '3AMKE']],
    ['3ax', ['3AXCR']],
    [' 3a x-c ', ['3AXCR']],
    ['e4f4m', ['E4F4M']],
    ['AXC', []],
  ])('%j finds %j', (typed, codes) => {
    expect(findByCode(orders, typed).map((o) => o.collection_code)).toEqual(codes);
  });
});
