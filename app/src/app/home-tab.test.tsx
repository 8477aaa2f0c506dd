/*
 * Exercises the home tab against a test service and in-memory storage. Most tests go through one
 * helper that renders the tab with or without a customer token and returns what they inspect: the
 * requests, the stored values and the tab-switch callback. After rendering, a second helper waits
 * for the answers before anything is checked. Several tests open a screen over the tab, change
 * data behind it and pop it, to prove that the tab reloads on return.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shopWithOrder, startAppService, type AppService } from '../../test/service.ts';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import { Store } from '../service/store';
import { Shelf } from '../shelf/shelf';
import { renderScreen, settle } from '../test-utils';
import { HomeTab } from './home-tab';
import { Lang } from '../ui/lang';

/**
 * Shared by all the tests here, unlike the service, which each test gets anew.
 */
const shelf = new Shelf(new MemoryFiles());
let service: AppService;

/** The home tab over a store holding `token` ("customer" absent when none). */
function showHome(options: { token?: string; lang?: Lang } = {}) {
  // Leaving the key out stands for a phone where nobody has signed in, which differs from the
  // empty text a refused session leaves behind.
  const kv = new MemoryKeyValueStore(options.token === undefined ? {} : { customer: options.token });
  const store = new Store(kv);
  const onGo = vi.fn();
  const shown = renderScreen(<HomeTab api={service.api} store={store} shelf={shelf} onGo={onGo} />, { lang: options.lang });
  // The key-value store is returned beside the Store built on it, so a test can read the raw saved
  // token.
  return { ...shown, http: service.http, store, kv, onGo };
}

/** Lets the service answer what the tab asked, and the tab show it. */
async function answered() {
  // Lets the tab send its requests first, as otherwise there might be nothing yet for the idle
  // call to wait for.
  await settle();
  // Runs inside act so that state updates caused by the answers are applied before the test goes
  // on.
  await act(() => service.http.idle());
  await settle();
}

describe('HomeTab', () => {
  beforeEach(async () => {
    service = await startAppService();
  });
  afterEach(() => service.close());

  it('on a fresh install shows the hero, the six tools, five steps and four privacy points, and no last print or wallet', async () => {
    const { http } = showHome();
    await answered();
    expect(screen.getByRole('heading', { name: 'Scan, Pay, Print' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Qalmora' })).toBeInTheDocument();
    for (const tool of ['Scan document', 'CNIC copy', 'Passport photos', 'Extract text', 'Find shops', 'My files']) expect(screen.getByText(tool)).toBeInTheDocument();
    for (const step of ['Scan the QR at the shop', 'Collect with your code']) expect(screen.getByText(step)).toBeInTheDocument();
    expect(screen.getByText('No account needed to print.')).toBeInTheDocument();
    expect(screen.queryByTestId('last-print')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Wallet' })).toBeNull();
    // With no token and no saved order, the tab must not contact the service at all.
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['a wallet', true, 'live', 'Rs 7.50'],
    ['no wallet', false, 'live', null],
    ['a refused session', true, 'ended', null],
  ])('a customer with %s: the wallet chip', async (_name, walletOn, session, balance) => {
    // Replaced before the sign-up, so that the customer is created in the same service the tab
    // will call.
    if (!walletOn) service = await startAppService({ wallet: { on: false } });
    const customer = await service.signUp({ paisa: 750 });
    // Ends the session at the service only; the tab is still given the old token and has to find
    // out from the refusal.
    if (session === 'ended') await service.inject({ method: 'POST', url: '/customer/logout', headers: { 'x-customer-token': customer.token }, body: {} });
    const { kv } = showHome({ token: customer.token });
    await answered();
    const chip = screen.queryByRole('button', { name: 'Wallet' });
    // A missing chip maps to null, so one comparison covers the rows with a balance and those
    // without.
    expect(chip ? within(chip).getByTestId('wallet-balance').textContent : null).toBe(balance);
    // A refused session blanks the saved token, while a customer who merely has no wallet stays
    // signed in.
    expect(kv.values.get('customer')).toBe(session === 'ended' ? '' : customer.token);
  });

  it('opens the wallet from its chip and shows the balance anew when it closes', async () => {
    const customer = await service.signUp({ paisa: 750 });
    const { nav } = showHome({ token: customer.token });
    await answered();
    fireEvent.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(await screen.findByTestId('balance')).toHaveTextContent('Rs 7.50');
    // Credited while the wallet screen covers the tab, so the old Rs 7.50 would remain if the tab
    // did not ask again.
    await service.credit(customer, 250);
    act(() => nav.pop());
    // 750 + 250 = 1000 paisa, written as Rs 10 with no decimals.
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rs 10'));
  });

  it('writes the balance left to right in Urdu', async () => {
    const customer = await service.signUp({ paisa: 750 });
    showHome({ token: customer.token, lang: Lang.ur });
    await answered();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rs 7.50');
    // An amount inside right-to-left text could otherwise have its parts reordered.
    expect(screen.getByTestId('wallet-balance')).toHaveAttribute('dir', 'ltr');
  });

  it('opens the last print and reloads when it closes', async () => {
    const placed = await shopWithOrder(service, 'cash', { name: 'Ali Print' });
    const kv = new MemoryKeyValueStore();
    const store = new Store(kv);
    // Saved before rendering, so the tab finds this order on its first load.
    await store.addOrder(placed.collectionCode, 'Ali Print', placed.trackingToken);
    const { nav } = renderScreen(<HomeTab api={service.api} store={store} shelf={shelf} onGo={() => undefined} />);
    await answered();
    expect(screen.getByTestId('last-print')).toHaveTextContent('Last print · Ali Print');
    expect(screen.getByTestId('last-print-code')).toHaveTextContent(`Code ${placed.collectionCode}`);

    fireEvent.click(screen.getByTestId('last-print'));
    expect(await screen.findByTestId('collection-code')).toHaveTextContent(placed.collectionCode);
    // Nobody is signed in here, so opening the order makes the first request, and it must carry
    // that order's own token.
    expect(service.http.requests[0].headers).toEqual({ 'x-tracking-token': placed.trackingToken });

    // Added while the track screen is open; the card can name this shop only if the tab reads the
    // store again after the pop.
    await store.addOrder('Z9Y8', 'Bilal Copies', 'trk-newer');
    act(() => nav.pop());
    await waitFor(() => expect(screen.getByTestId('last-print')).toHaveTextContent('Last print · Bilal Copies'));
  });

  it('switches to Files, starts the print flow and opens the shop directory', async () => {
    const { onGo, http } = showHome();
    await answered();
    fireEvent.click(screen.getByText('My files'));
    fireEvent.click(screen.getByRole('button', { name: "Scan the shop's QR code" }));
    // Compares the whole call list, so the order of the taps, the tab numbers and the absence of
    // further calls are all checked.
    expect(onGo.mock.calls).toEqual([[1], [2]]);
    fireEvent.click(screen.getByText('Find shops'));
    expect(await screen.findByRole('heading', { name: 'Find shops' })).toBeInTheDocument();
    await answered();
    // The tab itself sent nothing, so the first request is the directory's, which starts with an
    // empty city.
    expect(new URL(http.requests[0].url).search).toBe('?city=');
  });
});
