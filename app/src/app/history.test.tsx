/*
 * Checks the prints tab and its date formatter. The formatter is tested as a plain function in a
 * fixed time zone. The tab is rendered over a memory store and a test service started anew for
 * each test, so opening a print goes through real requests that the tests can inspect or make
 * fail.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shopWithOrder, startAppService, type AppService } from '../../test/service.ts';
import { memoryStore, renderScreen, settle } from '../test-utils';
import { HistoryTab, _date } from './history';
import { Lang } from '../ui/lang';

/**
 * The token is derived from the code, so rows with different codes also have different tokens.
 */
const record = (code: string, at: string) => ({ shop: 'Ali Print', code, token: `trk-${code}`, at });

let service: AppService;

function showHistory(orders: unknown, lang?: Lang) {
  // Undefined leaves the orders key out, a string is stored as it is so that broken content can be
  // tried, and anything else is stored as JSON.
  const store = memoryStore(orders === undefined ? {} : { orders: typeof orders === 'string' ? orders : JSON.stringify(orders) });
  return renderScreen(<HistoryTab api={service.api} store={store} />, { lang });
}

describe('_date', () => {
  // Karachi is five hours ahead of UTC all year, so a zone moves the day near midnight.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Karachi';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Times without a zone keep their written day. With one, 20:30Z is 01:30 the next day in
  // Karachi, and 01:00+14:00 is 11:00 UTC the day before. The empty results cover days and hours
  // that roll over, an offset above 23 hours, and a zone with no time before it.
  it.each([
    ['2025-03-05T14:07:09.123', '5/3/2025'],
    ['2025-03-05T23:30:00.000', '5/3/2025'],
    ['2025-12-31T23:59:59.123456', '31/12/2025'],
    ['2024-02-29T00:00:00.000', '29/2/2024'],
    ['2025-03-05', '5/3/2025'],
    ['2025-03-05T20:30:00.000Z', '6/3/2025'],
    ['2025-03-05T23:30:00+05:00', '5/3/2025'],
    ['2025-03-05T23:30:00-0500', '6/3/2025'],
    ['2025-03-05T01:00:00+14:00', '4/3/2025'],
    ['2025-02-30T10:00:00.000', ''],
    ['2025-03-05T24:00:00', ''],
    ['2025-03-05T10:00:00+25:00', ''],
    ['2025-03-05Z', ''],
    ['yesterday', ''],
    ['', ''],
  ])('%j is %j', (at, shown) => {
    expect(_date(at)).toBe(shown);
  });
});

describe('HistoryTab', () => {
  beforeEach(async () => {
    service = await startAppService();
  });
  afterEach(() => service.close());

  it.each([
    ['no history', undefined],
    ['a history that is not a list', '{}'],
    ['a history that is not JSON', 'orders!'],
  ])('shows the empty state for %s', async (_name, orders) => {
    showHistory(orders);
    await settle();
    expect(screen.getByRole('heading', { name: 'My prints' })).toBeInTheDocument();
    expect(screen.getByText('No prints yet')).toBeInTheDocument();
    expect(screen.queryAllByTestId('order-subtitle')).toHaveLength(0);
  });

  it('lists the orders newest first with code and date, "Code" alone translated', async () => {
    showHistory([record('K7Q2', '2025-03-05T14:07:09.123'), record('A1B2', 'sometime')], Lang.ur);
    await settle();
    // Each part a box of its own, the code and date left to right, so Urdu neither joins nor swaps them.
    const subtitles = screen.getAllByTestId('order-subtitle').map((row) => [...row.children].map((part) => [part.textContent, part.getAttribute('dir')]));
    // The second record's "sometime" is no date, so its separator is left out together with the
    // date.
    expect(subtitles).toEqual([
      [['کوڈ', null], ['K7Q2', 'ltr'], ['·', null], ['5/3/2025', 'ltr']],
      [['کوڈ', null], ['A1B2', 'ltr']],
    ]);
    expect(screen.getAllByText('Ali Print')).toHaveLength(2);
    expect(screen.queryByText('No prints yet')).toBeNull();
  });

  it('reopens an order with its own tracking token', async () => {
    const placed = await shopWithOrder(service, 'cash', { name: 'Ali Print' });
    // Both rows show the same shop name but hold different tokens, so the header checked below
    // proves that the tapped row's own token was sent.
    showHistory([record('K7Q2', '2025-03-05T14:07:09.123'), { ...record(placed.collectionCode, '2025-03-04T09:00:00.000'), token: placed.trackingToken }]);
    await settle();
    fireEvent.click(screen.getAllByText('Ali Print')[1]);
    expect(await screen.findByTestId('collection-code')).toHaveTextContent(placed.collectionCode);
    expect(service.http.requests[0].headers).toEqual({ 'x-tracking-token': placed.trackingToken });
  });

  it('shows the code kept on the phone when the order cannot load, and loads it on Try again', async () => {
    const placed = await shopWithOrder(service, 'cash', { name: 'Ali Print' });
    // The fault applies to one request only, so the first load fails and Try again gets through.
    service.http.fault((r) => r.url.endsWith('/public/order'), 'drop', 1);
    showHistory([{ ...record(placed.collectionCode, '2025-03-04T09:00:00.000'), token: placed.trackingToken }]);
    await settle();
    fireEvent.click(screen.getByText('Ali Print'));
    // Any non-empty message passes; its wording is not fixed here.
    expect(await screen.findByRole('alert')).toHaveTextContent(/./);
    // The code can only come from the stored record at this point, as the order request was
    // dropped.
    expect(screen.getByTestId('collection-code')).toHaveTextContent(placed.collectionCode);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('status-line')).toHaveTextContent('Pay cash at the counter');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
