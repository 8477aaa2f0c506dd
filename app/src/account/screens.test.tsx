/*
 * Drives the account screens through their visible labels and buttons against an app service
 * started for each test. Screens are pushed over a plain root, so a test can also await what a
 * screen closes with. Checks look at three places: what is on screen, the exact bodies sent, and
 * the service's own state, reached with inject around the app. Two wallet cases replace or break
 * the connection to produce answers the service wouldn't give by itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { sentBody, startAppService, type AppService } from '../../test/service.ts';
import { MemoryHttpClient, jsonResponse } from '../platform/http/memory';
import { Api } from '../service/api';
import type { Store } from '../service/store';
import { memoryStore, renderScreen } from '../test-utils';
import { PasswordScreen } from './password';
import { SignInScreen } from './signin';
import { TopUpScreen } from './topup';
import { WalletScreen } from './wallet';

/**
 * Each test assigns this before anything else; the helpers read it, and afterEach closes it
 * whether the test passed or failed.
 */
let service: AppService;
afterEach(() => service.close());

/** Pushes `page` over a plain root; `closed` settles with what it closes with. */
function open(page: ReactNode) {
  const { nav } = renderScreen(<p>Below</p>);
  let closed!: Promise<unknown>;
  // The braces matter: if the callback returned the promise, act would wait for it, and it settles
  // only when the page closes.
  act(() => {
    closed = nav.push(page);
  });
  return { nav, closed };
}

/**
 * Replaces the whole value in a single change event, so typing into a filled input doesn't append
 * to it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Matches the full accessible name and throws when there is no match or more than one, so each use
 * also asserts that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('SignInScreen', () => {
  it('creates an account and closes with true, the answer’s token saved', async () => {
    service = await startAppService();
    const store = memoryStore();
    const { closed } = open(<SignInScreen api={service.api} store={store} />);
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeInTheDocument();
    // The spaces around the name test who trims: the request must carry them as typed, and the
    // service's record must come back without them.
    type('Your name', ' Sana ');
    type('Mobile number', '0300 1234567');
    type('Password', 'long enough');
    fireEvent.click(button('Create account'));
    // Waiting for the close comes first, because the token is expected in the store by the time
    // the screen has closed.
    expect(await closed).toBe(true);
    const token = await store.read('customer');
    expect(sentBody(service.http.sent('POST /customer/signup')[0])).toEqual({ phone: '0300 1234567', password: 'long enough', name: ' Sana ', inviteCode: '' });
    // Using the stored token for a real request proves that it belongs to the new account, not
    // merely that something was saved.
    const me = await service.inject({ url: '/customer/me', headers: { 'x-customer-token': token! } });
    expect(me.json).toMatchObject({ name: ' Sana '.trim(), phone: '03001234567' });
  });

  it('signs in with only phone and password, shows a refusal, and clears it on switching modes', async () => {
    service = await startAppService();
    const customer = await service.signUp();
    // An older token is already saved, to show that a refused sign-in leaves it alone and a
    // successful one replaces it.
    const store = memoryStore({ customer: 'earlier' });
    const { closed } = open(<SignInScreen api={service.api} store={store} />);
    // These two fields exist only when creating an account. Filling them first lets the exact body
    // check at the end prove that they don't leak into a sign-in.
    type('Your name', 'typed before switching');
    type('Invite code (if you have one)', 'ZZZ');
    fireEvent.click(button('I already have an account'));
    expect(screen.queryByLabelText('Your name')).toBeNull();
    expect(screen.getByText('Forgot your password? Contact Qalmora support for a temporary one.')).toBeInTheDocument();
    type('Mobile number', customer.phone);
    type('Password', 'not the password');
    fireEvent.click(button('Sign in'));
    // Any visible text will do, since the wording comes from the service.
    expect(await screen.findByRole('alert')).toHaveTextContent(/\S/);
    expect(button('Sign in')).toBeEnabled();
    expect(await store.read('customer')).toBe('earlier');

    fireEvent.click(button('Create a new account'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Your name')).toHaveValue('typed before switching');
    fireEvent.click(button('I already have an account'));
    // Only the password is typed again, so the correct phone in the second request shows that
    // switching modes kept it.
    type('Password', customer.password);
    fireEvent.click(button('Sign in'));
    expect(await closed).toBe(true);
    // Index 1 is the second sign-in; index 0 is the refused one.
    expect(sentBody(service.http.sent('POST /customer/login')[1])).toEqual({ phone: customer.phone, password: customer.password });
    expect(await store.read('customer')).not.toBe('earlier');
  });

  it('cannot be pressed twice while a request runs', async () => {
    service = await startAppService();
    open(<SignInScreen api={service.api} store={memoryStore()} />);
    // Holds every request unanswered, which keeps the screen busy long enough to press again.
    service.http.hold(() => true);
    fireEvent.click(button('Create account'));
    await waitFor(() => expect(button('Create account')).toBeDisabled());
    fireEvent.click(button('Create account'));
    expect(service.http.held).toHaveLength(1);
    // Once released, the request with its blank form is refused, and the alert shows that the
    // screen recovers from the busy state.
    await act(() => service.http.held[0].release());
    expect(await screen.findByRole('alert')).toBeInTheDocument();
  });
});

describe('PasswordScreen', () => {
  it('changes the password, keeping this session, and the old one is refused after', async () => {
    service = await startAppService();
    const customer = await service.signUp();
    const store = memoryStore({ customer: customer.token });
    const { closed } = open(<PasswordScreen api={service.api} store={store} />);
    type('Current password', 'wrong one');
    type('New password', 'a new password');
    fireEvent.click(button('Change password'));
    expect(await screen.findByRole('alert')).toHaveTextContent(/\S/);
    // A refusal must not clear the inputs: only the current password is corrected before the
    // second try.
    expect(screen.getByLabelText('New password')).toHaveValue('a new password');
    type('Current password', customer.password);
    fireEvent.click(button('Change password'));
    await closed;
    // The message is looked for after the screen has closed, so it has to outlive it.
    expect(await screen.findByText('Password changed')).toBeInTheDocument();
    // The token from before the change must still work, while the sign-in below with the old
    // password must get 401.
    expect((await service.inject({ url: '/customer/me', headers: { 'x-customer-token': customer.token } })).status).toBe(200);
    const old = await service.inject({ method: 'POST', url: '/customer/login', body: { phone: customer.phone, password: customer.password } });
    expect(old.status).toBe(401);
  });

  it('sends nothing without a saved token', async () => {
    service = await startAppService();
    open(<PasswordScreen api={service.api} store={memoryStore()} />);
    fireEvent.click(button('Change password'));
    // Lets any request that was started show up before the empty list is checked.
    await act(() => service.http.idle());
    expect(service.http.requests).toEqual([]);
    expect(button('Change password')).toBeEnabled();
  });
});

/**
 * An empty account means the method isn't offered, which leaves Bank as the first usable choice
 * although JazzCash comes earlier in the list.
 */
