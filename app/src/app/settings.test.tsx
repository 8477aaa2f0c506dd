/*
 * Exercises the Settings tab against an app service started by each test, with in-memory files,
 * launcher and clipboard. All but the signed-out test sign up a customer and give the token to
 * `showSettings`, which stores it, renders the tab and waits for the service to go idle. The tests
 * then click rows and dialogs and compare the screen with the store, the shelf, the launcher or
 * the service. Each test must assign the shared `service`, because the hook closes it afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from '../../test/service.ts';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryUrlLauncher } from '../platform/launcher/memory';
import { Shelf } from '../shelf/shelf';
import { memoryStore, renderScreen } from '../test-utils';
import { SettingsTab } from './settings';

let service: AppService;
afterEach(() => service.close());

/**
 * Rewards are in paisa, 100 to the rupee, so 5000 shows as Rs 50 and 2000 as Rs 20. The first key
 * appears on its row as 'Instagram', the second unchanged, which is why the tests spell them
 * differently.
 */
const FOLLOW = [
  { key: 'instagram', url: 'https://instagram.example/qalmora', rewardPaisa: 5000 },
  { key: 'mastodon', url: 'https://social.example/@qalmora', rewardPaisa: 2000 },
];

/**
 * Without a token the store starts empty, which means signed out. The cast widens the default's
 * type, so callers may pass a string.
 */
async function showSettings({ token = null as string | null } = {}) {
  const store = memoryStore(token ? { customer: token } : {});
  const shelf = new Shelf(new MemoryFiles());
  const launcher = new MemoryUrlLauncher();
  const clipboard = new MemoryClipboard();
  const shown = renderScreen(<SettingsTab api={service.api} store={store} shelf={shelf} />, { platform: { launcher, clipboard } });
  await service.http.idle();
  return { ...shown, store, shelf, launcher, clipboard };
}

/**
 * Matches the start of the name only, since a row's button may hold more text, such as the reward
 * under 'Invite & Earn'. It gives null for a missing row, so absence can be tested. The name goes
 * into the pattern unescaped.
 */
const row = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) });

describe('Settings with and without an account', () => {
  it('signed out: the sign-in card and no account rows', async () => {
    // Rewards are configured here, so the missing rows must come from the missing account.
    service = await startAppService({ wallet: { inviteRewardPaisa: 10000, follow: FOLLOW } });
    await showSettings();
    // Waiting for the card first matters: the absence checks below would also pass on a screen
    // that had not been drawn yet.
    expect(await screen.findByRole('button', { name: 'Sign in or create account' })).toBeInTheDocument();
    for (const name of ['Invite & Earn', 'Change password', 'Sign out']) expect(row(name)).toBeNull();
    expect(screen.queryByTestId('follow-card')).toBeNull();
  });

  // The last two values of a case say whether the invite row and the follow card are expected. A
  // reward of 0 hides the invite row alone; a wallet that is off hides both, even with 10000 paisa
  // set.
  it.each([
    ['the wallet on and rewards set', { on: true, inviteRewardPaisa: 10000, follow: FOLLOW }, true, true],
    ['an invite reward of 0', { on: true, inviteRewardPaisa: 0, follow: FOLLOW }, false, true],
    ['the wallet off', { on: false, inviteRewardPaisa: 10000, follow: FOLLOW }, false, false],
  ])('signed in with %s', async (_name, wallet, inviteRow, followCard) => {
    service = await startAppService({ wallet });
    // The lower-case name shows that the initial is capitalised to 'S' while the name stays as
    // typed. 12345 paisa must read Rs 123.45.
    const customer = await service.signUp({ name: 'sana Tariq', paisa: 12345 });
    const { clipboard } = await showSettings({ token: customer.token });
    const card = await screen.findByTestId('profile-card');
    await within(card).findByText('sana Tariq');
    expect(within(card).getByText('S')).toBeInTheDocument();
    expect(within(card).getByText(customer.phone)).toBeInTheDocument();
    expect(within(card).queryByRole('button', { name: /Wallet: Rs 123.45/ }) !== null).toBe(wallet.on !== false);
    expect(row('Invite & Earn') !== null).toBe(inviteRow);
    if (inviteRow) expect(row('Invite & Earn')).toHaveTextContent('Earn Rs 100 for each friend');
    expect(screen.queryByTestId('follow-card') !== null).toBe(followCard);
    expect(row('Change password')).toBeInTheDocument();
    expect(row('Sign out')).toBeInTheDocument();

    fireEvent.click(within(card).getByRole('button', { name: /User ID/ }));
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    expect(clipboard.texts).toEqual([expect.stringMatching(/^\d+$/)]);
  });

  it('signs out on the phone even offline; online it ends the token on the service too', async () => {
    service = await startAppService();
    for (const offline of [true, false]) {
      const customer = await service.signUp();
      const { store, unmount } = await showSettings({ token: customer.token });
      fireEvent.click(await screen.findByRole('button', { name: /^Sign out/ }));
      // Set only once the tab has loaded and the dialog was asked for, so the loss hits the
      // sign-out and not the loading of the account.
      if (offline) service.http.fault(() => true, 'drop');
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sign out' }));
      expect(await screen.findByRole('button', { name: 'Sign in or create account' })).toBeInTheDocument();
      expect(row('Change password')).toBeNull();
      expect(await store.read('customer')).toBe('');
      const me = await service.inject({ url: '/customer/me', headers: { 'x-customer-token': customer.token } });
      // Offline the service never heard of the sign-out, so the token still gets 200; online it
      // was ended and gets 401.
      expect(me.status).toBe(offline ? 200 : 401);
      // Removes this pass's screen, so the next pass finds only its own buttons, and then starts a
      // service without the fault.
      unmount();
      service = await startAppService();
    }
  });
});

