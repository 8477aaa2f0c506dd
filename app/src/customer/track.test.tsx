/*
 * Checks the track screen against a running service, from status lines and polling to payment
 * details and contact with the shop. Most tests place an order, move it on through the service's
 * counter or agent, open the screen with showTrack and let time pass with after(). The helpers
 * share the `service` variable, which is set anew before each test. Polling is judged by counting
 * the order's GET requests: a poll that has stopped shows as a count that no longer grows. The
 * plain functions behind the screen are tested from tables, without drawing it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shopWithOrder, sentBody, startAppService, type AppService, type PlacedOrder } from '../../test/service.ts';
import { MemoryGallerySaver } from '../platform/gallery/memory';
import { MemoryUrlLauncher } from '../platform/launcher/memory';
import type { PayMethod, TrackedOrder } from '@qalmora/contract';
import { UNPAID_LIFETIME_MS } from '@qalmora/contract/rules';
import { renderScreen } from '../test-utils';
import { Lang } from '../ui/lang';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { POLL_MS, PrinterNoteLine, TrackScreen, _accountParts, hasTransferBlock, statusLine } from './track';
import { callLink, whatsappLink, whatsappNumber } from './shop-links';

let service: AppService;

// The screen's polling runs on the app's interval timer, moved by the tests; the service keeps real time.
beforeEach(async () => {
  // Only the interval functions are replaced. Faking setTimeout as well would stop whatever in the
  // service or the test library waits on it. This must happen before a screen is drawn, so that
  // its poll is set on the fake timer.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  service = await startAppService();
});

afterEach(async () => {
  // Restored after each test, failed ones included, so no fake timer is carried into the next.
  vi.useRealTimers();
  await service.close();
});

/** Lets every request the screen has sent be answered and shown. */
async function answered() {
  // Several rounds, because an answer can lead to another request: a cancel, for one, is followed
  // by a reload of the order.
  for (let i = 0; i < 3; i++) {
    await act(() => service.http.idle());
    // Moving by zero starts no new poll, but lets waiting promise callbacks run inside act.
    await act(() => vi.advanceTimersByTimeAsync(0));
  }
}

/** Moves the poll timer on by `ms` and lets the loads it made be answered. */
async function after(ms: number) {
  // A longer step fires the poll once for each full period in it: POLL_MS * 2 adds two loads.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await answered();
}

/** A track screen over the real service for the order `placed`. */
async function showTrack(placed: PlacedOrder, lang?: Lang) {
  const launcher = new MemoryUrlLauncher();
  const gallery = new MemoryGallerySaver();
  // The launcher and gallery are handed back to the test, which reads from them what was opened or
  // saved.
  const shown = renderScreen(<TrackScreen api={service.api} token={placed.trackingToken} />, { lang, platform: { launcher, gallery } });
  // The first load is finished when showTrack returns, so loads() starts at 1.
  await answered();
  // A function and not a number: each call counts the requests made up to that moment.
  const loads = () => service.http.sent('GET /public/order').length;
  return { ...shown, launcher, gallery, loads };
}

/** What the customer's phone sends about the order, past the screen. */
const customerSends = (placed: PlacedOrder, action: 'cancel' | 'transfer' | 'problem', body: object = {}) =>
  service.inject({ method: 'POST', url: `/public/order/${action}`, headers: { 'x-tracking-token': placed.trackingToken }, body });

/** Paid at the counter, and printed in full by the shop's agent. */
async function printed(placed: PlacedOrder) {
  // A cash order enters the print queue only once the counter has taken the money, so payment has
  // to precede the agent's report.
  await service.paidAtCounter(placed.trackingToken);
  await service.agentReports(placed.trackingToken);
}

/**
 * An order of 10 pages at Rs 30 a page, paid, that the printer stopped after 7; the owner settles it as printed,
 * so Rs 90 goes back. A wallet order needs a service with the wallet on, and a customer with money in it.
 */
