/*
 * Checks the arithmetic and ordering that decide how conversion work is shared out: how many lanes
 * a machine gets, whose document comes next, and how a long document is cut into page ranges.
 * These are plain calls on values, with no database or files.
 */
import { describe, expect, it } from 'vitest';
import { chunksOf } from '../src/documents/colour.ts';
import { conversionLanes, FairQueue, LANE_MEMORY_BYTES } from '../src/documents/pool.ts';
import { loadConfig } from '../src/config.ts';

const GB = 1024 ** 3;

describe('conversion lanes', () => {
  // Columns are the setting, cores, memory in bytes and the lanes expected. The smallest of the
  // limits wins, but never below 1: a setting of 64 on 4 cores with 64 GB gives 4, and a setting
  // of 3 on 16 cores gives 3.
  it.each<[string, number | undefined, number, number, number]>([
    ['one a core where memory allows', undefined, 16, 64 * GB, 16],
    ['as many as half the memory carries', undefined, 16, 1 * GB, Math.floor(GB / 2 / LANE_MEMORY_BYTES)],
    ['at least one on the smallest machine', undefined, 1, 128 * 1024 * 1024, 1],
    ['never more than the setting', 3, 16, 64 * GB, 3],
    ['a setting above what the machine carries gets what it carries', 64, 4, 64 * GB, 4],
  ])('%s', (_name, cap, cores, memory, lanes) => {
    expect(conversionLanes(cap, cores, memory)).toBe(lanes);
  });

  it('reads CONVERSION_LANES, and refuses what is not a count', () => {
    expect(loadConfig({ CONVERSION_LANES: '6' }).conversionLanes).toBe(6);
    expect(loadConfig({}).conversionLanes).toBeUndefined();
    for (const bad of ['0', '2.5', 'many', '-1']) expect(() => loadConfig({ CONVERSION_LANES: bad }), bad).toThrow(/CONVERSION_LANES must be a whole number/);
  });

  it('takes each customer\'s documents in turn, each customer\'s in the order they came', () => {
    const queue = new FairQueue();
    for (const id of ['a1', 'a2', 'a3', 'a4']) queue.push('a', id);
    // A customer who has been served goes behind those waiting. After a1 the turns are b, a, then
    // c on arrival, giving b1, a2, c1; b2 then precedes a3 because b rejoined the line before a
    // did.
    queue.push('b', 'b1');
    expect(queue.shift()).toBe('a1');
    queue.push('c', 'c1');
    queue.push('b', 'b2');
    const order = [];
    while (queue.length) order.push(queue.shift());
    expect(order).toEqual(['b1', 'a2', 'c1', 'b2', 'a3', 'a4']);
    expect(queue.shift()).toBeUndefined();
  });
});

describe('a long document looked at for colour in parts', () => {
  it.each<[number, number]>([[1, 8], [3, 8], [10, 8], [40, 3], [41, 4], [500, 15], [200, 1]])('%i pages in at most %i parts', (pages, parts) => {
    const chunks = chunksOf(pages, parts);
    // An upper bound, not an exact count: 3 pages with 8 parts allowed must stay whole, since a
    // split would leave a part of one page.
    expect(chunks.length).toBeLessThanOrEqual(parts);
    // Every page once, in order, and no part shorter than two pages unless the document is.
    expect(chunks.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i))).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    // Ranges are 1-based and include both ends, so [1, 2] is two pages. A one-page document is
    // exempt.
    if (pages >= 2) for (const [first, last] of chunks) expect(last - first + 1).toBeGreaterThanOrEqual(2);
  });
});
