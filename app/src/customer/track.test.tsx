import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lang } from '../ui/lang';
import { MemoryGallerySaver } from '../platform/gallery/memory';
import { MemoryUrlLauncher } from '../platform/launcher/memory';
import { fakeService, jsonResponse, renderScreen, settle } from '../test-utils';
import { POLL_MS, TrackScreen, statusLine } from './track';
import { callLink, whatsappLink, whatsappNumber } from './track-help';

const TOKEN = 'trk-123';

function order(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'awaiting_cash_approval',
    collectionCode: 'K7Q2',
    totalPaisa: 4550,
    shop: { name: 'Ali Print', phone: '', slug: 'ali-print' },
    payState: 'awaiting_cash',
    transferDetails: null,
    qr: null,
    problem: null,
    canReport: false,
    ...extra,
  };
}

/** A track screen over a fake service whose order is `current` (changed by the routes the test adds). */
function showTrack(initial: Record<string, unknown>, routes: Parameters<typeof fakeService>[0] = {}, lang?: Lang) {
  const state = { current: initial as Record<string, unknown> | Error };
  const service = fakeService({
    'GET /public/order': () => (state.current instanceof Error ? jsonResponse(404, { error: state.current.message }) : state.current),
    ...routes,
  });
  const launcher = new MemoryUrlLauncher();
  const gallery = new MemoryGallerySaver();
  const shown = renderScreen(<TrackScreen api={service.api} token={TOKEN} />, { lang, platform: { launcher, gallery } });
  const loads = () => service.http.requests.filter((r) => r.url.endsWith('/api/public/order')).length;
  return { ...shown, ...service, state, launcher, gallery, loads };
}

afterEach(() => vi.useRealTimers());

describe('status lines', () => {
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
    const { loads, http } = showTrack(order(), {}, Lang.ur);
    expect(screen.getByRole('heading', { name: 'Your print' })).toBeInTheDocument();
    await settle();
    expect(screen.getByRole('heading', { name: 'Ali Print' })).toBeInTheDocument();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Pay cash at the counter');
    expect(screen.getByTestId('collection-code')).toHaveTextContent('K7Q2');
    expect(screen.getByTestId('collection-code')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('Rs 45.50')).toBeInTheDocument();
    expect(loads()).toBe(1);
    expect(http.requests[0].headers).toEqual({ 'x-tracking-token': TOKEN });
  });
});

describe('polling', () => {
  it.each(['completed', 'cancelled', 'expired', 'refunded'])('stops for good once the order is %s', async (status) => {
    vi.useFakeTimers();
    const { loads } = showTrack(order({ status, payState: 'paid' }));
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 4));
    expect(loads()).toBe(1);
  });

  it('goes on while the order is open, through failed loads, and stops when the screen closes', async () => {
    vi.useFakeTimers();
    const { loads, state, unmount } = showTrack(order({ status: 'printing', payState: 'paid' }));
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    expect(loads()).toBe(3);

    state.current = new Error('No such order.');
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    // The last loaded order stays under the error.
    expect(screen.getByRole('alert')).toHaveTextContent('No such order.');
    expect(screen.getByTestId('status-line')).toHaveTextContent('Printing');

    state.current = order({ status: 'completed', payState: 'paid' });
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Printed. Collect your pages.');
    expect(loads()).toBe(5);

    unmount();
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 3));
    expect(loads()).toBe(5);
  });
});