async function printedShort(payMethod: PayMethod): Promise<PlacedOrder> {
  let customer;
  // For the other ways of paying, customer stays undefined and the order is placed without an
  // account.
  if (payMethod === 'wallet') {
    service = await startAppService({ wallet: {} });
    // 30000 paisa is Rs 300, exactly the price of the 10 pages ordered below.
    customer = await service.signUp({ paisa: 30000 });
  }
  // 3000 paisa a page is the Rs 30 above: 10 pages cost 30000 paisa. With 7 printed, the 3 left
  // over make 9000 paisa, the Rs 90 the tests look for.
  const placed = await shopWithOrder(service, payMethod, { rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 3000 }] }, { pages: 10, customer });
  // A wallet order takes its price from the customer's balance, so there is nothing to pay at the
  // counter.
  if (payMethod !== 'wallet') await service.paidAtCounter(placed.trackingToken);
  // The agent calls the job printed but counts 7 pages out of 10. The job it returns is what the
  // counter needs in order to settle it.
  const job = await service.agentReports(placed.trackingToken, { state: 'printed', impressions: 7 });
  await service.counterSettlesJob(placed.trackingToken, job, 'printed');
  return placed;
}

describe('status lines', () => {
  // The last two rows are statuses with no line of their own, which are shown as they are.
  // "constructor" is there because every plain object inherits a property of that name: a careless
  // look-up would return a function for it.
  it.each([
    ['awaiting_payment', 'Waiting for payment'],
    ['verifying_payment', 'The shop is checking your payment'],
    ['awaiting_cash_approval', 'Pay cash at the counter'],
    ['queued', 'In the print queue'],
    ['downloading', 'Sending to the printer'],
    ['submitted_to_printer', 'Sent to the printer'],
    ['printing', 'Printing'],
    ['completed', 'Printed. Collect your pages.'],
    ['needs_attention', 'The shop needs to check the printer'],
    ['failed', 'Printing failed. Please ask at the counter.'],
    ['cancelled', 'Cancelled'],
    ['expired', 'This order timed out'],
    ['refund_due', 'Not printed. The shop owes you a refund.'],
    ['refunded', 'Refunded'],
    ['on_the_moon', 'on_the_moon'],
    ['constructor', 'constructor'],
  ])('%s reads "%s"', (status, line) => {
    expect(statusLine(status)).toBe(line);
  });

  it('shows the loaded order untranslated, even in Urdu, with only the tracking token sent', async () => {
    // A rate that is not in whole rupees makes the total show its paisa: 4550 reads "Rs 45.50",
    // while whole amounts elsewhere read like "Rs 90".
    const placed = await shopWithOrder(service, 'cash', { name: 'Ali Print', rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 4550 }] });
    const { loads } = await showTrack(placed, Lang.ur);
    expect(screen.getByRole('heading', { name: 'Ali Print' })).toBeInTheDocument();
    // The app runs in Urdu here, yet the status line is expected in English.
    expect(screen.getByTestId('status-line')).toHaveTextContent('Pay cash at the counter');
    expect(screen.getByTestId('collection-code')).toHaveTextContent(placed.collectionCode);
    // Without its own direction, a code of letters and digits could be reordered inside a
    // right-to-left page.
    expect(screen.getByTestId('collection-code')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('Rs 45.50')).toBeInTheDocument();
    expect(loads()).toBe(1);
    // Compares all the headers, not only the token, so any further header sent with the order
    // request fails the test.
    expect(service.http.requests[0].headers).toEqual({ 'x-tracking-token': placed.trackingToken });
  });

  // Unlike the status line, these notes follow the app's language, so the rows spread the reasons
  // over all three.
  it.each([
    ['cannot_colour', Lang.en, 'Held: no printer here prints in colour. Please ask at the counter.'],
    ['cannot_sides', Lang.ur, 'رکا ہوا: یہاں کوئی پرنٹر دونوں طرف پرنٹ نہیں کرتا۔ کاؤنٹر پر پوچھیں۔'],
    ['cannot_paper', Lang.roman, 'Ruka hua: yahan koi printer yeh kaghaz nahin leta. Counter par poochein.'],
    ['out_of_paper', Lang.roman, 'Printing ruk gayi: printer mein kaghaz khatam hai'],
  ])('says why a job waits in its own words: %s', (reason, lang, line) => {
    // The line is drawn alone from a made-up note, which spares bringing a real printer into each
    // of these states.
    renderScreen(<PrinterNoteLine note={{ reason, printer: 'Front' }} />, { lang });
    expect(screen.getByTestId('printer-note')).toHaveTextContent(line);
  });

  it('titles the screen "Your print" until the order has loaded', async () => {
    const placed = await shopWithOrder(service, 'cash', { name: 'Ali Print' });
    // Holds back every request, so the order never arrives and the heading can only be the one
    // used before loading.
    service.http.hold(() => true);
    renderScreen(<TrackScreen api={service.api} token={placed.trackingToken} />);
    expect(screen.getByRole('heading', { name: 'Your print' })).toBeInTheDocument();
  });
});

