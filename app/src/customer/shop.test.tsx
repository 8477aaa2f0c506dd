import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../platform/http/memory';
import { MemoryPickers } from '../platform/pickers/memory';
import { memoryStore, renderScreen, settle } from '../test-utils';
import type { Store } from '../service/store';
import { demoShop, FakeShopService } from './shop-fake';
import { ShopScreen } from './shop';
import { ShopModel, type ShopState } from './shop-model';

vi.mock('./track', () => ({
  TrackScreen: ({ token }: { token: string }) => <p>Tracking {token}</p>,
}));

afterEach(() => {
  vi.useRealTimers();
});

const pdf = (name: string) => new File(['%PDF-1.7 test'], name, { type: 'application/pdf' });

interface Opened {
  fake: FakeShopService;
  store: Store;
  pickers: MemoryPickers;
  nav: ReturnType<typeof renderScreen>['nav'];
  /** Settles when the shop screen (or what replaced it) has closed. */
  closed: Promise<unknown>;
}

/** Opens the shop screen over a home page, as the print entry does. */
function openShop({ fake = new FakeShopService(), files = [] as File[], store = memoryStore(), pickers = new MemoryPickers() } = {}): Opened {
  const { nav } = renderScreen(<p>Home page</p>, { platform: { pickers } });
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = nav.push(<ShopScreen api={fake.api} store={store} slug="demo" files={files} />);
  });
  return { fake, store, pickers, nav, closed };
}

const chip = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
const total = () => screen.getByTestId('total').textContent;

describe('loading the shop', () => {
  it('uploads the files it was given in order into one session, then quotes them', async () => {
    const { fake } = openShop({ files: [pdf('a.pdf'), pdf('my notes ü.pdf'), pdf('c.pdf')] });
    expect(await screen.findByText('Total Rs 30')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Demo Print Shop' })).toBeInTheDocument();
    expect(fake.sessions).toBe(1);
    const uploads = fake.sent('POST /public/documents');
    expect(uploads.map((r) => r.headers['x-file-name'])).toEqual(['a.pdf', 'my%20notes%20%C3%BC.pdf', 'c.pdf']);
    expect(uploads.every((r) => r.headers['x-upload-token'] === 'session-1' && !('content-type' in r.headers))).toBe(true);
    expect(screen.getAllByTestId('document').map((card) => within(card).getByText(/\.pdf$/).textContent)).toEqual([
      'a.pdf',
      'my notes ü.pdf',
      'c.pdf',
    ]);
    const [quote] = fake.sent('POST /public/quote');
    expect(quote.headers['x-upload-token']).toBe('session-1');
    expect(FakeShopService.body(quote).items).toHaveLength(3);
  });

  it('shows only the reason of a closed shop and uploads nothing', async () => {
    const fake = new FakeShopService(demoShop({ open: false, reason: 'Closed now. Opens at 9:00.' }));
    openShop({ fake, files: [pdf('a.pdf')] });
    expect(await screen.findByText('Closed now. Opens at 9:00.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Choose files' })).not.toBeInTheDocument();
    expect(fake.sessions).toBe(0);
    expect(fake.sent('POST /public/documents')).toHaveLength(0);
  });

  it.each([
    ['an unknown shop', () => jsonResponse(404, { error: 'We could not find that shop.', code: 'shop_not_found' }), 'We could not find that shop.'],
    ['an answer of the wrong shape', () => jsonResponse(200, ['not', 'a', 'shop']), 'That did not work. Please try again.'],
  ])('shows %s in the problem panel', async (_case, answer, message) => {
    const fake = new FakeShopService();
    fake.override = (key) => (key === 'GET /public/shops/demo' ? answer() : undefined);
    openShop({ fake });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('button', { name: 'Choose files' })).not.toBeInTheDocument();
  });

  it.each([
    ['cash only', { cash: true, transfer: false, wallet: false }, 'Cash at the counter'],
    ['cash and wallet', { cash: true, wallet: true }, 'Cash at the counter'],
    ['cash and transfer', { cash: true, transfer: true }, null],
    ['transfer only', { transfer: true }, null],
    ['cash as the text "true"', { cash: 'true', transfer: true }, null],
  ])('preselects the way to pay for a shop that takes %s', async (_case, payments, chosen) => {
    openShop({ fake: new FakeShopService(demoShop({ payments })), files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    const pressed = screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);
    expect(pressed).toEqual(chosen ? [chosen] : []);
    expect((screen.getByRole('button', { name: 'Place order' }) as HTMLButtonElement).disabled).toBe(chosen === null);
  });
});

