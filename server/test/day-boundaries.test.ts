/*
 * Checks two calculations that depend on a shop's time zone: the UTC instant at which its local
 * day began, and whether it is open at a given moment. Both run over tables of fixed instants, so
 * the results don't depend on the machine's own clock or zone. The rows cluster around clock
 * changes, where the offset at midnight differs from the offset later that day.
 */
import { describe, expect, it } from 'vitest';
import type { BranchRecord } from '../src/db/records.ts';
import { startOfLocalDay } from '../src/domain/counter.ts';
import { openState } from '../src/domain/shops.ts';

// Europe/London and America/New_York change their clocks twice a year; Asia/Karachi (the shops' home) does not.
describe('the start of the shop\'s day', () => {
  // The offset must be the one in force at midnight, not now. On 25 October London noon is GMT,
  // but midnight was still BST, an hour ahead of UTC, so the day began at 23:00Z on the 24th.
  it.each([
    ['London, the day the clocks go forward', 'Europe/London', '2026-03-29T12:00:00Z', '2026-03-29T00:00:00.000Z'],
    ['London, the day the clocks go back', 'Europe/London', '2026-10-25T12:00:00Z', '2026-10-24T23:00:00.000Z'],
    ['New York, the day the clocks go forward', 'America/New_York', '2026-03-08T18:00:00Z', '2026-03-08T05:00:00.000Z'],
    ['New York, the day the clocks go back', 'America/New_York', '2026-11-01T18:00:00Z', '2026-11-01T04:00:00.000Z'],
    ['Karachi, noon', 'Asia/Karachi', '2026-03-29T07:00:00Z', '2026-03-28T19:00:00.000Z'],
    ['Karachi, the last second of the day', 'Asia/Karachi', '2026-03-29T18:59:59Z', '2026-03-28T19:00:00.000Z'],
    ['Karachi, the first second of the next', 'Asia/Karachi', '2026-03-29T19:00:00Z', '2026-03-29T19:00:00.000Z'],
    ['a zone this runtime does not know: Karachi', 'Mars/Olympus', '2026-03-29T07:00:00Z', '2026-03-28T19:00:00.000Z'],
  ])('%s', (_name, zone, now, midnight) => {
    expect(startOfLocalDay(new Date(now), zone).toISOString()).toBe(midnight);
  });
});

describe('opening hours by the shop\'s clock', () => {
  // The printer was seen at this very moment and the branch isn't paused, so only the opening
  // hours can change the answer.
  const shop = (timeZone: string, hours: BranchRecord['hours'], now: Date) => ({
    branch: { id: 'b', tenantId: 't', slug: 's', name: 'S', phone: '', city: '', address: '', hours, timeZone, paused: false, colourByPage: false },
    printers: [{ enabled: true, health: 'ready', lastSeenAt: now.toISOString() }],
  });
  // Every day, 09:00 to 17:00 and 22:00 to 02:00 (past midnight).
  const HOURS = Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, [['09:00', '17:00'], ['22:00', '02:00']] as [string, string][]]));

  // A range that passes midnight belongs to the day it starts on, so 01:30 is open through the
  // evening before. The end is exclusive: 16:59 is open, 17:00 is closed. In New York 07:30Z is
  // already 03:30 EDT, past the 02:00 end.
  it.each([
    ['London, clocks forward, 09:30 BST', 'Europe/London', '2026-03-29T08:30:00Z', true],
    ['London, clocks forward, 08:30 BST', 'Europe/London', '2026-03-29T07:30:00Z', false],
    ['London, clocks back, 16:30 GMT', 'Europe/London', '2026-10-25T16:30:00Z', true],
    ['London, clocks back, 17:30 GMT', 'Europe/London', '2026-10-25T17:30:00Z', false],
    ['London, clocks back, the second 01:30 (GMT), past midnight', 'Europe/London', '2026-10-25T01:30:00Z', true],
    ['New York, clocks forward, 03:30 EDT, after the night\'s hours', 'America/New_York', '2026-03-08T07:30:00Z', false],
    ['New York, clocks back, 09:15 EST', 'America/New_York', '2026-11-01T14:15:00Z', true],
    ['Karachi, 16:59', 'Asia/Karachi', '2026-03-29T11:59:00Z', true],
    ['Karachi, 17:00', 'Asia/Karachi', '2026-03-29T12:00:00Z', false],
  ])('%s', (_name, zone, at, open) => {
    const now = new Date(at);
    expect(openState(shop(zone, HOURS, now), now).open).toBe(open);
  });
});