describe('money back for pages not printed', () => {
  // The columns are the name, the language, the way of paying, whether the counter has handed the
  // money back, and the sentence expected. Each row pairs another language with another place the
  // money can be.
  it.each<[string, Lang, PayMethod, boolean, string]>([
    ['to the wallet', Lang.en, 'wallet', false, 'Printed 7 of 10 pages. Rs 90 back to your wallet.'],
    ['owed at the counter', Lang.roman, 'cash', false, '10 mein se 7 safhe print hue. Counter se Rs 90 wapas le lein.'],
    ['given back at the counter', Lang.ur, 'transfer', true, '10 میں سے 7 صفحے پرنٹ ہوئے۔ Rs 90 کاؤنٹر پر واپس دے دیے گئے۔'],
  ])('says what came back %s, in its language', async (_name, lang, payMethod, givenBack, line) => {
    const placed = await printedShort(payMethod);
    // Only the third row needs this step. In the wallet row settling the job has already returned
    // the money, and in the cash row it is still owed.
    if (givenBack) await service.counterActs(placed.trackingToken, { kind: 'refund_given' });
    await showTrack(placed, lang);
    // Pages that were not printed do not change the status: the order counts as printed, and the
    // missing ones are told on a line of their own.
    expect(screen.getByTestId('status-line')).toHaveTextContent('Printed. Collect your pages.');
    expect(screen.getByTestId('pages-back')).toHaveTextContent(line);
    // The amount keeps its order in a right-to-left sentence.
    expect(within(screen.getByTestId('pages-back')).getAllByText('Rs 90')[0]).toHaveAttribute('dir', 'ltr');
  });

  it('follows the counter handing the money back, then stops polling', async () => {
    const placed = await printedShort('cash');
    const { loads } = await showTrack(placed);
    expect(screen.getByTestId('pages-back')).toHaveTextContent('Collect Rs 90 back at the counter.');
    // A poll before anything changes: the order is printed, but the screen keeps asking because
    // money is still owed.
    await after(POLL_MS);
    await service.counterActs(placed.trackingToken, { kind: 'refund_given' });
    await after(POLL_MS);
    expect(screen.getByTestId('pages-back')).toHaveTextContent('Printed 7 of 10 pages. Rs 90 was given back at the counter.');
    await after(POLL_MS * 3);
    // One load on opening, one before the money was handed over and one that saw it. The three
    // periods after that add nothing.
    expect(loads()).toBe(3);
  });

  it('says nothing of it for an order printed in full', async () => {
    const placed = await shopWithOrder(service, 'cash');
    await printed(placed);
    await showTrack(placed);
    // showTrack has waited for the order, so a missing line here means that the screen left it
    // out, not that it was still loading.
    expect(screen.queryByTestId('pages-back')).toBeNull();
  });
});

