/*
 * Checks the card that offers a notification when the order is printed, first alone and then
 * inside the track screen. Each test places an order with a service of its own, draws the card
 * with in-memory push notices and storage in place of the phone's, and taps the button. It then
 * looks at the sentence shown and at the requests the service received. The answers arrive
 * asynchronously, so answered() has to run before a test concludes that something was not sent or
 * not shown.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sentBody, shopWithOrder, startAppService, type AppService } from '../../test/service.ts';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import { MemoryPushNotices } from '../platform/push/memory';
import type { NoticePermission } from '../platform/push/index';
import { renderScreen } from '../test-utils';
import { Lang } from '../ui/lang';
import { TrackNotify } from './track-notify';
import { TrackScreen } from './track';

let service: AppService;
// A new service for each test keeps the recorded requests apart, so a count or an empty list
// speaks of that test alone.
beforeEach(async () => {
  service = await startAppService();
});
afterEach(() => service.close());

async function answered() {
  // One round is not enough: the subscription is sent only after the key has been answered, and
  // what follows an answer may send the next request. act lets React apply each answer before the
  // next wait.
  for (let i = 0; i < 4; i++) await act(() => service.http.idle());
}

describe('asking to be told when the order is printed', () => {
  it('subscribes this browser for the order alone, in the app language, once the customer says yes', async () => {
    const placed = await shopWithOrder(service, 'cash');
    // The first value is the permission before asking, the second what the customer answers when
    // asked.
    const push = new MemoryPushNotices('default', 'granted');
    renderScreen(<TrackNotify api={service.api} token={placed.trackingToken} />, { lang: Lang.ur, platform: { push } });
    expect(screen.getByText('پرنٹ تیار ہوں تو اسی فون پر اطلاع پائیں۔')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'پرنٹ ہو جائے تو مجھے بتائیں' }));
    await answered();
    expect(await screen.findByText('پرنٹ ہوتے ہی ہم اسی فون پر بتا دیں گے۔')).toBeInTheDocument();
    // Once notices are on the button goes, so the customer cannot subscribe twice from the same
    // card.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();

    const [keyAsked] = service.http.sent('GET /public/push/key');
    const [subscribed] = service.http.sent('POST /public/order/push');
    // Asking for the key names no order. The token goes only with the subscription, as a header
    // and not in the address.
    expect(keyAsked.headers['x-tracking-token']).toBeUndefined();
    expect(subscribed.headers['x-tracking-token']).toBe(placed.trackingToken);
    // The language is the one the app is shown in at the tap, sent as its short name.
    expect(sentBody(subscribed)).toMatchObject({ endpoint: 'https://push.example/send/phone-1', lang: 'ur' });
    // Exactly one subscription was made in the browser, with a key of 87 letters, digits, "_" or
    // "-". Base64 padding or a "+" would fail the pattern.
    expect(push.keys).toEqual([expect.stringMatching(/^[\w-]{87}$/)]);
  });

  it('says it is on when this phone asked before for this order, and asks for another', async () => {
    const placed = await shopWithOrder(service, 'cash');
    const other = await shopWithOrder(service, 'cash');
    // The same push and storage objects serve all three renders, which makes them one phone. The
    // card looks at the stored list only when permission is already granted, so the second render
    // also relies on push keeping the answer given in the first.
    const push = new MemoryPushNotices('default', 'granted');
    const keyValue = new MemoryKeyValueStore();
    const first = renderScreen(<TrackNotify api={service.api} token={placed.trackingToken} />, { platform: { push, keyValue } });
    fireEvent.click(screen.getByRole('button', { name: "Tell me when it's printed" }));
    await answered();
    expect(await screen.findByText("We'll tell you on this phone when it's printed.")).toBeInTheDocument();
    // Taken down first, or its sentence would still be on the page and satisfy the next search.
    first.unmount();

    // The page loaded again: the same order says so at once; another order still asks.
    const again = renderScreen(<TrackNotify api={service.api} token={placed.trackingToken} />, { platform: { push, keyValue } });
    // Searched with a wait because the list is read and the token hashed asynchronously; until
    // then the card shows its question.
    expect(await screen.findByText("We'll tell you on this phone when it's printed.")).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    again.unmount();
    renderScreen(<TrackNotify api={service.api} token={other.trackingToken} />, { platform: { push, keyValue } });
    // Lets the look-up finish before the button is checked, since every card starts out asking.
    await answered();
    expect(screen.getByRole('button', { name: "Tell me when it's printed" })).toBeInTheDocument();
    // Only the first tap subscribed. Finding the order in the stored list sends nothing.
    expect(service.http.sent('POST /public/order/push')).toHaveLength(1);
  });

  it('says where to turn notifications on when the customer says no, and sends nothing', async () => {
    const placed = await shopWithOrder(service, 'cash');
    renderScreen(<TrackNotify api={service.api} token={placed.trackingToken} />, { platform: { push: new MemoryPushNotices('default', 'denied') } });
    fireEvent.click(screen.getByRole('button', { name: "Tell me when it's printed" }));
    expect(await screen.findByText("Notifications are off for Qalmora. Allow them in your browser's site settings.")).toBeInTheDocument();
    await answered();
    // The card stops between fetching the key and sending the subscription, so the key request may
    // be there but this list stays empty.
    expect(service.http.sent('POST /public/order/push')).toEqual([]);
  });

  it("shows the service's sentence when it refuses, and lets the customer try again", async () => {
    const placed = await shopWithOrder(service, 'cash');
    // Cancelled past the card, which knows nothing of it and still offers the button.
    await service.inject({ method: 'POST', url: '/public/order/cancel', headers: { 'x-tracking-token': placed.trackingToken }, body: {} });
    renderScreen(<TrackNotify api={service.api} token={placed.trackingToken} />, { platform: { push: new MemoryPushNotices('granted') } });
    fireEvent.click(screen.getByRole('button', { name: "Tell me when it's printed" }));
    expect(await screen.findByText('This order has ended, so there is nothing more to tell you about it.')).toBeInTheDocument();
    // A failure keeps the button and enables it again; it is disabled only while a request is
    // under way.
    expect(screen.getByRole('button', { name: "Tell me when it's printed" })).toBeEnabled();
  });

  // Each row gives a name, the permission, whether the order is already printed, and whether the
  // card appears. The first two rows hide it by permission alone, the third by the order's state;
  // the last meets neither condition and shows it.
  it.each<[string, NoticePermission, boolean, boolean]>([
    ['a browser without notifications', 'unsupported', false, false],
    ['a customer who turned them off before', 'denied', false, false],
    ['an order already printed', 'default', true, false],
    ['an order waiting for cash', 'default', false, true],
  ])('on the track screen, for %s, is shown: %s', async (_name, permission, printed, shown) => {
    const placed = await shopWithOrder(service, 'cash');
    if (printed) {
      // Payment comes first, then the agent's report that the order is printed.
      await service.paidAtCounter(placed.trackingToken);
      await service.agentReports(placed.trackingToken);
    }
    renderScreen(<TrackScreen api={service.api} token={placed.trackingToken} />, { platform: { push: new MemoryPushNotices(permission) } });
    await answered();
    // The code proves that the order has loaded. Without this wait a missing card could simply
    // mean that the screen was still empty.
    expect(await screen.findByTestId('collection-code')).toBeInTheDocument();
    expect(screen.queryByTestId('track-notify') !== null).toBe(shown);
  });
});
