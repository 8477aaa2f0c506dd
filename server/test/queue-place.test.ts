/*
 * Checks the arithmetic behind the queue estimates on plain values, with no service or database:
 * where each order stands and how long it waits, how fast a printer is taken to be, and how long a
 * page took in a finished job. The moment is passed in as a fixed NOW and timestamps are set back
 * from it, so results do not depend on when the tests run. Speeds are in pages a minute, while
 * learned times are in milliseconds a page.
 */
import { describe, expect, it } from 'vitest';
import { pageTime, printerPace, queuePlaces, type PrinterPace, type UnprintedJob } from '../src/domain/queue-place.ts';

const NOW = new Date('2027-01-02T10:00:00.000Z');
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

// One job an order: `at` orders them as placed.
const job = (orderId: string, at: number, pages: number, more: Partial<UnprintedJob> = {}): UnprintedJob => ({
  orderId,
  orderCreatedAt: ago(1000 - at),
  state: 'queued',
  pages,
  colour: false,
  printerId: null,
  sentAt: null,
  ...more,
});
/**
 * Colour runs at the same speed unless `more` says otherwise; null stands for an unknown speed.
 */
const printer = (id: string, perMinute: number | null, more: Partial<PrinterPace> = {}): PrinterPace => ({ id, ready: true, perMinute, colourPerMinute: perMinute, ...more });

describe('the place of each waiting order', () => {
  // Each expected pair is the orders ahead and the minutes, rounded up. With `sent` first, 20
  // pages take 60 seconds and a 15-second start, so the three orders end at 75, 150 and 225
  // seconds: 2, 3 and 4 minutes. The colour order takes 120 + 15 seconds and the next one 45 more,
  // 180 in all: 3 minutes for both. Of the 135 seconds of the job at the printer 75 have gone,
  // leaving 60 for it and 105 for the order behind.
  it.each<[string, UnprintedJob[], PrinterPace[], Record<string, [number, number | null]>]>([
    // 10 pages at 20 a minute is half a minute, and a quarter minute to start each job.
    ['three orders ahead on one printer', [job('a', 1, 10), job('b', 2, 10), job('c', 3, 10), job('d', 4, 10)], [printer('p', 20)], { a: [0, 1], b: [1, 2], c: [2, 3], d: [3, 3] }],
    ['an order at the printer goes first, whenever it was placed', [job('new', 2, 20), job('old', 1, 20), job('sent', 3, 20, { state: 'downloading', printerId: 'p' })], [printer('p', 20)], { sent: [0, 2], old: [1, 3], new: [2, 4] }],
    ['two printers share the work', [job('a', 1, 40), job('b', 2, 40), job('c', 3, 40)], [printer('p', 20), printer('q', 20)], { a: [0, 2], b: [1, 3], c: [2, 4] }],
    ["one order's pages go to one printer alone", [job('a', 1, 100)], [printer('p', 20), printer('q', 20)], { a: [0, 5] }],
    ['a printer not ready takes no work', [job('a', 1, 40)], [printer('p', 20), printer('q', 20, { ready: false })], { a: [0, 3] }],
    ['colour at its own speed', [job('a', 1, 10, { colour: true }), job('b', 2, 10)], [printer('p', 20, { colourPerMinute: 5 })], { a: [0, 3], b: [1, 3] }],
    ['a job printing has done the part its time allows', [job('a', 1, 40, { state: 'printing', printerId: 'p', sentAt: ago(75) }), job('b', 2, 10)], [printer('p', 20)], { a: [0, 1], b: [1, 2] }],
    ['speed unknown: the place without an estimate', [job('a', 1, 10), job('b', 2, 10)], [printer('p', null)], { a: [0, null], b: [1, null] }],
  ])('%s', (_name, jobs, printers, expected) => {
    const places = queuePlaces(jobs, printers, NOW);
    // Compared as a plain object, so a missing or extra order fails while the sequence of the
    // entries does not matter.
    expect(Object.fromEntries([...places].map(([id, p]) => [id, [p.ahead, p.minutes]]))).toEqual(expected);
  });

  it("counts an order once, however many of its jobs wait, and adds their pages", () => {
    // The two jobs of `a` take 75 seconds each and `b` another 45: 195 seconds, told as 4 minutes.
    const places = queuePlaces([job('a', 1, 20), job('a', 1, 20), job('b', 2, 10)], [printer('p', 20)], NOW);
    expect(places.get('b')).toEqual({ ahead: 1, minutes: 4 });
  });

  it('tells nothing while no printer of the branch is ready', () => {
    // A printer that is not ready and no printer at all both give an empty map, not places without
    // minutes.
    expect(queuePlaces([job('a', 1, 10)], [printer('p', 20, { ready: false })], NOW).size).toBe(0);
    expect(queuePlaces([job('a', 1, 10)], [], NOW).size).toBe(0);
  });
});

describe("a printer's speed", () => {
  const row = { id: 'p', enabled: true, health: 'ready', lastSeenAt: ago(10) };
  // The printer's own figure wins over the learned one: 30 is kept although 6000 ms a page would
  // give 10. A learned time becomes a speed as 60,000 divided by it, so 12,000 ms gives 5.
  it.each<[string, { capabilities: string | null; pageMs: number | null; colourPageMs: number | null }, [number | null, number | null]]>([
    ['as the printer says it', { capabilities: '{"pagesPerMinute":30,"pagesPerMinuteColour":10}', pageMs: 6000, colourPageMs: 12000 }, [30, 10]],
    ['as learned, where it says nothing', { capabilities: '{"colour":true}', pageMs: 6000, colourPageMs: 12000 }, [10, 5]],
    ['colour at the black-and-white speed where nothing tells it', { capabilities: '{"pagesPerMinute":30}', pageMs: null, colourPageMs: null }, [30, 30]],
    ['unknown', { capabilities: null, pageMs: null, colourPageMs: null }, [null, null]],
  ])('%s', (_name, told, [perMinute, colourPerMinute]) => {
    expect(printerPace({ ...row, ...told }, NOW)).toEqual({ id: 'p', ready: true, perMinute, colourPerMinute });
  });

  it('is ready only while its agent reported it ready lately', () => {
    const told = { capabilities: null, pageMs: null, colourPageMs: null };
    // Health still says ready here, so the age of the report alone decides; the next check keeps
    // the report fresh and changes the health.
    expect(printerPace({ ...row, ...told, lastSeenAt: ago(3 * 60) }, NOW).ready).toBe(false);
    expect(printerPace({ ...row, ...told, health: 'offline' }, NOW).ready).toBe(false);
  });

  // Ten pages in 60 seconds give 6000 ms a page. The last two cases would come to 10 ms and half
  // an hour a page, and are dropped as undefined rather than taken as a speed.
  it.each<[string, number, string | null, number | undefined]>([
    ['10 pages in a minute', 10, ago(60), 6000],
    ['never sent', 10, null, undefined],
    ['no pages', 0, ago(60), undefined],
    ['faster than any printer (a report for a job sent again)', 100, ago(1), undefined],
    ['a report an hour late', 2, ago(3600), undefined],
  ])('a page took: %s', (_name, pages, sentAt, ms) => {
    expect(pageTime(pages, sentAt, NOW)).toBe(ms);
  });
});