describe('polling', () => {
  // Each row brings the order to its end before the screen opens, so the very first load already
  // sees the final state.
  it.each<[string, (placed: PlacedOrder) => Promise<unknown>]>([
    ['completed', printed],
    ['cancelled', (placed) => customerSends(placed, 'cancel')],
    [
      'expired',
      async () => {
        // One millisecond past the lifetime of an unpaid order. Moving the clock is not enough by
        // itself: the sweep on the next line must run before the order counts as expired.
        await service.advanceClock(UNPAID_LIFETIME_MS + 1);
        await service.swept();
      },
    ],
    [
      'refunded',
      async (placed) => {
        // There is something to refund only after the order has been paid.
        await service.paidAtCounter(placed.trackingToken);
        await service.counterActs(placed.trackingToken, { kind: 'refund', reason: '' });
      },
    ],
  ])('stops for good once the order is %s', async (status, reach) => {
    const placed = await shopWithOrder(service, 'cash');
    await reach(placed);
    const { loads } = await showTrack(placed);
    await after(POLL_MS * 4);
    // The load on opening is the only one: four more periods bring no request.
    expect(loads()).toBe(1);
  });

  it('goes on for a printed order while the shop has not answered its problem, and stops once it has', async () => {
    const placed = await shopWithOrder(service, 'cash');
    await printed(placed);
    // Sent after printing and before the screen opens, so polling has this one reason left to go
    // on.
    await customerSends(placed, 'problem', { message: 'Blank pages' });
    const { loads } = await showTrack(placed);
    await after(POLL_MS * 2);
    // One load on opening and two polls, though the order itself is finished.
    expect(loads()).toBe(3);
    await service.counterActs(placed.trackingToken, { kind: 'problem_close' });
    await after(POLL_MS);
    await after(POLL_MS * 3);
    // The fourth load sees that the shop closed the problem, and the three periods after it bring
    // no fifth.
    expect(loads()).toBe(4);
  });

  it('goes on while the order is open, through failed loads, and stops when the screen closes', async () => {
    const placed = await shopWithOrder(service, 'cash');
    await service.paidAtCounter(placed.trackingToken);
    // Reported as printing and not yet printed, which keeps the order open while the screen polls.
    await service.agentReports(placed.trackingToken, { state: 'printing' });
    const { loads, unmount } = await showTrack(placed);
    await after(POLL_MS * 2);
    // The load on opening plus one for each of the two periods.
    expect(loads()).toBe(3);

    // Spoils one order request with an HTML answer, so the next poll fails and the one after it
    // works again.
    service.http.fault((r) => r.url.endsWith('/public/order'), 'html', 1);
    await after(POLL_MS);
    // The last loaded order stays under the error.
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(screen.getByTestId('status-line')).toHaveTextContent('Printing');

    await service.agentReports(placed.trackingToken);
    await after(POLL_MS);
    // One good load takes the error away; the customer does not have to do anything.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Printed. Collect your pages.');
    // The failed request counts too: three loads before it, the failed one, and the one that found
    // the order printed.
    expect(loads()).toBe(5);

    unmount();
    await after(POLL_MS * 3);
    expect(loads()).toBe(5);
  });
});

