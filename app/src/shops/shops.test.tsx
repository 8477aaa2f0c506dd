import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http/index';
import { MemoryUrlLauncher } from '../platform/launcher/memory';
import { fakeService, jsonResponse, memoryStore, renderScreen, settle } from '../test-utils';
import { ShopsScreen, _searchPath, addressLine, directionsLink } from './shops';

const ALI = { slug: 'ali-print', name: 'Ali Print', address: '12 Mall Road', city: 'Lahore', open: true, fromPaisa: 1000 };
const query = (request: HttpRequest) => new URL(request.url).search;

describe('city encoding', () => {
  it.each([
    ['', '/public/shops?city='],
    ['  Lahore  ', '/public/shops?city=Lahore'],
    ['Old Town', '/public/shops?city=Old+Town'],
    ["D.I. Khan_~-(x)!*'", "/public/shops?city=D.I.+Khan_~-%28x%29%21%2A%27"],
    ['a&b=c#d?e/f+g', '/public/shops?city=a%26b%3Dc%23d%3Fe%2Ff%2Bg'],
    ['کراچی', '/public/shops?city=%DA%A9%D8%B1%D8%A7%DA%86%DB%8C'],
  ])('%j is sent as %s', (city, path) => {
    expect(_searchPath(city)).toBe(path);
  });

  it('the directions link searches the name, address and city', () => {
    expect(directionsLink({ ...ALI, address: null }, 'maps.example')).toBe('https://maps.example/maps/search/?api=1&query=Ali+Print++Lahore');
  });

  it.each([
    [{ address: '12 Mall Road', city: 'Lahore' }, '12 Mall Road, Lahore'],
    [{ address: null, city: 'Lahore' }, 'Lahore'],
    [{ address: '', city: 'Lahore' }, 'Lahore'],
    [{}, ''],
  ])('address line of %j is %j', (shop, line) => {
    expect(addressLine(shop)).toBe(line);
  });
});

describe('ShopsScreen', () => {
  function showShops(answer: (request: HttpRequest) => unknown) {
    const service = fakeService({});
    service.http.answer = async (request) => {
      const value = await answer(request);
      return value && typeof value === 'object' && 'status' in value ? (value as ReturnType<typeof jsonResponse>) : jsonResponse(200, value);
    };
    const launcher = new MemoryUrlLauncher();
    const shown = renderScreen(<ShopsScreen api={service.api} store={memoryStore()} files={[]} />, { platform: { launcher } });
    return { ...shown, ...service, launcher };
  }

  it('searches with an empty city at once, then with the typed one, sending no sign-in', async () => {
    const { http } = showShops(() => []);
    expect(screen.getByLabelText('loading')).toBeInTheDocument();
    await settle();
    expect(screen.getByText('No shops found yet')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('City'), { target: { value: ' Old Town ' } });
    fireEvent.submit(screen.getByRole('search'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(http.requests.map(query)).toEqual(['?city=', '?city=Old+Town', '?city=Old+Town']);
    expect(http.requests.every((r) => Object.keys(r.headers).length === 0)).toBe(true);
  });

  it.each([
    ['open', { open: true }, 'Open now', true],
    ['closed', { open: false }, 'Closed', false],
    ['missing open', { open: undefined }, 'Closed', false],
    ['open not a boolean', { open: 'yes' }, 'Closed', false],
  ])('a shop %s: open state and Print here', async (_name, extra, state, printHere) => {
    showShops(() => [{ ...ALI, ...extra }]);
    await settle();
    const card = screen.getByTestId('shop-card');
    expect(within(card).getByTestId('open-state')).toHaveTextContent(state);
    expect(within(card).queryByRole('button', { name: 'Print here' }) !== null).toBe(printHere);
  });

  it('shows the starting price only when the shop has one', async () => {
    showShops(() => [ALI, { ...ALI, slug: 'b', fromPaisa: null }]);
    await settle();
    const [priced, unpriced] = screen.getAllByTestId('shop-card');
    expect(within(priced).getByTestId('from-price')).toHaveTextContent('From Rs 10 per page');
    expect(within(unpriced).queryByTestId('from-price')).toBeNull();
  });

  it('shows a refusal without cards or the empty state, and clears it on the next search', async () => {
    let fail = true;
    showShops(() => (fail ? jsonResponse(503, { error: 'The directory is resting.' }) : [ALI]));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('The directory is resting.');
    expect(screen.queryByText('No shops found yet')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Ali Print')).toBeInTheDocument();
  });

  it('does not pass an answer that is not a list off as no shops', async () => {
    showShops(() => ({ shops: [] }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(screen.queryByText('No shops found yet')).toBeNull();
  });

  it('opens directions and the price check sheet for the shop', async () => {
    const { launcher, http } = showShops((request) => (request.url.includes('?city') ? [ALI] : { rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 }] }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Directions' }));
    expect(launcher.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=Ali+Print+12+Mall+Road+Lahore']);
    fireEvent.click(screen.getByRole('button', { name: 'Price check' }));
    await settle();
    expect(await screen.findByTestId('estimate')).toHaveTextContent('About Rs 10');
    expect(new URL(http.requests[1].url).pathname).toBe('/api/public/shops/ali-print');
  });
});