describe('the wipes', () => {
  it('ask first; each clears only its own data and says "Done"', async () => {
    service = await startAppService();
    const customer = await service.signUp();
    const { store, shelf } = await showSettings({ token: customer.token });
    // With the token already stored, one file and one order give each kind of data something to
    // lose, so a wipe that reaches too far is noticed.
    await shelf.add('notes.pdf', new Uint8Array([1, 2, 3]));
    await store.addOrder('A1B2', 'Ali Print', 'trk-1');

    fireEvent.click(row('Clear print history')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await store.orders()).toHaveLength(1);
    expect(screen.queryByText('Done')).toBeNull();

    fireEvent.click(row('Clear print history')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Done')).toBeInTheDocument();
    expect(await store.orders()).toEqual([]);
    expect(await shelf.list()).toHaveLength(1);
    expect(await store.read('customer')).toBe(customer.token);

    fireEvent.click(row('Delete saved files')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear' }));
    // Waits on the shelf itself, because a 'Done' on the screen could still be the one from the
    // first wipe.
    await waitFor(async () => expect(await shelf.list()).toEqual([]));
    expect(await store.read('customer')).toBe(customer.token);
  });
});

describe('the follow card', () => {
  it('opens a page, then collects its reward once; the reloaded record marks it received', async () => {
    service = await startAppService({ wallet: { follow: FOLLOW } });
    const customer = await service.signUp();
    const { launcher } = await showSettings({ token: customer.token });
    // Each row is found afresh where it is used: a row held from an earlier render may no longer be on the screen.
    const followRow = (name: string) => {
      const found = within(screen.getByTestId('follow-card')).getAllByTestId('follow-row').find((r) => r.textContent?.includes(name));
      // Inside `waitFor` this error only means another try; outside it, it names the missing row.
      if (!found) throw new Error(`no row for ${name}`);
      return within(found);
    };
    await screen.findByTestId('follow-card');
    expect(followRow('mastodon').getByText('+ Rs 20')).toBeInTheDocument();

    fireEvent.click(followRow('Instagram').getByRole('button', { name: 'Follow' }));
    await waitFor(() => expect(followRow('Instagram').getByRole('button', { name: 'Collect' })).toBeInTheDocument());
    expect(launcher.opened).toEqual([FOLLOW[0].url]);
    // Both rows are brought to 'Collect' before any claim, so the second can show that it is
    // blocked during the first one's claim.
    fireEvent.click(followRow('mastodon').getByRole('button', { name: 'Follow' }));
    await waitFor(() => expect(followRow('mastodon').getByRole('button', { name: 'Collect' })).toBeInTheDocument());

    // Holds back only the claims, keeping the first one unfinished while the other button is
    // checked.
    service.http.hold((r) => r.url.includes('/customer/follow/'));
    fireEvent.click(followRow('Instagram').getByRole('button', { name: 'Collect' }));
    // Every Collect waits while one claim runs.
    await waitFor(() => expect(followRow('mastodon').getByRole('button', { name: 'Collect' })).toBeDisabled());
    // `act` lets React apply the updates that follow the answer before the test goes on.
    await act(() => service.http.held[0].release());
    service.http.hold(null);
    expect(await screen.findByText('Added to your wallet')).toBeInTheDocument();
    await waitFor(() => expect(followRow('Instagram').getByLabelText('Reward received')).toBeInTheDocument());
    // The customer signed up without an amount, so Rs 50 is the one collected reward of 5000
    // paisa.
    expect(await screen.findByRole('button', { name: /Wallet: Rs 50/ })).toBeInTheDocument();
  });
});