describe('actions', () => {
  it('cancels an unpaid order at once, reloads and stops polling', async () => {
    const placed = await shopWithOrder(service, 'cash');
    const shown = await showTrack(placed);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await answered();
    // One cancel, with an empty body: the order is named by its token in the header, not by
    // anything in the body.
    expect(service.http.sent('POST /public/order/cancel').map(sentBody)).toEqual([{}]);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Cancelled');
    expect(screen.queryByRole('button', { name: 'Cancel order' })).toBeNull();
    // Counted after the cancel has been answered, so the test does not depend on how many loads
    // the cancel itself caused.
    const before = shown.loads();
    await after(POLL_MS * 3);
    expect(shown.loads()).toBe(before);
  });

  // The first column only names the row. The state comes from the way of paying and the step in
  // the last column, where null leaves the order as it was placed.
  it.each<[string, boolean, PayMethod, ((placed: PlacedOrder) => Promise<unknown>) | null]>([
    ['awaiting_cash', true, 'cash', null],
    ['unpaid', true, 'transfer', null],
    ['paid', false, 'cash', (placed) => service.paidAtCounter(placed.trackingToken)],
    ['verifying', false, 'transfer', (placed) => customerSends(placed, 'transfer', { reference: 'TX-1' })],
  ])('payState %s shows the cancel button: %s', async (_payState, shown, payMethod, reach) => {
    const placed = await shopWithOrder(service, payMethod);
    // Done before the screen opens, so the button is judged on the first load.
    await reach?.(placed);
    await showTrack(placed);
    expect(screen.queryByRole('button', { name: 'Cancel order' }) !== null).toBe(shown);
  });

  it('shows a refused action in the panel until the next good load', async () => {
    const placed = await shopWithOrder(service, 'cash');
    await showTrack(placed);
    // Paid at the counter meanwhile: the service no longer lets it be cancelled.
    await service.paidAtCounter(placed.trackingToken);
    // The button is still there because the screen has not polled since the payment.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await answered();
    // Asks only that the alert is not empty; its wording belongs to the service.
    expect(screen.getByRole('alert')).not.toHaveTextContent(/^$/);
    // After the refusal the screen keeps the order as it last loaded it, although the service
    // already counts it as paid. The next poll brings the real state.
    expect(screen.getByTestId('status-line')).toHaveTextContent('Pay cash at the counter');
    await after(POLL_MS);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent('In the print queue');
  });
});

/**
 * A complete unpaid order for testing hasTransferBlock without the service. Payment details and QR
 * codes are both null, so a row adds just what it is about.
 */
const ORDER: TrackedOrder = {
  status: 'awaiting_payment',
  collectionCode: 'K7',
  totalPaisa: 1000,
  shop: { name: 'Ali Print', phone: '', slug: 'ali-print' },
  payState: 'unpaid',
  payMethod: 'transfer',
  transferDetails: null,
  qr: null,
  problem: null,
  canReport: false,
  createdAt: '2026-01-01T10:00:00.000Z',
  expiresAt: null,
  pagesBack: null,
};