const ACCOUNTS = { jazzcash: '', bank: 'Meezan Bank 0101-2345678 Qalmora Pvt Ltd' };

describe('WalletScreen and TopUpScreen', () => {
  // Needs `service` to be started already. Finding the balance means the wallet has finished
  // loading.
  async function showWallet(store: Store) {
    open(<WalletScreen api={service.api} store={store} />);
    return screen.findByTestId('balance');
  }

  it('reports a top-up: listed as being checked, then approved it shows in the balance and the history', async () => {
    service = await startAppService({ wallet: { accounts: ACCOUNTS } });
    const customer = await service.signUp();
    const store = memoryStore({ customer: customer.token });
    const balance = await showWallet(store);
    expect(balance).toHaveTextContent('Rs 0');
    // Amounts read left to right whatever the language.
    expect(balance.querySelector('bdi')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('Nothing yet')).toBeInTheDocument();

    fireEvent.click(button('Add money'));
    await screen.findByRole('heading', { name: 'Add money' });
    expect(button('Rs 200')).toHaveAttribute('aria-pressed', 'true');
    // Only methods with an account to pay into, the first already chosen.
    expect(screen.queryByRole('button', { name: 'JazzCash' })).toBeNull();
    expect(button('Bank')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('payee')).toHaveTextContent(ACCOUNTS.bank);
    fireEvent.click(button('Rs 500'));
    expect(screen.getByLabelText('Amount (Rs)')).toHaveValue('500');
    // Blanks alone don't count as an ID, yet the spaces around a real one are sent unchanged, as
    // the body below shows.
    type('Transaction ID', '   ');
    expect(button('I have sent it')).toBeDisabled();
    type('Transaction ID', ' TX123 ');
    fireEvent.click(button('I have sent it'));
    expect(await screen.findByText('Sent. The money appears after we check it.')).toBeInTheDocument();
    // Rs 500 is sent as 500 × 100 = 50000 paisa.
    expect(sentBody(service.http.sent('POST /customer/topups')[0])).toEqual({ method: 'bank', amountPaisa: 50000, reference: ' TX123 ' });

    const pending = await screen.findByText('Being checked');
    expect(pending.closest('[data-testid="wallet-line"]')).toHaveTextContent('Bank · Rs 500');
    const [topup] = await service.pendingTopups();
    // Approval happens on the service, behind the open wallet's back. Going to Add money and
    // returning is what makes the wallet show the new balance.
    await service.settleTopup(topup.id, true);
    fireEvent.click(button('Add money'));
    await screen.findByRole('heading', { name: 'Add money' });
    // Uses the browser's own history rather than the navigator, so the platform's back action is
    // covered too.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByTestId('balance')).toHaveTextContent('Rs 500'));
    // An approved top-up leaves the list of reports and appears as a wallet entry instead, so the
    // first wallet line is now that entry.
    expect(screen.queryByText('Top-ups')).toBeNull();
    const [entry] = screen.getAllByTestId('wallet-line');
    expect(entry).toHaveTextContent('Money added');
    expect(within(entry).getByTestId('amount')).toHaveTextContent('+ Rs 500');
    expect(within(entry).getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeInTheDocument();
  });

  it('shows refused top-ups as not received, and spending with the minus sign in the normal colour', async () => {
    service = await startAppService({ wallet: { accounts: ACCOUNTS } });
    // Starts with Rs 100, enough to pay for the print of Rs 25.50 below.
    const customer = await service.signUp({ paisa: 10000 });
    await service.inject({ method: 'POST', url: '/customer/topups', headers: { 'x-customer-token': customer.token }, body: { method: 'bank', amountPaisa: 5000, reference: 'R1' } });
    const [topup] = await service.pendingTopups();
    await service.settleTopup(topup.id, false);
    // A print paid from the wallet, a day later.
    await service.advanceClock(24 * 60 * 60_000);
    // One page at 2550 paisa makes the expected Rs 25.50, an amount that also shows the decimals
    // are kept.
    const shop = await service.createShop({ payments: { cash: true, transfer: false, wallet: true }, rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 2550 }] });
    await service.placeOrder(shop.slug, 'wallet', 1, customer.token);
    await showWallet(memoryStore({ customer: customer.token }));
    expect((await screen.findByText('Not received')).closest('[data-testid="wallet-line"]')).toHaveTextContent('Bank · Rs 50');
    const print = screen.getByText('Print').closest('[data-testid="wallet-line"]') as HTMLElement;
    expect(within(print).getByTestId('amount').textContent).toBe('\u2212 Rs 25.50');
    expect(within(print).getByText('2026-01-06')).toBeInTheDocument();
    expect(within(print).getByTestId('amount')).toHaveAttribute('dir', 'ltr');
  });

  it('shows an entry of a kind it has no name for by that kind, and nothing spent with the minus sign', async () => {
    service = await startAppService({ wallet: { accounts: ACCOUNTS } });
    const customer = await service.signUp();
    const me = (await service.inject({ url: '/customer/me', headers: { 'x-customer-token': customer.token } })).json;
    // A newer service may write kinds of entry this app does not know yet.
    const history = { entries: [{ kind: 'cashback', amount_paisa: 0, created_at: '2024-05-02T10:00:00Z' }], topups: [] };
    // The me record is a real one taken from the service; every other address gets the made-up
    // history.
    const http = new MemoryHttpClient((request) => jsonResponse(200, request.url.endsWith('/customer/me') ? me : history));
    open(<WalletScreen api={new Api('http://qalmora.test', http)} store={memoryStore({ customer: customer.token })} />);
    const odd = (await screen.findByText('cashback')).closest('[data-testid="wallet-line"]') as HTMLElement;
    // An amount of 0 falls on the minus side, so the plus sign is kept for amounts above zero.
    expect(within(odd).getByTestId('amount').textContent).toBe('\u2212 Rs 0');
  });

  it('cannot open without the me record', async () => {
    service = await startAppService();
    const customer = await service.signUp();
    // Set after signing up, so that the account exists and only the wallet's own requests are
    // dropped.
    service.http.fault(() => true, 'drop');
    open(<WalletScreen api={service.api} store={memoryStore({ customer: customer.token })} />);
    expect(await screen.findByText("Can't open your wallet")).toBeInTheDocument();
  });

  // 49 and 10001 lie just outside the limits, while 50 and 10000 are the limits themselves and
  // must pass. 12.5 is both fractional and too small. Accepted amounts are multiplied by 100: 50
  // becomes 5000.
  it.each([
    ['49', null],
    ['10001', null],
    ['12.5', null],
    ['50', 5000],
    ['10000', 1000000],
  ])('an amount of %s rupees is sent as %s paisa (null: refused)', async (amount, paisa) => {
    service = await startAppService({ wallet: { accounts: ACCOUNTS } });
    const customer = await service.signUp();
    open(<TopUpScreen api={service.api} store={memoryStore({ customer: customer.token })} accounts={ACCOUNTS} />);
    type('Amount (Rs)', amount);
    // None of these amounts is a preset, so typing one must release the preselected Rs 200 and
    // leave only the method pressed.
    expect(screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['Bank']);
    type('Transaction ID', 'TX9');
    fireEvent.click(button('I have sent it'));
    await act(() => service.http.idle());
    const sent = service.http.sent('POST /customer/topups');
    // Refused amounts are caught on the screen: the alert appears and no request goes out.
    if (paisa === null) {
      expect(screen.getByRole('alert')).toHaveTextContent('Enter an amount from Rs 50 to Rs 10,000.');
      expect(sent).toEqual([]);
    } else {
      expect(sentBody(sent[0])).toMatchObject({ amountPaisa: paisa });
    }
  });

  it('says adding money is not open, with no payee or ID to fill in, when no account is set', async () => {
    service = await startAppService();
    open(<TopUpScreen api={service.api} store={memoryStore()} accounts={{ jazzcash: '' }} />);
    expect(screen.getByTestId('no-topup')).toHaveTextContent('Adding money is not open yet. Please try again later.');
    expect(screen.queryByTestId('payee')).toBeNull();
    expect(screen.queryByLabelText('Transaction ID')).toBeNull();
    expect(screen.queryByRole('button', { name: 'JazzCash' })).toBeNull();
    // Without a method to pay into, sending stays blocked whatever the amount.
    expect(button('I have sent it')).toBeDisabled();
  });
});