describe('adding documents', () => {
  it('uploads picked files in the picker order, reusing the session, and still quotes after a cancelled pick', async () => {
    const pickers = new MemoryPickers([[pdf('one.pdf'), pdf('two.pdf')], []]);
    const { fake } = openShop({ pickers, files: [pdf('first.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    await screen.findByText('Total Rs 30');
    expect(pickers.fileRequests[0].extensions).toEqual(['pdf', 'docx', 'jpg', 'jpeg', 'png']);
    expect(fake.sessions).toBe(1);
    expect(fake.sent('POST /public/documents').map((r) => [r.headers['x-file-name'], r.headers['x-upload-token']])).toEqual([
      ['first.pdf', 'session-1'],
      ['one.pdf', 'session-1'],
      ['two.pdf', 'session-1'],
    ]);

    const quotes = fake.sent('POST /public/quote').length;
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    await waitFor(() => expect(fake.sent('POST /public/quote')).toHaveLength(quotes + 1));
    expect(screen.getAllByTestId('document')).toHaveLength(3);
  });

  it('names every photo photo.jpg, asks the camera for a bounded JPEG, and does nothing when cancelled', async () => {
    const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0001.jpg', { type: 'image/jpeg' });
    const pickers = new MemoryPickers([], [photo(), photo(), null]);
    const { fake } = openShop({ pickers });
    const button = await screen.findByRole('button', { name: 'Photo' });
    fireEvent.click(button);
    await screen.findByText('Total Rs 10');
    fireEvent.click(button);
    await screen.findByText('Total Rs 20');
    fireEvent.click(button);
    await waitFor(() => expect(button).toBeEnabled());
    expect(pickers.imageRequests).toEqual(Array(3).fill({ source: 'camera', maxWidth: 2480, maxHeight: 3508, quality: 90 }));
    expect(fake.sent('POST /public/documents').map((r) => r.headers['x-file-name'])).toEqual(['photo.jpg', 'photo.jpg']);
    expect(fake.sent('POST /public/quote')).toHaveLength(2);
  });

  it('keeps the files uploaded before a refused one, skips the rest and asks for no quote', async () => {
    const fake = new FakeShopService();
    fake.override = (key, request) =>
      key === 'POST /public/documents' && request.headers['x-file-name'] === 'notes.txt'
        ? jsonResponse(415, { error: 'Only PDF, Word (DOCX), JPG and PNG files can be printed.', code: 'unsupported_type' })
        : undefined;
    openShop({ fake, files: [pdf('a.pdf'), pdf('notes.txt'), pdf('c.pdf')] });
    expect(await screen.findByRole('alert')).toHaveTextContent('Only PDF, Word (DOCX), JPG and PNG files can be printed.');
    expect(screen.getAllByTestId('document')).toHaveLength(1);
    expect(fake.sent('POST /public/documents')).toHaveLength(2);
    expect(fake.sent('POST /public/quote')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Choose files' })).toBeEnabled();
  });

  it('removes a document and hides the payment part when nothing is left to print', async () => {
    const { fake } = openShop({ files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    await waitFor(() => expect(screen.queryByTestId('document')).not.toBeInTheDocument());
    expect(fake.sent('DELETE /public/documents/doc-1')[0].headers['x-upload-token']).toBe('session-1');
    expect(screen.queryByText('How will you pay?')).not.toBeInTheDocument();
    expect(fake.sent('POST /public/quote')).toHaveLength(1);
  });

  it('leaves a document whose removal is refused, with the reason', async () => {
    const fake = new FakeShopService();
    fake.override = (key) => (key.startsWith('DELETE') ? jsonResponse(409, { error: 'This file is part of an order.', code: 'in_order' }) : undefined);
    openShop({ fake, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This file is part of an order.');
    expect(screen.getAllByTestId('document')).toHaveLength(1);
  });
});

describe('conversion polling', () => {
  it('polls every 3 s while a document converts, then shows its pages, quotes once and stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = new FakeShopService();
    fake.uploadStatus = () => ({ status: 'converting', pages: null });
    openShop({ fake, files: [pdf('a.pdf'), pdf('b.pdf')] });
    await screen.findAllByText('Preparing…');
    expect(screen.queryByText('How will you pay?')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'One copy more' })).not.toBeInTheDocument();
    expect(fake.sent('POST /public/quote')).toHaveLength(0);

    const polls = () => fake.sent('GET /public/documents').length;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(polls()).toBe(1);
    expect(fake.sent('GET /public/documents')[0].headers['x-upload-token']).toBe('session-1');

    Object.assign(fake.documents[0], { status: 'ready', pages: 2 });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(await screen.findByText('2 pages')).toBeInTheDocument();
    expect(fake.sent('POST /public/quote')).toHaveLength(0);

    Object.assign(fake.documents[1], { status: 'failed', error: 'This PDF is password-protected.' });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(await screen.findByText('Total Rs 20')).toBeInTheDocument();
    expect(screen.getByText('This PDF is password-protected.')).toBeInTheDocument();
    expect(FakeShopService.body(fake.sent('POST /public/quote')[0]).items).toEqual([expect.objectContaining({ documentId: 'doc-1' })]);

    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(polls()).toBe(3);
    expect(fake.sent('POST /public/quote')).toHaveLength(1);
  });

  it('goes on after a failed poll and stops when the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = new FakeShopService();
    fake.uploadStatus = () => ({ status: 'converting', pages: null });
    let down = true;
    fake.override = (key) => (key === 'GET /public/documents' && down ? jsonResponse(500, { error: 'Busy', code: 'error' }) : undefined);
    const { nav } = openShop({ fake, files: [pdf('a.pdf')] });
    await screen.findByText('Preparing…');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    down = false;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(fake.sent('GET /public/documents')).toHaveLength(2);

    act(() => nav.pop());
    await act(() => vi.advanceTimersByTimeAsync(15000));
    expect(fake.sent('GET /public/documents')).toHaveLength(2);
  });
});

describe('options and the quote', () => {
  it('offers both sides and a page range only for several pages, and keeps copies between 1 and 50', async () => {
    const fake = new FakeShopService();
    fake.uploadStatus = (name) => ({ status: 'ready', pages: name === 'long.pdf' ? 4 : 1 });
    openShop({ fake, files: [pdf('short.pdf'), pdf('long.pdf')] });
    await screen.findByText('Total Rs 50');
    const [short, long] = screen.getAllByTestId('document');
    expect(within(short).queryByRole('button', { name: 'Both sides' })).not.toBeInTheDocument();
    expect(within(short).queryByLabelText('Pages (empty = all)')).not.toBeInTheDocument();
    expect(within(long).getByRole('button', { name: 'Both sides' })).toBeInTheDocument();
    expect(within(long).getByLabelText('Pages (empty = all)')).toBeInTheDocument();

    const less = within(short).getByRole('button', { name: 'One copy less' });
    const more = within(short).getByRole('button', { name: 'One copy more' });
    expect(less).toBeDisabled();
    for (let i = 0; i < 49; i++) fireEvent.click(more);
    expect(within(short).getByTestId('copies')).toHaveTextContent('50');
    expect(more).toBeDisabled();
    expect(less).toBeEnabled();
    await screen.findByText('Total Rs 540');

    fireEvent.click(within(long).getByRole('button', { name: 'Colour' }));
    fireEvent.click(within(long).getByRole('button', { name: 'Both sides' }));
    await screen.findByText('Total Rs 620');
    const last = fake.sent('POST /public/quote').at(-1)!;
    expect(FakeShopService.body(last).items).toEqual([
      { documentId: 'doc-1', options: { paper: 'A4', colour: false, duplex: 'none', copies: 50, pages: 'all' } },
      { documentId: 'doc-2', options: { paper: 'A4', colour: true, duplex: 'long', copies: 1, pages: 'all' } },
    ]);
  });

  it('hides the colour and both-sides chips of a shop that offers neither', async () => {
    const fake = new FakeShopService(demoShop({ services: { paper: ['Letter'] } }));
    fake.uploadStatus = () => ({ status: 'ready', pages: 3 });
    openShop({ fake, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 30');
    expect(screen.queryByRole('button', { name: 'Colour' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Both sides' })).not.toBeInTheDocument();
    expect(FakeShopService.body(fake.sent('POST /public/quote')[0]).items).toEqual([
      expect.objectContaining({ options: expect.objectContaining({ paper: 'Letter' }) }),
    ]);
  });

  it('sends a quote for every keystroke and shows only the answer to the last, whatever order they come in', async () => {
    const fake = new FakeShopService();
    fake.uploadStatus = () => ({ status: 'ready', pages: 5 });
    openShop({ fake, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 50');
    fake.holdQuotes = true;
    const field = screen.getByLabelText('Pages (empty = all)');
    for (const typed of ['1', '1-', '1-3']) fireEvent.change(field, { target: { value: typed } });
    await waitFor(() => expect(fake.heldQuotes).toHaveLength(3));
    expect(fake.heldQuotes.map((q) => q.items[0].options.pages)).toEqual(['1', '1-', '1-3']);
    expect(total()).toBe('Working out the price…');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();

    const [first, second, third] = fake.heldQuotes;
    await act(async () => third.answer(3000));
    await screen.findByText('Total Rs 30');
    await act(async () => second.refuse('Page 1- is not a page range.', 'bad_pages'));
    await act(async () => first.answer(1000));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(total()).toBe('Total Rs 30');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled();
  });

  it('shows a refused quote and keeps the order button disabled until a later quote succeeds', async () => {
    const fake = new FakeShopService();
    fake.uploadStatus = () => ({ status: 'ready', pages: 5 });
    openShop({ fake, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 50');
    fake.holdQuotes = true;
    const field = screen.getByLabelText('Pages (empty = all)');
    fireEvent.change(field, { target: { value: '9' } });
    await waitFor(() => expect(fake.heldQuotes).toHaveLength(1));
    await act(async () => fake.heldQuotes[0].refuse('Page 9 is past the end of this document.', 'bad_pages'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Page 9 is past the end of this document.');
    expect(total()).toBe('Working out the price…');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '2' } });
    await waitFor(() => expect(fake.heldQuotes).toHaveLength(2));
    await act(async () => fake.heldQuotes[1].answer(1000));
    await screen.findByText('Total Rs 10');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('answers after the screen closed', () => {
  it('change nothing', async () => {
    const fake = new FakeShopService();
    const states: ShopState[] = [];
    const model = new ShopModel({
      api: fake.api,
      store: memoryStore(),
      slug: 'demo',
      pickers: new MemoryPickers(),
      pages: { signIn: async () => undefined, wallet: async () => undefined, track: async () => undefined },
      onChange: (state) => states.push(state),
    });
    model.open([pdf('a.pdf')]);
    await vi.waitFor(() => expect(model.state.total).toBe(1000));
    fake.holdQuotes = true;
    model._change(model.state.documents[0], { copies: 2 });
    await vi.waitFor(() => expect(fake.heldQuotes).toHaveLength(1));
    model.close();
    const seen = states.length;
    fake.heldQuotes[0].answer(2000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(states).toHaveLength(seen);
    expect(model.state.total).toBeNull();
  });
});

describe('placing the order', () => {
  it.each([
    ['signed out', {}, ['x-upload-token']],
    ['signed in', { customer: 'cust-token' }, ['x-upload-token', 'x-customer-token']],
  ])('%s: posts the ready items with the total, records the order and opens its track screen', async (_case, saved, headers) => {
    const fake = new FakeShopService();
    fake.uploadStatus = (name) => ({ status: name === 'late.pdf' ? 'converting' : 'ready', pages: 2 });
    fake.override = (key) => (key === 'GET /customer/me' ? jsonResponse(200, { balancePaisa: 0 }) : undefined);
    const store = memoryStore(saved);
    const { closed } = openShop({ fake, store, files: [pdf('a.pdf'), pdf('late.pdf')] });
    await screen.findByText('Total Rs 20');
    fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
    expect(await screen.findByText('Tracking track-1')).toBeInTheDocument();

    const [order] = fake.sent('POST /public/orders');
    expect(Object.keys(order.headers).filter((h) => h !== 'content-type').sort()).toEqual([...headers].sort());
    expect(order.headers['x-upload-token']).toBe('session-1');
    if (headers.length === 2) expect(order.headers['x-customer-token']).toBe('cust-token');
    expect(FakeShopService.body(order)).toEqual({
      items: [{ documentId: 'doc-1', options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }],
      payMethod: 'cash',
      expectedTotalPaisa: 2000,
    });
    expect(await store.orders()).toEqual([expect.objectContaining({ code: 'K7MNP', shop: 'Demo Print Shop', token: 'track-1' })]);

    // The track screen took the shop screen's place: going back from it returns to where the flow began.
    let done = false;
    void closed.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
  });

  it('re-prices when the service says the price changed, and shows its words beside the new total', async () => {
    const fake = new FakeShopService();
    fake.orderAnswer = () => {
      fake.price = () => 2500;
      return jsonResponse(409, { error: 'The price has changed. Please check the new total.', code: 'price_changed' });
    };
    const store = memoryStore();
    openShop({ fake, store, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The price has changed. Please check the new total.');
    expect(total()).toBe('Total Rs 25');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled();
    expect(await store.orders()).toEqual([]);
  });

  it('records an order placed after the customer left, and opens no track screen', async () => {
    const fake = new FakeShopService();
    let place: () => void = () => undefined;
    fake.orderAnswer = () => jsonResponse(200, { collectionCode: 'K7MNP', trackingToken: 'track-9' });
    const answer = fake.orderAnswer;
    fake.override = (key) => (key === 'POST /public/orders' ? new Promise((resolve) => (place = () => resolve(answer()))) : undefined);
    const store = memoryStore();
    const { nav } = openShop({ fake, store, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
    await waitFor(() => expect(fake.sent('POST /public/orders')).toHaveLength(1));
    act(() => nav.pop());
    await act(async () => place());
    await waitFor(async () => expect(await store.orders()).toHaveLength(1));
    expect(screen.queryByText(/Tracking/)).not.toBeInTheDocument();
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });
});

describe('paying from the wallet', () => {
  const walletShop = (payments: object) => new FakeShopService(demoShop({ payments }));

  it('sends a signed-out customer to sign in, and leaves the choice alone when they come back without it', async () => {
    const fake = walletShop({ wallet: true });
    const { nav } = openShop({ fake, files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    expect(screen.queryByRole('button', { name: 'Cash at the counter' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Bank / wallet transfer' })).not.toBeInTheDocument();
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
    fireEvent.click(chip('Qalmora Wallet'));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    act(() => nav.pop());
    await screen.findByText('Total Rs 10');
    expect(chip('Qalmora Wallet')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
  });

  it.each([
    ['one paisa short', 999, true],
    ['exactly enough', 1000, false],
  ])('with a balance %s, warns and blocks the order only when short', async (_case, balancePaisa, short) => {
    const fake = walletShop({ cash: true, wallet: true });
    fake.override = (key) => (key === 'GET /customer/me' ? jsonResponse(200, { balancePaisa }) : undefined);
    openShop({ fake, store: memoryStore({ customer: 'cust-token' }), files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(chip('Qalmora Wallet'));
    await waitFor(() => expect(chip('Qalmora Wallet')).toHaveAttribute('aria-pressed', 'true'));
    expect(chip('Qalmora Wallet')).toHaveTextContent(`Qalmora Wallet (Rs ${balancePaisa === 999 ? '9.99' : '10'})`);
    const order = screen.getByRole('button', { name: 'Pay & Print' });
    expect(order.hasAttribute('disabled')).toBe(short);
    expect(screen.queryByText('Your wallet doesn’t have enough for this print.') !== null).toBe(short);
    expect(screen.queryByRole('button', { name: 'Add money' }) !== null).toBe(short);

    // Cash needs no balance and no new quote.
    const quotes = fake.sent('POST /public/quote').length;
    fireEvent.click(chip('Cash at the counter'));
    expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled();
    expect(screen.queryByText('Your wallet doesn’t have enough for this print.')).not.toBeInTheDocument();
    expect(fake.sent('POST /public/quote')).toHaveLength(quotes);
  });

  it('reloads the balance after "Add money"', async () => {
    const fake = walletShop({ wallet: true });
    let balancePaisa = 500;
    fake.override = (key) => (key === 'GET /customer/me' ? jsonResponse(200, { balancePaisa }) : undefined);
    const { nav } = openShop({ fake, store: memoryStore({ customer: 'cust-token' }), files: [pdf('a.pdf')] });
    await screen.findByText('Total Rs 10');
    fireEvent.click(await screen.findByRole('button', { name: /Qalmora Wallet \(Rs 5\)/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add money' }));
    await screen.findByRole('heading', { name: 'Wallet' });
    balancePaisa = 1500;
    act(() => nav.pop());
    expect(await screen.findByRole('button', { name: /Qalmora Wallet \(Rs 15\)/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add money' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pay & Print' })).toBeEnabled();
  });
});