describe('transfer block', () => {
  // Null and empty differ for the details: an empty text still gives a block, null does not. For
  // QR codes an empty list counts the same as none.
  it.each([
    ['details and no QR', { transferDetails: 'Meezan 0123 Ali' }, true],
    ['empty details and no QR', { transferDetails: '' }, true],
    ['QR codes only', { qr: ['bank'] }, true],
    ['an empty QR list', { qr: [] }, false],
    ['neither', {}, false],
  ])('an answer with %s has a transfer block: %s', (_name, extra, block) => {
    // The row's values are spread last, so they replace the nulls before them.
    expect(hasTransferBlock({ ...ORDER, transferDetails: null, qr: null, ...extra })).toBe(block);
  });

  it('is shown with the shop’s details for a transfer order, and not for cash', async () => {
    const transfer = await shopWithOrder(service, 'transfer', { transferDetails: 'Meezan 0123 Ali' });
    const shown = await showTrack(transfer);
    expect(screen.getByText('Send the exact amount to')).toBeInTheDocument();
    expect(screen.getByLabelText('Transaction ID')).toBeInTheDocument();
    expect(screen.getByTestId('transfer-details')).toHaveTextContent('Meezan 0123 Ali');
    // Taken down before the cash order is shown, or the search for missing text would find it on
    // the old screen.
    shown.unmount();

    await showTrack(await shopWithOrder(service, 'cash'));
    expect(screen.queryByText('Send the exact amount to')).toBeNull();
    expect(screen.queryByLabelText('Transaction ID')).toBeNull();
  });

  // A number is expected back as the shop wrote it, with its blanks or dashes but without the full
  // stop or brackets around it. The "12" of the last row is too short to count as an account.
  it.each([
    ['an IBAN with blanks', 'Meezan Bank PK36 MEZN 0001 2345 6789 0123', ['PK36 MEZN 0001 2345 6789 0123']],
    ['an IBAN written close', 'IBAN: PK36MEZN0001234567890123.', ['PK36MEZN0001234567890123']],
    ['a wallet number and a name', 'JazzCash 0300 1234567 (Ali Print)', ['0300 1234567']],
    ['an account number with dashes', 'HBL 1234-5678-9012', ['1234-5678-9012']],
    ['a short number that is no account', 'Branch 12, Lahore', []],
  ])('finds the number to copy in %s', (_name, line, numbers) => {
    const parts = _accountParts(line);
    // The parts joined together must give the line again, so splitting it may neither lose nor
    // change a character.
    expect(parts.map((p) => p.text).join('')).toBe(line);
    expect(parts.filter((p) => p.number).map((p) => p.text)).toEqual(numbers);
  });

  it('copies a number with a tap, without its blanks, and says so', async () => {
    const clipboard = new MemoryClipboard();
    const placed = await shopWithOrder(service, 'transfer', { transferDetails: 'JazzCash 0300 1234567\nMeezan PK36 MEZN 0001 2345 6789 0123' });
    renderScreen(<TrackScreen api={service.api} token={placed.trackingToken} />, { platform: { clipboard } });
    await answered();
    fireEvent.click(screen.getByRole('button', { name: 'Copy PK36 MEZN 0001 2345 6789 0123' }));
    await answered();
    // The button shows the number in groups, but what reaches the clipboard has no blanks, ready
    // to paste into a field that refuses them.
    expect(clipboard.texts).toEqual(['PK36MEZN0001234567890123']);
    expect(screen.getByText('Copied')).toBeInTheDocument();
    // Kept whole on its line, however narrow the screen.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Copy 0300 1234567' })).whiteSpace).toBe('nowrap');
  });

  it('reports the reference as typed, an empty one too, and then shows the new state', async () => {
    const placed = await shopWithOrder(service, 'transfer', { transferDetails: 'Meezan 0123' });
    await showTrack(placed);
    // Tapped with the field still empty: the button does not wait for a reference.
    fireEvent.click(screen.getByRole('button', { name: 'I have sent it' }));
    await answered();
    // An empty reference is the service's to refuse, in its words.
    expect(screen.getByRole('alert')).toHaveTextContent('reference');
    fireEvent.change(screen.getByLabelText('Transaction ID'), { target: { value: ' TX-991 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'I have sent it' }));
    await answered();
    const reports = service.http.sent('POST /public/order/transfer');
    // Both taps reached the service, and the blanks around " TX-991 " were sent along: the screen
    // does not trim.
    expect(reports.map(sentBody)).toEqual([{ reference: '' }, { reference: ' TX-991 ' }]);
    expect(reports.every((r) => r.headers['x-tracking-token'] === placed.trackingToken)).toBe(true);
    expect(screen.getByTestId('status-line')).toHaveTextContent('The shop is checking your payment');
  });
});

describe('payment QR codes', () => {
  // The same bytes serve as the image of every kind. They are compared again after saving, to show
  // that the file arrives unchanged.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  /** A transfer order at a shop with payment QR images of these kinds. */
  async function withQr(kinds: string[]) {
    const paymentQr = kinds.map((kind) => ({ kind, contentType: 'image/png', bytes: PNG }));
    // The details are left empty, so these orders rest on the codes alone.
    const placed = await shopWithOrder(service, 'transfer', { slug: 'ali-print', transferDetails: '', paymentQr });
    return showTrack(placed);
  }

  it('titles each kind, loads its image from the shop and saves it under the shop and kind', async () => {
    // One kind with a title of its own and one without, which is shown by its plain name.
    const shown = await withQr(['jazzcash', 'new-wallet']);
    expect(screen.getByText('JazzCash')).toBeInTheDocument();
    expect(screen.getByText('new-wallet')).toBeInTheDocument();
    const images = screen.getAllByRole('img', { name: 'QR' });
    // The full address, with "/api" between the service's base and the path, since the image is
    // loaded by its address and not through api.download.
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      'http://qalmora.test/api/public/shops/ali-print/qr/jazzcash',
      'http://qalmora.test/api/public/shops/ali-print/qr/new-wallet',
    ]);
    // The field to type the reference in comes before the codes, not below them.
    expect(screen.getByLabelText('Transaction ID').compareDocumentPosition(images[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // The second button belongs to "new-wallet". This shows that each card saves its own code and
    // not the first one.
    fireEvent.click(screen.getAllByRole('button', { name: 'Save to gallery' })[1]);
    await answered();
    expect(await screen.findByText('QR saved to your gallery')).toBeInTheDocument();
    expect(shown.gallery.saved.map(({ name, bytes }) => ({ name, bytes: [...bytes] }))).toEqual([{ name: 'Qalmora-ali-print-new-wallet', bytes: [...PNG] }]);

    // Where the phone saves by downloading, it says so.
    shown.gallery.where = 'downloads';
    // The place changed while the cards were already on screen; the new sentence appears because
    // it is read at the tap.
    fireEvent.click(screen.getAllByRole('button', { name: 'Save to gallery' })[0]);
    await answered();
    expect(await screen.findByText('Saved to your downloads')).toBeInTheDocument();
  });

  it.each([
    ['the photo permission is refused', true],
    ['the download fails', false],
  ])('says so when %s', async (_name, refuse) => {
    const shown = await withQr(['bank']);
    // When true, the gallery refuses to save, so the failure comes after a good download.
    shown.gallery.refuse = refuse;
    // In the other row the download itself fails, and the gallery is never reached.
    if (!refuse) service.http.fault((r) => r.url.includes('/qr/'), 'html');
    fireEvent.click(screen.getByRole('button', { name: 'Save to gallery' }));
    await answered();
    expect(await screen.findByText("Couldn't save it. Allow photo access and try again.")).toBeInTheDocument();
    // Neither way may leave a file behind.
    expect(shown.gallery.saved).toEqual([]);
  });

  it('puts the QR icon in place of an image that does not load', async () => {
    await withQr(['bank']);
    // The failed image is imitated by firing its error event directly.
    fireEvent.error(screen.getByRole('img', { name: 'QR' }));
    expect(screen.getByTestId('qr-missing')).toBeInTheDocument();
    // Saving stays possible without the picture, since it downloads the image again by itself.
    expect(screen.getByRole('button', { name: 'Save to gallery' })).toBeInTheDocument();
  });
});

describe('help', () => {
  // A leading 0, "+92", "0092" and a bare "92" all lead to the same digits, and blanks, dashes and
  // brackets are dropped. One digit too many, a landline, a foreign number and an empty text give
  // null, which hides the chat button.
  it.each([
    ['03001234567', '923001234567'],
    ['+92 300 1234567', '923001234567'],
    ['0092-300-1234567', '923001234567'],
    ['(0300) 123-4567', '923001234567'],
    ['923001234567', '923001234567'],
    ['+92 300 12345678', null],
    ['042 35761234', null],
    ['+44 7700 900123', null],
    ['', null],
  ])('whatsappNumber(%j) is %j', (phone, number) => {
    expect(whatsappNumber(phone)).toBe(number);
  });

  // Unlike a chat, a call works with any number: blanks, brackets and dashes go, a leading plus
  // stays, and the landline keeps its 0.
  it.each([
    ['+92 (300) 123-4567', 'tel:+923001234567'],
    ['042-3576 1234', 'tel:04235761234'],
  ])('the call link of %j is %s', (phone, link) => {
    expect(callLink(phone)).toBe(link);
  });

  it('writes the chat message with the collection code, percent-encoded', () => {
    // The "&" must become %26, or the message would end at "K7 Q" and the rest be read as another
    // parameter. The third argument sets the host in place of the usual one.
    expect(whatsappLink('923001234567', 'K7 Q&2', 'chat.example')).toBe('https://chat.example/923001234567?text=Qalmora%20order%20K7%20Q%262');
  });

  it.each([
    ['no phone', '', []],
    ['a landline', '042 35761234', ['Call the shop']],
    ['a mobile', '0300 1234567', ['WhatsApp', 'Call the shop']],
  ])('a shop with %s shows %j', async (_name, phone, buttons) => {
    const placed = await shopWithOrder(service, 'cash', { phone });
    await showTrack(placed);
    // Goes through the names in a fixed order, so this checks which buttons exist and not how they
    // are placed.
    const contact = ['WhatsApp', 'Call the shop'].filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(contact).toEqual(buttons);
  });

  it('opens the chat and the dialler', async () => {
    const placed = await shopWithOrder(service, 'cash', { phone: '+92 300 1234567' });
    const { launcher } = await showTrack(placed);
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    fireEvent.click(screen.getByRole('button', { name: 'Call the shop' }));
    // Both links come from the same phone: the chat address has no plus, the call link keeps it.
    // The list also shows that each tap opened one link only.
    expect(launcher.opened).toEqual([`https://wa.me/923001234567?text=Qalmora%20order%20${placed.collectionCode}`, 'tel:+923001234567']);
  });

  it.each([
    [true, 'The shop marked this as sorted out: Pages are faint'],
    [false, 'The shop has your message: Pages are faint'],
  ])('a problem the shop closed (%s) reads "%s"', async (closed, line) => {
    const placed = await shopWithOrder(service, 'cash');
    // A problem can be reported only once the order is paid, so this comes before the message.
    await service.paidAtCounter(placed.trackingToken);
    await customerSends(placed, 'problem', { message: 'Pages are faint' });
    if (closed) await service.counterActs(placed.trackingToken, { kind: 'problem_close' });
    await showTrack(placed);
    expect(screen.getByTestId('problem-line')).toHaveTextContent(line);
  });

  it('sends a report as typed, and nothing for blanks or a cancelled dialog', async () => {
    const placed = await shopWithOrder(service, 'cash');
    await printed(placed);
    await showTrack(placed);
    // Opens the dialog, types `text` unless it is null, and leaves by the button named in `send`.
    // Null leaves the field untouched, which is not the same as typing blanks.
    const report = async (text: string | null, send: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Something went wrong?' }));
      // Waited for, since the navigator puts the dialog up after the tap.
      const dialog = await screen.findByRole('dialog');
      const field = within(dialog).getByRole('textbox');
      expect(field).toHaveAttribute('maxlength', '300');
      if (text !== null) fireEvent.change(field, { target: { value: text } });
      const button = within(dialog).getByRole('button', { name: send });
      // With nothing but blanks the send button stays off and the dialog open; Cancel still leaves.
      if (send === 'Send to the shop' && !text?.trim()) {
        expect(button).toBeDisabled();
        // Leaves by Cancel so that the next call starts with no dialog open.
        fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      } else fireEvent.click(button);
      await answered();
    };
    const sent = () => service.http.sent('POST /public/order/problem').map(sentBody);
    await report('   ', 'Send to the shop');
    await report('Wrong pages', 'Cancel');
    await report(null, 'Send to the shop');
    // Blanks, a cancelled dialog and an untouched field: three tries and not one request.
    expect(sent()).toEqual([]);
    await report(' Two pages missing ', 'Send to the shop');
    // The message goes out with its outer blanks, although blanks alone are never sent.
    expect(sent()).toEqual([{ message: ' Two pages missing ' }]);
    // The extra blanks do not matter here, because this check folds runs of white space into one.
    expect(screen.getByTestId('problem-line')).toHaveTextContent('The shop has your message: Two pages missing');
  });

  it('shows no report button until the order is paid', async () => {
    // A cash order that was only placed, so nothing has been paid yet.
    await showTrack(await shopWithOrder(service, 'cash'));
    expect(screen.queryByRole('button', { name: 'Something went wrong?' })).toBeNull();
  });
});
