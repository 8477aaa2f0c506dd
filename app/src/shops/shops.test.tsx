/*
 * Covers the shop directory from the text helpers up to the whole screen. The first two groups
 * pass raw answers through `decode`, so they also pin down how missing or mistyped fields are
 * read. The screen tests run against an app service started before each test and closed after it,
 * with shops created before the screen is shown because it searches on mount. Faults are set on
 * the service's HTTP client to show how failures differ from an empty directory.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from '../../test/service.ts';
import { MemoryUrlLauncher } from '../platform/launcher/memory';
import type { HttpRequest } from '../platform/http/index';
import { decode } from '../service/endpoints';
import { memoryStore, renderScreen } from '../test-utils';
import { ShopsScreen, addressLine, directionsLink } from './shops';

const query = (request: HttpRequest) => new URL(request.url).search;
/**
 * A complete raw entry; tests spread it and override the one field they are about.
 */
const ALI = { slug: 'ali-print', name: 'Ali Print', address: '12 Mall Road', city: 'Lahore', open: true, fromPaisa: 1000 };

describe('shop lines', () => {
  it('the directions link searches the name, address and city', () => {
    // `decode` turns the null address into an empty string, which leaves two spaces between name
    // and city, hence the double plus. Passing the host keeps the expected link independent of the
    // build setting.
    expect(directionsLink(decode('shop', { ...ALI, address: null }), 'maps.example')).toBe('https://maps.example/maps/search/?api=1&query=Ali+Print++Lahore');
  });

  // The last row sends no fields at all: both parts are read as empty and the line is an empty
  // string, with no stray comma.
  it.each([
    [{ address: '12 Mall Road', city: 'Lahore' }, '12 Mall Road, Lahore'],
    [{ address: null, city: 'Lahore' }, 'Lahore'],
    [{ address: '', city: 'Lahore' }, 'Lahore'],
    [{}, ''],
  ])('address line of %j is %j', (shop, line) => {
    expect(addressLine(decode('shop', shop))).toBe(line);
  });
});

describe('reading the directory', () => {
  // Only a real `true` counts as open. A missing value or the text "yes" reads as closed, so such
  // a shop is not offered for printing.
  it.each([
    ['open', { open: true }, true],
    ['closed', { open: false }, false],
    ['missing open', { open: undefined }, false],
    ['open not a boolean', { open: 'yes' }, false],
  ])('a shop %s reads as open: %s', (_name, extra, open) => {
    expect(decode('directory', [{ ...ALI, ...extra }])[0].open).toBe(open);
  });

  // A price sent as text is not converted to a number; it reads as no starting price.
  it.each([
    [{ fromPaisa: 1000 }, 1000],
    [{ fromPaisa: null }, null],
    [{ fromPaisa: '1000' }, null],
  ])('a starting price sent as %j reads as %j', (extra, from) => {
    expect(decode('directory', [{ ...ALI, ...extra }])[0].fromPaisa).toBe(from);
  });

  it('refuses an answer that is not a list rather than read it as no shops', () => {
    // The error type matters, because the screen catches a TypeError from the call and shows a
    // message for it.
    expect(() => decode('directory', { shops: [] })).toThrow(TypeError);
  });
});