describe('actions', () => {
  it('cancels an unpaid order at once, reloads and stops polling', async () => {
    vi.useFakeTimers();
    const cancel = vi.fn();
    const shown = showTrack(order(), {
      'POST /public/order/cancel': (_request, body) => {
        cancel(body);
        shown.state.current = order({ status: 'cancelled', payState: 'cancelled' });
        return {};
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(cancel).toHaveBeenCalledWith({});
    expect(screen.getByTestId('status-line')).toHaveTextContent('Cancelled');
    expect(screen.queryByRole('button', { name: 'Cancel order' })).toBeNull();
    const before = shown.loads();
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 3));
    expect(shown.loads()).toBe(before);
  });

  it.each([
    ['awaiting_cash', true],
    ['unpaid', true],
    ['paid', false],
    ['verifying', false],
  ])('payState %s shows the cancel button: %s', async (payState, shown) => {
    showTrack(order({ payState }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Cancel order' }) !== null).toBe(shown);
  });

  it('shows a refused action in the panel until the next good load', async () => {
    showTrack(order(), { 'POST /public/order/cancel': () => jsonResponse(409, { error: 'This order is paid.', code: 'cannot_cancel' }) });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('This order is paid.');
    expect(screen.getByTestId('status-line')).toHaveTextContent('Pay cash at the counter');
  });
});

describe('transfer block', () => {
  it.each([
    ['details and no QR', { transferDetails: 'Meezan 0123 Ali' }, true, true],
    ['empty details and no QR', { transferDetails: '' }, true, false],
    ['QR codes only', { qr: ['bank'] }, true, false],
    ['an empty QR list', { qr: [] }, false, false],
    ['neither', {}, false, false],
  ])('%s', async (_name, extra, block, details) => {
    showTrack(order({ status: 'awaiting_payment', payState: 'unpaid', ...extra }));
    await settle();
    expect(screen.queryByText('Send the exact amount to') !== null).toBe(block);
    expect(screen.queryByLabelText('Transaction reference') !== null).toBe(block);
    expect(screen.queryByTestId('transfer-details') !== null).toBe(details);
  });

  it('reports the reference as typed, an empty one too, and then shows the new state', async () => {
    const sent: unknown[] = [];
    const shown = showTrack(order({ status: 'awaiting_payment', payState: 'unpaid', transferDetails: 'Meezan 0123' }), {
      'POST /public/order/transfer': (request, body) => {
        sent.push(body);
        expect(request.headers['x-tracking-token']).toBe(TOKEN);
        shown.state.current = order({ status: 'verifying_payment', payState: 'verifying', transferDetails: 'Meezan 0123' });
        return {};
      },
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'I have sent it' }));
    await settle();
    fireEvent.change(screen.getByLabelText('Transaction reference'), { target: { value: ' TX-991 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'I have sent it' }));
    await settle();
    expect(sent).toEqual([{ reference: '' }, { reference: ' TX-991 ' }]);
    expect(screen.getByTestId('status-line')).toHaveTextContent('The shop is checking your payment');
  });
});

describe('payment QR codes', () => {
  const withQr = (kinds: string[]) => order({ status: 'awaiting_payment', payState: 'unpaid', transferDetails: '', qr: kinds });
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('titles each kind, loads its image from the shop and saves it under the shop and kind', async () => {
    const shown = showTrack(withQr(['jazzcash', 'new-wallet']), {
      'GET /public/shops/ali-print/qr/new-wallet': () => ({ status: 200, body: PNG }),
    });
    await settle();
    expect(screen.getByText('JazzCash')).toBeInTheDocument();
    expect(screen.getByText('new-wallet')).toBeInTheDocument();
    const images = screen.getAllByRole('img', { name: 'QR' });
    expect(images[1]).toHaveAttribute('src', 'http://test.local/api/public/shops/ali-print/qr/new-wallet');

    fireEvent.click(screen.getAllByRole('button', { name: 'Save to gallery' })[1]);
    expect(await screen.findByText('QR saved to your gallery')).toBeInTheDocument();
    expect(shown.gallery.saved).toEqual([{ name: 'Qalmora-ali-print-new-wallet', bytes: PNG }]);
  });

  it.each([
    ['the photo permission is refused', true, 200],
    ['the download fails', false, 404],
  ])('says so when %s', async (_name, refuse, status) => {
    const shown = showTrack(withQr(['bank']), {
      'GET /public/shops/ali-print/qr/bank': () => ({ status, body: PNG }),
    });
    shown.gallery.refuse = refuse;
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save to gallery' }));
    expect(await screen.findByText("Couldn't save it. Allow photo access and try again.")).toBeInTheDocument();
    expect(shown.gallery.saved).toEqual([]);
  });

  it('puts the QR icon in place of an image that does not load', async () => {
    showTrack(withQr(['bank']));
    await settle();
    fireEvent.error(screen.getByRole('img', { name: 'QR' }));
    expect(screen.getByTestId('qr-missing')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save to gallery' })).toBeInTheDocument();
  });
});

describe('help', () => {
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

  it.each([
    ['+92 (300) 123-4567', 'tel:+923001234567'],
    ['042-3576 1234', 'tel:04235761234'],
  ])('the call link of %j is %s', (phone, link) => {
    expect(callLink(phone)).toBe(link);
  });

  it('writes the chat message with the collection code, percent-encoded', () => {
    expect(whatsappLink('923001234567', 'K7 Q&2', 'chat.example')).toBe('https://chat.example/923001234567?text=Qalmora%20order%20K7%20Q%262');
  });

  it.each([
    ['no phone', '', []],
    ['a landline', '042 35761234', ['Call the shop']],
    ['a mobile', '0300 1234567', ['WhatsApp', 'Call the shop']],
  ])('a shop with %s shows %j', async (_name, phone, buttons) => {
    showTrack(order({ shop: { name: 'Ali Print', phone, slug: 'ali-print' } }));
    await settle();
    const contact = ['WhatsApp', 'Call the shop'].filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(contact).toEqual(buttons);
  });

  it('opens the chat and the dialler', async () => {
    const { launcher } = showTrack(order({ shop: { name: 'Ali Print', phone: '+92 300 1234567', slug: 'ali-print' } }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    fireEvent.click(screen.getByRole('button', { name: 'Call the shop' }));
    expect(launcher.opened).toEqual(['https://wa.me/923001234567?text=Qalmora%20order%20K7Q2', 'tel:+923001234567']);
  });

  it.each([
    [{ message: 'Pages are faint', closed: true }, 'The shop marked this as sorted out: Pages are faint'],
    [{ message: 'Pages are faint', closed: false }, 'The shop has your message: Pages are faint'],
    [{ message: 'Pages are faint' }, 'The shop has your message: Pages are faint'],
  ])('problem %j reads "%s"', async (problem, line) => {
    showTrack(order({ problem }));
    await settle();
    expect(screen.getByTestId('problem-line')).toHaveTextContent(line);
  });

  it('sends a report as typed, and nothing for blanks or a cancelled dialog', async () => {
    const sent: unknown[] = [];
    showTrack(order({ payState: 'paid', status: 'completed', canReport: true }), {
      'POST /public/order/problem': (_request, body) => {
        sent.push(body);
        return {};
      },
    });
    await settle();
    const report = async (text: string | null, send: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Something went wrong?' }));
      const dialog = await screen.findByRole('dialog');
      const field = within(dialog).getByRole('textbox');
      expect(field).toHaveAttribute('maxlength', '300');
      if (text !== null) fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: send }));
      await settle();
    };
    await report('   ', 'Send to the shop');
    await report('Wrong pages', 'Cancel');
    await report(null, 'Send to the shop');
    expect(sent).toEqual([]);
    await report(' Two pages missing ', 'Send to the shop');
    expect(sent).toEqual([{ message: ' Two pages missing ' }]);
  });

  it('shows no report button unless the service allows it', async () => {
    showTrack(order({ canReport: 'yes' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Something went wrong?' })).toBeNull();
  });
});
