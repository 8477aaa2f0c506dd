/*
 * Checks when a shop counts as open, and what customers see of shops over HTTP. The first part
 * calls openState on records built in memory at one set moment. The second starts one service per
 * database dialect and sends requests to it without a network port. Its cases share that service
 * and its database, so shops made by earlier cases are still there later, and each case about one
 * city uses a city name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BranchRecord, PrinterRecord } from '../src/db/records.ts';
import { openState, REASON_PAUSED, REASON_PRINTER } from '../src/domain/shops.ts';
import { seedDemoShop } from '../src/demo.ts';
import { createShop, reportPrinterReady, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';

// 2026-01-05 is a Monday; 09:00 UTC is 14:00 in Karachi.
const MONDAY_2PM = new Date('2026-01-05T09:00:00.000Z');

describe('whether a shop is open', () => {
  // By default hours is null, which means open at all times; an empty object means the opposite,
  // no opening on any day. Each row overrides only what it is about.
  const branch = (o: Partial<BranchRecord> = {}): BranchRecord => ({
    id: 'b',
    tenantId: 't',
    slug: 'b',
    name: 'B',
    phone: '',
    city: '',
    address: '',
    hours: null,
    colourByPage: true,
    timeZone: 'Asia/Karachi',
    paused: false,
    ...o,
  });
  // Last seen one minute before MONDAY_2PM, which is recent enough to count as ready.
  const printer = (o: Partial<PrinterRecord> = {}): PrinterRecord => ({ enabled: true, health: 'ready', lastSeenAt: '2026-01-05T08:59:00.000Z', ...o });
  // Keys are days of the week as strings, 1 for Monday to 5 for Friday, with 0 for Sunday. Each
  // day holds a list of opening spans in the shop's own time.
  const weekdays = (from: string, to: string): BranchRecord['hours'] => Object.fromEntries([1, 2, 3, 4, 5].map((d) => [String(d), [[from, to]]]));

  // Hours are judged before the pause, and the pause before the printers. Sunday's span from 20:00
  // to 15:00 runs over midnight, so it still covers Monday 14:00. In London it is exactly 09:00,
  // so the opening minute counts as open. A printer last seen exactly three minutes ago is already
  // too old, and a health value with no wording of its own gets the general printer reason.
  it.each<[string, Partial<BranchRecord>, PrinterRecord[], string | null]>([
    ['always open with a ready printer', {}, [printer()], null],
    ['within its hours', { hours: weekdays('09:00', '21:00') }, [printer()], null],
    ['before opening today', { hours: weekdays('15:30', '21:00') }, [printer()], 'Closed now. Opens at 15:30.'],
    ['after closing, open tomorrow', { hours: weekdays('09:00', '13:00') }, [printer()], 'Closed now. Opens tomorrow at 9:00.'],
    ['closed on Mondays until Wednesday', { hours: { 3: [['09:00', '18:00']] } }, [printer()], 'Closed now. Opens on Wednesday at 9:00.'],
    ['open past midnight from Sunday', { hours: { 0: [['20:00', '15:00']] } }, [printer()], null],
    ['no hours on any day', { hours: {} }, [printer()], 'Closed now.'],
    ['in another time zone', { hours: weekdays('09:00', '12:00'), timeZone: 'Europe/London' }, [printer()], null],
    ['paused', { paused: true }, [printer()], REASON_PAUSED],
    ['closed and paused says closed', { paused: true, hours: weekdays('15:30', '21:00') }, [printer()], 'Closed now. Opens at 15:30.'],
    ['no printer', {}, [], REASON_PRINTER],
    ['a printer jammed says so', {}, [printer({ health: 'paper_jam' })], "The shop's printer has a paper jam."],
    ['a printer offline and one reporting something unknown', {}, [printer({ health: 'offline' }), printer({ health: 'marker_supply_missing' })], REASON_PRINTER],
    ['a ready printer not seen for three minutes', {}, [printer({ lastSeenAt: '2026-01-05T08:57:00.000Z' })], REASON_PRINTER],
    ['a ready printer that is disabled', {}, [printer({ enabled: false })], REASON_PRINTER],
    ['one of two printers ready', {}, [printer({ health: 'offline' }), printer()], null],
  ])('%s', (_name, o, printers, reason) => {
    expect(openState({ branch: branch(o), printers }, MONDAY_2PM)).toEqual({ open: reason === null, reason });
  });
});

describe.each(dialects)('shop records and the directory on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());
  const get = (url: string) => service.app.inject({ url });

  it('answers the shop record with every member the app reads', async () => {
    const { slug } = await createShop(service.deps, { city: 'Multan' });
    const res = await get(`/api/public/shops/${slug}`);
    expect(res.statusCode).toBe(200);
    // toEqual also fails on extra members, so a field added to the public record must be added
    // here. The rates may come in any order, and fromPaisa is the lowest of them, the 800 for
    // duplex.
    expect(res.json()).toEqual({
      slug,
      name: 'Test Prints',
      phone: '0300 1112223',
      city: 'Multan',
      address: '1 Mall Road',
      open: true,
      reason: null,
      services: { colour: true, duplex: true, paper: ['A4'] },
      payments: { cash: true, transfer: true, wallet: false },
      rates: expect.arrayContaining([
        { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
        { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
        { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
      ]),
      fromPaisa: 800,
    });
  });

  // Badly formed slugs get the same answer as well-formed ones that don't exist, so callers have
  // one case to handle.
  it.each(['no-such-shop', 'BAD', 'x', '..%2f..'])('answers the unknown shop "%s" with 404', async (slug) => {
    const res = await get(`/api/public/shops/${slug}`);
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('shop_not_found');
  });

  // The shops are created out of order, so the sorted result cannot come from insertion order. The
  // query is trimmed and its case ignored, but the whole name must match, which leaves out Sialkot
  // East.
  it('lists a city case-insensitively, open shops first, then by name', async () => {
    await createShop(service.deps, { city: 'Sialkot', name: 'Zed Copies' });
    await createShop(service.deps, { city: 'sialkot', name: 'Bee Prints', paused: true });
    await createShop(service.deps, { city: 'SIALKOT', name: 'Ace Prints', printer: 'offline' });
    await createShop(service.deps, { city: 'Sialkot', name: 'Cee Prints', rates: [] });
    await createShop(service.deps, { city: 'Sialkot East', name: 'Elsewhere' });
    const res = await get('/api/public/shops?city=%20sIaLkOt%20');
    expect(res.statusCode).toBe(200);
    const list = res.json<{ name: string; open: boolean; fromPaisa: number | null; reason: string | null }[]>();
    expect(list.map((s) => [s.name, s.open])).toEqual([
      ['Cee Prints', true],
      ['Zed Copies', true],
      ['Ace Prints', false],
      ['Bee Prints', false],
    ]);
    // Cee Prints has no rates, so its lowest price is null and not 0. It still counts as open and
    // is still listed.
    expect(list.map((s) => s.fromPaisa)).toEqual([null, 800, 800, 800]);
    expect(list[3].reason).toBe(REASON_PAUSED);
  });

  it('lists every shop for an empty city, at most 50, and nothing for an unknown one', async () => {
    // These 48 and the six shops made by the cases above come to 54, enough to show the cut at 50.
    // Run alone, this case would not have those six.
    for (let i = 0; i < 48; i++) await createShop(service.deps, { city: 'Quetta', name: `Quetta ${String(i).padStart(2, '0')}` });
    const all = await get('/api/public/shops?city=');
    expect(all.statusCode).toBe(200);
    expect(all.json()).toHaveLength(50);
    expect((await get('/api/public/shops')).json()).toHaveLength(50);
    expect((await get('/api/public/shops?city=Atlantis')).json()).toEqual([]);
    // One character over the accepted length of 100 is refused as a bad request, where an unknown
    // city gives an empty list.
    expect((await get(`/api/public/shops?city=${'x'.repeat(101)}`)).statusCode).toBe(400);
  });

  it('serves the payment QR images of the demo shop, and 404 for a kind it lacks', async () => {
    await seedDemoShop(service.deps.db, service.clock, 'demo-password', service.deps.documents);
    // A shop needs a ready printer to be open, so this report has to come before the check at the
    // end.
    await reportPrinterReady(service.deps, 'demo');
    const res = await get('/api/public/shops/demo/qr/jazzcash');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so this looks at the
    // image itself and not just its header.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const shop = (await get('/api/public/shops/demo')).json();
    expect(shop.open).toBe(true);
  });

  it.each(['/api/public/shops/demo/qr/bank', '/api/public/shops/nobody/qr/jazzcash', '/api/public/shops/demo/qr/..'])('answers %s with a 404', async (url) => {
    // Seeding again on the same database has to work, since this runs once for each address and
    // after the case above. It lets every row stand on its own.
    await seedDemoShop(service.deps.db, service.clock, 'demo-password', service.deps.documents);
    const missing = await get(url);
    expect(missing.statusCode).toBe(404);
    expect(missing.json().code).toMatch(/not_found$/);
  });
});