describe('ShopsScreen', () => {
  let service: AppService;
  beforeEach(async () => {
    service = await startAppService();
  });
  afterEach(() => service.close());

  // The launcher is an in-memory one, returned so that a test can read which links were opened.
  async function showShops() {
    const launcher = new MemoryUrlLauncher();
    const shown = renderScreen(<ShopsScreen api={service.api} store={memoryStore()} files={[]} />, { platform: { launcher } });
    return { ...shown, launcher };
  }

  // Types a city and sends it either by submitting the form directly or by pressing the button,
  // then waits until the requests have finished.
  const search = async (city: string, how: 'submit' | 'button' = 'button') => {
    fireEvent.change(screen.getByLabelText('City'), { target: { value: city } });
    if (how === 'submit') fireEvent.submit(screen.getByRole('search'));
    else fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await service.http.idle();
  };

  it('searches with an empty city at once, then with the typed one, sending no sign-in', async () => {
    await showShops();
    // Checked before the first await, while the search started on mount is still unanswered.
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    expect(await screen.findByText('No shops found yet')).toBeInTheDocument();
    await search(' Old Town ', 'submit');
    await search(' Old Town ');
    // The first query comes from mounting and the other two from the form. The outer spaces are
    // trimmed, and the inner one is sent as a plus.
    expect(service.http.requests.map(query)).toEqual(['?city=', '?city=Old+Town', '?city=Old+Town']);
    expect(service.http.requests.every((r) => Object.keys(r.headers).length === 0)).toBe(true);
  });

  it.each([
    ['open', false, 'Open now', true],
    ['paused', true, 'Closed', false],
  ])('a shop %s: open state and Print here', async (_name, paused, state, printHere) => {
    await service.createShop({ slug: 'ali-print', name: 'Ali Print', paused });
    await showShops();
    const card = await screen.findByTestId('shop-card');
    expect(within(card).getByTestId('open-state')).toHaveTextContent(state);
    // `queryByRole` gives null instead of throwing when the button is absent, so one line serves
    // both rows.
    expect(within(card).queryByRole('button', { name: 'Print here' }) !== null).toBe(printHere);
  });

  it('shows the starting price only when the shop has one', async () => {
    await service.createShop({ slug: 'ali-print', name: 'Ali Print' });
    // This shop has only a colour rate and is expected to show no starting price, while the shop
    // created without listed rates starts at Rs 8.
    await service.createShop({ slug: 'b-print', name: 'B Print', rates: [{ colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 }] });
    await showShops();
    await screen.findAllByTestId('shop-card');
    // Climbs from the name to its own card, so that the price lookup cannot match the other shop's
    // card.
    const priced = screen.getByText('Ali Print').closest('[data-testid="shop-card"]') as HTMLElement;
    const unpriced = screen.getByText('B Print').closest('[data-testid="shop-card"]') as HTMLElement;
    expect(within(priced).getByTestId('from-price')).toHaveTextContent('From Rs 8 per page');
    expect(within(unpriced).queryByTestId('from-price')).toBeNull();
  });

  it('shows a failure without cards or the empty state, and clears it on the next search', async () => {
    await service.createShop({ slug: 'ali-print', name: 'Ali Print' });
    // The fault hits one matching request, so the search on mount fails and the later one gets
    // through.
    service.http.fault((r) => r.url.includes('?city'), 'html', 1);
    await showShops();
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong.');
    // After a failure the list is empty too, so this proves that the message suppresses the "no
    // shops" state.
    expect(screen.queryByText('No shops found yet')).toBeNull();
    expect(screen.queryByTestId('shop-card')).toBeNull();
    await search('');
    await screen.findByText('Ali Print');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tells a dropped connection apart from no shops', async () => {
    service.http.fault((r) => r.url.includes('?city'), 'drop', 1);
    await showShops();
    expect(await screen.findByRole('alert')).toHaveTextContent("Can't reach Qalmora. Check your internet connection.");
    expect(screen.queryByText('No shops found yet')).toBeNull();
  });

  it('opens directions and the price check sheet for the shop', async () => {
    await service.createShop({ slug: 'ali-print', name: 'Ali Print', city: 'Lahore' });
    const { launcher } = await showShops();
    fireEvent.click(await screen.findByRole('button', { name: 'Directions' }));
    expect(launcher.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=Ali+Print+1+Mall+Road+Lahore']);
    fireEvent.click(screen.getByRole('button', { name: 'Price check' }));
    // The card says Rs 8, so this text can only come from the sheet, which starts with one page,
    // one side.
    expect(await screen.findByText('Rs 10')).toBeInTheDocument();
    expect(screen.getByTestId('estimate')).toHaveTextContent('About Rs 10');
    // Request 0 is the directory search; request 1 is the shop's own record, fetched by the sheet.
    expect(new URL(service.http.requests[1].url).pathname).toBe('/api/public/shops/ali-print');
  });
});
