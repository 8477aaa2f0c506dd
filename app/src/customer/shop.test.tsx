/*
 * Drives the shop screen against a running service, from loading the shop through uploading,
 * converting, quoting and paying to the recorded order. Requests are read back from service.http,
 * which can also drop answers or hold them until a test releases them. The usual path is to create
 * a shop, open the screen with files, call afterConversion and wait for the total. Polling moves
 * only when a test moves the faked interval clock, so a file stays "Preparing…" until then.
 * Pickers, launcher and store are in-memory versions that hand out prepared files and keep what
 * they were asked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryUrlLauncher } from '../platform/launcher/memory';
import { MemoryPickers } from '../platform/pickers/memory';
import type { Store } from '../service/store';
import { memoryStore, renderScreen, settle } from '../test-utils';
import { colourPdfFile, jpegFile, lockedPdfFile, pdfFile, sentBody, startAppService, type AppService, type ShopOptions } from '../../test/service.ts';
import { ShopScreen } from './shop';
import { ShopModel, type ShopState } from './shop-model';

// Vitest hoists this call above the imports, so the shop screen gets this version of the track
// screen. It prints its token as plain text, which lets the order tests compare it with the token
// in the store.
vi.mock('./track', () => ({
  TrackScreen: ({ token }: { token: string }) => <p>Tracking {token}</p>,
}));

/**
 * Replaced before each test. The helpers below read it when they are called, so they follow a test
 * that starts a service of its own.
 */
let service: AppService;

// The screen loads its document cards on demand; loading them once here keeps the first test's waits about
// the screen rather than about compiling those modules.
beforeAll(async () => {
  // These are the same modules the screen imports on demand; once loaded they come from the module
  // cache.
  await Promise.all([import('./shop-documents'), import('./shop-pay')]);
});

// Conversion polling runs on the app's interval timer, moved by the tests; the service keeps real time and
// answers every upload still converting, so each test decides when the screen sees the conversion.
beforeEach(async () => {
  // setTimeout stays real, so waits keep their time limits. Testing Library's waitFor re-checks by
  // setInterval, which is faked here, and is left with changes of the page; vi.waitFor does not
  // depend on those, which suits checks on requests or on the model.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  service = await startAppService({ uploadReadyWaitMs: 0 });
});

afterEach(async () => {
  // Real timers come back first, so the service closes on real time and no faked clock is left for
  // the next test.
  vi.useRealTimers();
  await service.close();
});

/**
 * What a test needs after opening the screen: the store and pickers to look into, and the
 * navigator to go back with.
 */
interface Opened {
  store: Store;
  pickers: MemoryPickers;
  nav: ReturnType<typeof renderScreen>['nav'];
  /** Settles when the shop screen (or what replaced it) has closed. */
  closed: Promise<unknown>;
}

/** The demo-like shop: cash and transfer, colour on both sides, on A4, the standard rates. */
const demoShop = (options: ShopOptions = {}) =>
  service.createShop({ slug: 'demo', name: 'Demo Print Shop', payments: { cash: true, transfer: false, wallet: false }, ...options });

/** Opens the shop screen over a home page, as the print entry does. */
function openShop({ files = [] as File[], store = memoryStore(), pickers = new MemoryPickers() } = {}): Opened {
  const { nav } = renderScreen(<p>Home page</p>, { platform: { pickers } });
  // The real promise is assigned inside the act callback, which TypeScript does not follow, so the
  // variable needs a value from the start.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = nav.push(<ShopScreen api={service.api} store={store} slug="demo" files={files} />);
  });
  return { store, pickers, nav, closed };
}

/** Lets the service finish converting, then lets the screen's next poll see it. */
async function afterConversion() {
  // The add buttons are disabled while uploads (and their quote) are under way.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Choose files' })).toBeEnabled());
  // The order matters: moving the clock first would spend the poll on a file that is still
  // converting, and the card would stay at "Preparing…".
  await service.converted();
  // 3000 ms is one polling interval, so each call lets the screen poll once. With nothing left
  // converting it passes without a request.
  await act(() => vi.advanceTimersByTimeAsync(3000));
}

const uploads = () => service.http.sent('POST /public/documents');
const quotes = () => service.http.sent('POST /public/quote');
/**
 * The token of the first upload. It throws when nothing was uploaded yet, and other requests are
 * compared with it to show they share one session.
 */
const sessionToken = () => uploads()[0].headers['x-upload-token'];
/**
 * Matches part of the button's name, since the wallet chip's name also carries the balance. The
 * text becomes a pattern, so brackets in it would need escaping.
 */
const chip = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
const total = () => screen.getByTestId('total').textContent;

describe('loading the shop', () => {
  it('uploads the files it was given in order into one session, then quotes them', async () => {
    await demoShop();
    openShop({ files: [await pdfFile('a.pdf'), await pdfFile('my notes ü.pdf'), await pdfFile('c.pdf')] });
    // All three cards stand at "Preparing…" because the service was started with no wait for the
    // conversion and the clock has not moved.
    await waitFor(() => expect(screen.getAllByText('Preparing…')).toHaveLength(3));
    await afterConversion();
    // A black-and-white page costs Rs 10 here, so three files of one page make Rs 30.
    expect(await screen.findByText('Total Rs 30')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Demo Print Shop' })).toBeInTheDocument();
    expect(service.http.sent('POST /public/shops/demo/sessions')).toHaveLength(1);
    // Names travel percent-encoded, as a header cannot carry every character: the blank becomes
    // %20 and ü its two UTF-8 bytes, %C3%BC. The cards below show the plain names.
    expect(uploads().map((r) => r.headers['x-file-name'])).toEqual(['a.pdf', 'my%20notes%20%C3%BC.pdf', 'c.pdf']);
    // The upload carries no content type, so the kind of file is not declared in the headers.
    expect(uploads().every((r) => r.headers['x-upload-token'] === sessionToken() && !('content-type' in r.headers))).toBe(true);
    expect(screen.getAllByTestId('document').map((card) => within(card).getByText(/\.pdf$/).textContent)).toEqual([
      'a.pdf',
      'my notes ü.pdf',
      'c.pdf',
    ]);
    const [quote] = quotes();
    expect(quote.headers['x-upload-token']).toBe(sessionToken());
    expect(sentBody(quote).items).toHaveLength(3);
  });

  it('shows a closed shop\'s reason with a call and a chat, keeps the files for later and uploads nothing', async () => {
    await demoShop({ paused: true });
    const launcher = new MemoryUrlLauncher();
    // Rendered by hand because openShop takes no launcher, and this test reads what was opened.
    const { nav } = renderScreen(<p>Home page</p>, { platform: { launcher } });
    const files = [await pdfFile('a.pdf')];
    act(() => void nav.push(<ShopScreen api={service.api} store={memoryStore()} slug="demo" files={files} />));
    // The reason is the service's own wording, so the test asks for some text and does not fix it.
    // findByText also fails on a second match, so just one such element may show.
    const reason = await screen.findByText(/./, { selector: 'bdi' });
    expect(reason.textContent).not.toBe('');
    expect(screen.getByText('Your files are kept. Open this shop again when it is taking prints.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Call the shop' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ask the shop' }));
    // The call uses the number in its local form. The chat link needs the international form, so
    // the leading 0 gives way to the country code 92.
    expect(launcher.opened).toEqual(['tel:03001112223', 'https://wa.me/923001112223?text=Qalmora%3A%20Demo%20Print%20Shop']);
    expect(screen.queryByRole('button', { name: 'Choose files' })).not.toBeInTheDocument();
    // No session is opened either, so the service holds nothing for a shop that is not taking
    // prints.
    expect(service.http.sent('POST /public/shops/demo/sessions')).toHaveLength(0);
    expect(uploads()).toHaveLength(0);
  });

  it('shows the service’s refusal of an unknown shop in the problem panel', async () => {
    // No shop was created, so the service itself refuses the slug.
    openShop();
    expect(await screen.findByRole('alert')).toHaveTextContent(/./);
    // The general sentence would mean that the service's own words got lost on the way.
    expect(screen.getByRole('alert').textContent).not.toBe('That did not work. Please try again.');
    expect(screen.queryByRole('button', { name: 'Choose files' })).not.toBeInTheDocument();
  });

  it('offers Try again and the shop code on the same screen when the shop did not load', async () => {
    // Only the first GET is dropped, so the screen starts with a connection problem and the retry
    // reaches the service.
    service.http.fault((r) => r.method === 'GET', 'drop', 1);
    openShop();
    expect(await screen.findByRole('alert')).toHaveTextContent("Can't reach Qalmora.");
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Still no shop of that code: the service's sentence, and the code can be typed again.
    expect(await screen.findByRole('alert')).not.toHaveTextContent("Can't reach Qalmora.");
    // Created after the first two attempts, so the typed code is what finds it.
    await service.createShop({ slug: 'ali-print', name: 'Ali Print' });
    const field = screen.getByRole('textbox', { name: 'Shop code' });
    // The field starts with the code that failed, so a typing slip can be corrected without typing
    // it all again.
    expect(field).toHaveValue('demo');
    // Blanks and the exclamation mark make this no shop code: the form marks the field and stays
    // on the screen.
    fireEvent.change(field, { target: { value: 'not a code!' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open shop' }));
    expect(screen.getByText("That isn't a Qalmora shop code.")).toBeInTheDocument();
    // Blanks around the code and capitals are forgiven: this opens the shop whose slug is
    // ali-print.
    fireEvent.change(field, { target: { value: ' Ali-Print ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open shop' }));
    expect(await screen.findByRole('heading', { name: 'Ali Print' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each([
    ['an HTML error page', 'html' as const, 'Something went wrong.'],
    ['a dropped connection', 'drop' as const, "Can't reach Qalmora. Check your internet connection."],
  ])('shows %s in the problem panel', async (_case, fault, message) => {
    await demoShop();
    service.http.fault((r) => r.method === 'GET', fault);
    openShop();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('button', { name: 'Choose files' })).not.toBeInTheDocument();
  });

  // Cash is chosen in advance unless transfer is offered beside it; then the customer has to
  // choose, and the order button stays disabled until that happens.
  it.each([
    ['cash only', { cash: true, transfer: false, wallet: false }, 'Cash at the counter'],
    ['cash and wallet', { cash: true, transfer: false, wallet: true }, 'Cash at the counter'],
    ['cash and transfer', { cash: true, transfer: true, wallet: false }, null],
    ['transfer only', { cash: false, transfer: true, wallet: false }, null],
  ])('preselects the way to pay for a shop that takes %s', async (_case, payments, chosen) => {
    await demoShop({ payments });
    openShop({ files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    // Gathers every pressed button on the screen, not just the payment chips. A single
    // black-and-white page has no option switched on, so the list holds the payment choice or
    // nothing.
    const pressed = screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);
    expect(pressed).toEqual(chosen ? [chosen] : []);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Place order' }).disabled).toBe(chosen === null);
  });
});

describe('after a reload', () => {
  it('starts afresh, with no problem shown, when the service no longer keeps the session', async () => {
    await demoShop();
    const pickers = new MemoryPickers([[await pdfFile('one.pdf')]]);
    const { nav } = renderScreen(<p>Home page</p>, { platform: { pickers } });
    act(() => {
      // Opened by hand, as openShop has no way to pass a session to resume. The service does not
      // know this token, which is how an expired session looks to the screen.
      void nav.push(<ShopScreen api={service.api} store={memoryStore()} slug="demo" resume={{ uploadToken: 'ended-long-ago', options: {} }} />);
    });
    // Disabled while the screen asks after the old session; a tap then does nothing.
    const choose = await screen.findByRole('button', { name: 'Choose files' });
    await waitFor(() => expect(choose).toBeEnabled());
    fireEvent.click(choose);
    await afterConversion();
    await screen.findByText('Total Rs 10');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // One new session, opened for the picked file. The next check makes sure the old token is not
    // used for the upload.
    expect(service.http.sent('POST /public/shops/demo/sessions')).toHaveLength(1);
    expect(sessionToken()).not.toBe('ended-long-ago');
  });
});

describe('adding documents', () => {
  it('uploads picked files in the picker order, reusing the session, and still quotes after a cancelled pick', async () => {
    await demoShop();
    // Each inner list answers one pick: two files for the first, and an empty list, which stands
    // for a cancelled pick, for the second.
    const pickers = new MemoryPickers([[await pdfFile('one.pdf'), await jpegFile('two.jpg')], []]);
    openShop({ pickers, files: [await pdfFile('first.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    await afterConversion();
    // One page from before and one from each picked file: three at Rs 10.
    await screen.findByText('Total Rs 30');
    expect(pickers.fileRequests[0].extensions).toEqual(['pdf', 'docx', 'jpg', 'jpeg', 'png']);
    expect(service.http.sent('POST /public/shops/demo/sessions')).toHaveLength(1);
    expect(uploads().map((r) => [r.headers['x-file-name'], r.headers['x-upload-token']])).toEqual([
      ['first.pdf', sessionToken()],
      ['one.pdf', sessionToken()],
      ['two.jpg', sessionToken()],
    ]);
    // The picture, not the PDF, is brought to the shop's paper at 300 ppi before it goes.
    expect(pickers.fitted).toEqual([{ name: 'two.jpg', limits: { maxWidth: 2480, maxHeight: 3508, quality: 80 } }]);

    // Counted just before the cancelled pick, so the check below sees exactly one further quote,
    // whatever went before.
    const quoted = quotes().length;
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    await vi.waitFor(() => expect(quotes()).toHaveLength(quoted + 1));
    expect(screen.getAllByTestId('document')).toHaveLength(3);
  });

  it('names every photo photo.jpg, asks the camera for a bounded JPEG, and does nothing when cancelled', async () => {
    await demoShop();
    const jpeg = await jpegFile('IMG_0001.jpg');
    const photo = () => jpeg;
    // The second list answers the camera: two photos, then null for a photo that was cancelled.
    const pickers = new MemoryPickers([], [photo(), photo(), null]);
    openShop({ pickers });
    const button = await screen.findByRole('button', { name: 'Photo' });
    await waitFor(() => expect(button).toBeEnabled());
    fireEvent.click(button);
    await afterConversion();
    await screen.findByText('Total Rs 10');
    fireEvent.click(button);
    await afterConversion();
    await screen.findByText('Total Rs 20');
    fireEvent.click(button);
    // The button is off while the screen is busy, so its return shows that the cancelled request
    // has been dealt with.
    await waitFor(() => expect(button).toBeEnabled());
    // All three requests carry the A4 limits at 300 ppi, the cancelled one too, but just two
    // uploads follow. The picture's own name, IMG_0001.jpg, gives way to photo.jpg.
    expect(pickers.imageRequests).toEqual(Array(3).fill({ source: 'camera', maxWidth: 2480, maxHeight: 3508, quality: 80 }));
    expect(uploads().map((r) => r.headers['x-file-name'])).toEqual(['photo.jpg', 'photo.jpg']);
  });

  it('keeps the files uploaded before a refused one, skips the rest and asks for no quote', async () => {
    await demoShop();
    // The refused file stands in the middle, to tell "kept before it" from "skipped after it".
    openShop({ files: [await pdfFile('a.pdf'), new File(['plain words'], 'notes.txt'), await pdfFile('c.pdf')] });
    expect(await screen.findByRole('alert')).toHaveTextContent('Only PDF, Word (DOCX), JPG and PNG files can be printed.');
    expect(screen.getAllByTestId('document')).toHaveLength(1);
    // a.pdf and notes.txt were sent and c.pdf was not: the service refuses the text file, and that
    // ends the run.
    expect(uploads()).toHaveLength(2);
    expect(quotes()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Choose files' })).toBeEnabled();
  });

  it('removes a document and hides the payment part when nothing is left to print', async () => {
    await demoShop();
    openShop({ files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    await waitFor(() => expect(screen.queryByTestId('document')).not.toBeInTheDocument());
    // Destructuring takes the first DELETE; were none sent, the next line would fail on undefined.
    const [removal] = service.http.requests.filter((r) => r.method === 'DELETE');
    expect(removal.headers['x-upload-token']).toBe(sessionToken());
    expect(screen.queryByText('How will you pay?')).not.toBeInTheDocument();
    // Still the quote from before the removal: with no file left there is nothing to price, so
    // none is asked for.
    expect(quotes()).toHaveLength(1);
    // Asks the service itself with the same token, so the file is known to be gone there and not
    // just from the screen.
    const left = await service.inject({ url: '/public/documents', headers: { 'x-upload-token': sessionToken() } });
    expect(left.json).toEqual([]);
  });

  it('leaves a document whose removal is refused, with the reason', async () => {
    await demoShop();
    openShop({ files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    // Ordered meanwhile (from another tab, say): the service keeps the file.
    const items = sentBody(quotes()[0]).items;
    // Places the order past the screen, in the same session and with the very items it quoted, so
    // the screen does not know the file is now part of an order.
    const ordered = await service.inject({
      method: 'POST',
      url: '/public/orders',
      headers: { 'x-upload-token': sessionToken() },
      body: { items, payMethod: 'cash', expectedTotalPaisa: 1000 },
    });
    // Guards the setup: without an order the removal would go through, and the checks below would
    // fail for a misleading reason.
    expect(ordered.status).toBe(200);
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This file is part of an order');
    expect(screen.getAllByTestId('document')).toHaveLength(1);
  });
});

describe('conversion polling', () => {
  it('shows an upload the service answered ready with its pages at once, and never polls', async () => {
    // Started without the zero wait, so the upload's own answer can already carry the result of
    // the conversion.
    service = await startAppService();
    await demoShop();
    openShop({ files: [await pdfFile('a.pdf', 2)] });
    expect(await screen.findByText('2 pages')).toBeInTheDocument();
    await screen.findByText('Total Rs 20');
    // Three polling intervals pass. A screen that still polled would have sent a request by now.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(service.http.sent('GET /public/documents')).toHaveLength(0);
  });

  it('shows the reason of an upload the service answered failed at once', async () => {
    service = await startAppService();
    await demoShop();
    // A password-locked PDF cannot be converted, so this upload is answered as failed, with the
    // reason shown in the card's state.
    openShop({ files: [await lockedPdfFile('locked.pdf')] });
    expect(await within(await screen.findByTestId('document-state')).findByText(/password/)).toBeInTheDocument();
    expect(service.http.sent('GET /public/documents')).toHaveLength(0);
  });

  it('polls every 3 s while a document converts, quotes only once none converts, then stops', async () => {
    await demoShop();
    const pickers = new MemoryPickers([[await lockedPdfFile('locked.pdf')]]);
    openShop({ pickers, files: [await pdfFile('a.pdf', 2)] });
    await screen.findByText('Preparing…');
    // Before the page count is known there is nothing to price, so neither the payment part nor
    // the file's options are shown.
    expect(screen.queryByText('How will you pay?')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'One copy more' })).not.toBeInTheDocument();
    expect(quotes()).toHaveLength(0);

    const polls = () => service.http.sent('GET /public/documents').length;
    await afterConversion();
    expect(polls()).toBe(1);
    expect(service.http.sent('GET /public/documents')[0].headers['x-upload-token']).toBe(sessionToken());
    expect(await screen.findByText('2 pages')).toBeInTheDocument();
    await screen.findByText('Total Rs 20');
    expect(quotes()).toHaveLength(1);

    // A second file: while it converts, only the ready one is quoted, and again once the new one failed.
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    await screen.findByText('Preparing…');
    await afterConversion();
    expect(await screen.findByText(/password/)).toBeInTheDocument();
    // One quote for a.pdf alone, one after the second upload while that file converts, and one
    // after it failed.
    await vi.waitFor(() => expect(quotes()).toHaveLength(3));
    // All three price the same single item: the locked file is left out both while it converts and
    // after it has failed.
    expect(quotes().map((quote) => sentBody(quote).items)).toEqual(Array(3).fill(sentBody(quotes()[0]).items));
    await screen.findByText('Total Rs 20');

    // Three more intervals with nothing converting add no poll to the two, one per file, and no
    // quote.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(polls()).toBe(2);
    expect(quotes()).toHaveLength(3);
  });

  it('goes on after a failed poll and stops when the screen closes', async () => {
    await demoShop();
    // Drops just the first poll. The url test keeps the fault away from the GET that loads the
    // shop.
    service.http.fault((r) => r.method === 'GET' && r.url.endsWith('/public/documents'), 'drop', 1);
    const { nav } = openShop({ files: [await pdfFile('a.pdf')] });
    await screen.findByText('Preparing…');
    await afterConversion();
    // A lost poll is not reported: the card stays at "Preparing…" and the next interval asks
    // again.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByText('Preparing…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(await screen.findByText('Total Rs 10')).toBeInTheDocument();
    expect(service.http.sent('GET /public/documents')).toHaveLength(2);

    // Going back closes the screen. The 15 seconds that follow span five intervals, and the count
    // of two must stand.
    act(() => nav.pop());
    await act(() => vi.advanceTimersByTimeAsync(15000));
    expect(service.http.sent('GET /public/documents')).toHaveLength(2);
  });
});

describe('options and the quote', () => {
  it('offers both sides and a page range only for several pages, and keeps copies between 1 and 50', async () => {
    await demoShop();
    openShop({ files: [await pdfFile('short.pdf', 1), await pdfFile('long.pdf', 4)] });
    await afterConversion();
    // One page and four pages: five at Rs 10.
    await screen.findByText('Total Rs 50');
    const [short, long] = screen.getAllByTestId('document');
    // A single page has no second side and no range to choose from, so its card leaves both out.
    expect(within(short).queryByRole('button', { name: 'Both sides' })).not.toBeInTheDocument();
    expect(within(short).queryByLabelText('Pages (empty = all)')).not.toBeInTheDocument();
    expect(within(long).getByRole('button', { name: 'Both sides' })).toBeInTheDocument();
    expect(within(long).getByLabelText('Pages (empty = all)')).toBeInTheDocument();

    const less = within(short).getByRole('button', { name: 'One copy less' });
    const more = within(short).getByRole('button', { name: 'One copy more' });
    expect(less).toBeDisabled();
    // Copies start at 1, so 49 clicks reach the limit of 50, where the button for more switches
    // itself off.
    for (let i = 0; i < 49; i++) fireEvent.click(more);
    expect(within(short).getByTestId('copies')).toHaveTextContent('50');
    expect(more).toBeDisabled();
    expect(less).toBeEnabled();
    // 50 copies of one page make Rs 500, and the four pages of the other file add Rs 40.
    await screen.findByText('Total Rs 540');

    fireEvent.click(within(long).getByRole('button', { name: 'Colour' }));
    fireEvent.click(within(long).getByRole('button', { name: 'Both sides' }));
    // Its blank pages have no colour: they print at the two-sided black-and-white rate.
    await screen.findByText('Total Rs 532');
    // Earlier clicks sent quotes of their own, so the last one is read. Colour goes out as chosen
    // even though no page has any, and both sides becomes 'long'.
    const [first, second] = sentBody(quotes().at(-1)!).items as { documentId: string; options: object }[];
    expect([first.options, second.options]).toEqual([
      { paper: 'A4', colour: false, duplex: 'none', copies: 50, pages: 'all' },
      { paper: 'A4', colour: true, duplex: 'long', copies: 1, pages: 'all' },
    ]);
  });

  it('says how many pages have colour once Colour is picked, and charges colour on those only', async () => {
    await demoShop();
    // The list names the pages that hold colour: page 1 of 3 in the report, and the single page of
    // the photo.
    openShop({ files: [await colourPdfFile('report.pdf', 3, [1]), await colourPdfFile('photo.pdf', 1, [1])] });
    await afterConversion();
    // Colour is off on both cards at first, so all four pages are charged as black and white and
    // no colour count is shown.
    await screen.findByText('Total Rs 40');
    const [report, photo] = screen.getAllByTestId('document');
    expect(screen.queryByTestId('colour-pages')).not.toBeInTheDocument();

    fireEvent.click(within(report).getByRole('button', { name: 'Colour' }));
    // The report's one colour page now costs Rs 30 and its other two Rs 10 each. With Rs 10 for
    // the photo that makes Rs 60.
    await screen.findByText('Total Rs 60');
    expect(within(report).getByTestId('colour-pages')).toHaveTextContent('1 of 3 pages in colour');
    fireEvent.click(within(photo).getByRole('button', { name: 'Colour' }));
    // The photo's page goes from Rs 10 to Rs 30, which lifts the total from Rs 60 to Rs 80.
    await screen.findByText('Total Rs 80');
    expect(within(photo).getByTestId('colour-pages')).toHaveTextContent('This page is in colour');

    fireEvent.click(within(report).getByRole('button', { name: 'Colour' }));
    await waitFor(() => expect(within(report).queryByTestId('colour-pages')).not.toBeInTheDocument());
    expect(within(photo).getByTestId('colour-pages')).toBeInTheDocument();

    // A refused quote leaves no count standing from the one before it.
    fireEvent.change(within(report).getByLabelText('Pages (empty = all)'), { target: { value: '9' } });
    expect(await screen.findByRole('alert')).toHaveTextContent(/9/);
    expect(screen.queryByTestId('colour-pages')).not.toBeInTheDocument();
  });

  it("shows a file's first page, and opens its pages with those charged as colour marked and those left out dimmed", async () => {
    // jsdom keeps no blobs: each picture's URL names the bytes it was made of.
    let made = 0;
    // Numbers the URLs in the order they are made, so picture-1 is the first picture the screen
    // turned into a URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++made}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    await demoShop();
    openShop({ files: [await colourPdfFile('report.pdf', 4, [1, 3])] });
    await afterConversion();
    await screen.findByText('Total Rs 40');
    // The pictures come just after the file is ready: the card shows its first page once they are there.
    const first = await screen.findByRole('button', { name: 'See the pages' }, { timeout: 5000 });
    // The button can be there before its picture has loaded, so the image is waited for
    // separately.
    await waitFor(() => expect(first.querySelector('img')).toHaveAttribute('src', 'blob:picture-1'));
    const pictures = () => service.http.requests.filter((r) => /\/pages\/\d+$/.test(r.url));
    // The path ends in the page number. The card fetches page 1 alone; the others wait until the
    // pages are opened.
    expect(pictures().map((r) => [new URL(r.url).pathname.split('/').pop(), r.headers['x-upload-token']])).toEqual([['1', sessionToken()]]);

    fireEvent.click(chip('Colour'));
    // Pages 1 and 3 at Rs 30 and pages 2 and 4 at Rs 10 make Rs 80. Leaving out page 4 in the next
    // step takes off Rs 10.
    await screen.findByText('Total Rs 80');
    fireEvent.change(screen.getByLabelText('Pages (empty = all)'), { target: { value: '1-3' } });
    await screen.findByText('Total Rs 70');

    fireEvent.click(first);
    const pages = await screen.findAllByTestId('page');
    // The text runs the chip's "colour" straight into the caption. Page 2 is printed without
    // colour, so it has no mark, and page 4 lies outside 1-3.
    expect(pages.map((p) => [p.textContent, p.dataset.colour ?? '', p.dataset.leftOut ?? ''])).toEqual([
      ['colourPage 1', 'true', ''],
      ['Page 2', '', ''],
      ['colourPage 3', 'true', ''],
      ['Page 4 · not printed', '', 'true'],
    ]);
    // Each page once, the first one not again.
    await waitFor(() => expect(pictures()).toHaveLength(4));
  });

  it('hides the colour and both-sides chips of a shop that offers neither', async () => {
    // The shop lists Letter alone, with one rate of 1000 paisa a page, so three pages cost Rs 30
    // and the quote has to ask for Letter, not A4.
    await demoShop({
      services: { colour: false, duplex: false, paper: ['Letter'] },
      rates: [{ colour: false, paper: 'Letter', duplex: false, per_page_paisa: 1000 }],
    });
    openShop({ files: [await pdfFile('a.pdf', 3)] });
    await afterConversion();
    await screen.findByText('Total Rs 30');
    expect(screen.queryByRole('button', { name: 'Colour' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Both sides' })).not.toBeInTheDocument();
    expect(sentBody(quotes()[0]).items).toEqual([expect.objectContaining({ options: expect.objectContaining({ paper: 'Letter' }) })]);
  });

  it('sends a quote for every keystroke and shows only the answer to the last, whatever order they come in', async () => {
    await demoShop();
    openShop({ files: [await pdfFile('a.pdf', 5)] });
    await afterConversion();
    await screen.findByText('Total Rs 50');
    // Set after the first total, so just the quotes caused by typing are held.
    service.http.hold((r) => r.url.endsWith('/public/quote'));
    const field = screen.getByLabelText('Pages (empty = all)');
    for (const typed of ['1', '1-', '1-3']) fireEvent.change(field, { target: { value: typed } });
    await vi.waitFor(() => expect(service.http.held).toHaveLength(3));
    expect(service.http.held.map((q) => (sentBody(q.request).items as { options: { pages: string } }[])[0].options.pages)).toEqual(['1', '1-', '1-3']);
    // The old Rs 50 is gone as soon as the range changes, so nobody can order at a price that no
    // longer fits.
    expect(total()).toBe('Working out the price…');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();

    const [first, second, third] = service.http.held;
    // The newest answer comes first: pages 1-3 at Rs 10 each.
    await act(() => third.release());
    await screen.findByText('Total Rs 30');
    // The two older answers arrive late. Neither a price for page 1 alone nor a complaint about
    // the unfinished '1-' may replace what is shown.
    await act(() => second.release());
    await act(() => first.release());
    await settle();
    expect(total()).toBe('Total Rs 30');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled();
  });

  it('shows a refused quote and keeps the order button disabled until a later quote succeeds', async () => {
    await demoShop();
    openShop({ files: [await pdfFile('a.pdf', 5)] });
    await afterConversion();
    await screen.findByText('Total Rs 50');
    const field = screen.getByLabelText('Pages (empty = all)');
    // Page 9 of a five-page file is refused. The earlier Rs 50 does not come back, so the order
    // button has no total to go by.
    fireEvent.change(field, { target: { value: '9' } });
    expect(await screen.findByRole('alert')).toHaveTextContent(/9/);
    expect(total()).toBe('Working out the price…');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
    // A good range is all it takes to recover: one page at Rs 10, and the problem goes away with
    // it.
    fireEvent.change(field, { target: { value: '2' } });
    await screen.findByText('Total Rs 10');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('answers after the screen closed', () => {
  it('change nothing', async () => {
    await demoShop();
    // Collects each state the model reports, so a report made after closing would show as one
    // entry more.
    const states: ShopState[] = [];
    // Built without the screen, so it is the model's own silence that is tested and not React
    // ignoring updates after an unmount.
    const model = new ShopModel({
      api: service.api,
      store: memoryStore(),
      slug: 'demo',
      pickers: new MemoryPickers(),
      pages: { signIn: async () => undefined, wallet: async () => undefined, track: async () => undefined },
      onChange: (state) => states.push(state),
    });
    model.open([await pdfFile('a.pdf')]);
    await vi.waitFor(() => expect(model.state.documents).toHaveLength(1));
    await service.converted();
    // No act is needed, as nothing is rendered; this gives the model its one poll.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(model.state.total).toBe(1000));
    service.http.hold((r) => r.url.endsWith('/public/quote'));
    // Asks for a new quote, whose answer is held back while the model closes.
    model._change(model.state.documents[0], { copies: 2 });
    await vi.waitFor(() => expect(service.http.held).toHaveLength(1));
    model.close();
    const seen = states.length;
    await service.http.held[0].release();
    await settle();
    expect(states).toHaveLength(seen);
    // The change to two copies had put the old total away, and the late answer does not fill it in
    // again.
    expect(model.state.total).toBeNull();
  });
});

describe('placing the order', () => {
  // The last column lists the headers the order must carry; the customer's token belongs there
  // only when somebody is signed in.
  it.each([
    ['signed out', false, ['x-upload-token']],
    ['signed in', true, ['x-upload-token', 'x-customer-token']],
  ])('%s: posts the ready items with the total, records the order and opens its track screen', async (_case, signedIn, headers) => {
    await demoShop({ payments: { cash: true, transfer: false, wallet: false } });
    const customer = signedIn ? await service.signUp() : null;
    // The screen finds the customer's token in the store under this key; an empty store means
    // signed out.
    const store = memoryStore(customer ? { customer: customer.token } : {});
    const pickers = new MemoryPickers([[await pdfFile('late.pdf', 2)]]);
    const { closed } = openShop({ store, pickers, files: [await pdfFile('a.pdf', 2)] });
    await afterConversion();
    await screen.findByText('Total Rs 20');
    // While a file is still being prepared the total is only so far, and no order is placed.
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    await screen.findByText('Preparing…');
    expect(await screen.findByText('Rs 20 so far, while a file is prepared')).toBeInTheDocument();
    // Rs 20 covers a.pdf alone. An order now would leave out late.pdf, which is still converting.
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
    await afterConversion();
    await screen.findByText('Total Rs 40');
    expect(screen.getAllByTestId('document-price').map((price) => price.textContent)).toEqual(['Rs 20', 'Rs 20']);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
    expect(await screen.findByText(/^Tracking /)).toBeInTheDocument();

    const [order] = service.http.sent('POST /public/orders');
    // Compares the whole set apart from the content type, so an extra header fails too. The copy
    // keeps sort from reordering the table's own array.
    expect(Object.keys(order.headers).filter((h) => h !== 'content-type').sort()).toEqual([...headers].sort());
    expect(order.headers['x-upload-token']).toBe(sessionToken());
    if (customer) expect(order.headers['x-customer-token']).toBe(customer.token);
    // Both files go in one order. The expected total is in paisa, 4000 for Rs 40, and lets the
    // service notice a price that has changed since the quote.
    expect(sentBody(order)).toEqual({
      items: Array(2).fill({ documentId: expect.any(String), options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }),
      payMethod: 'cash',
      expectedTotalPaisa: 4000,
    });
    const [recorded] = await store.orders();
    expect(recorded).toMatchObject({ shop: 'Demo Print Shop', code: expect.stringMatching(/\S/) });
    expect(screen.getByText(`Tracking ${recorded.token}`)).toBeInTheDocument();
    // Looks the order up by the recorded token, which shows that the store kept a token and a code
    // the service knows.
    const tracked = await service.inject({ url: '/public/order', headers: { 'x-tracking-token': recorded.token } });
    expect(tracked.json).toMatchObject({ collectionCode: recorded.code, totalPaisa: 4000 });

    // The track screen took the shop screen's place: going back from it returns to where the flow began.
    let done = false;
    // The promise from opening the shop must still be pending: it settles when the track screen is
    // closed, not when that screen takes over.
    void closed.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
  });

  it('re-prices when the service says the price changed, and shows its words beside the new total', async () => {
    const { tenantId } = await demoShop();
    const store = memoryStore();
    openShop({ store, files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    // Changed at the service after the quote, so the screen still shows Rs 10 and will send that
    // as its expected total.
    await service.changeRates(tenantId, [
      { colour: false, paper: 'A4', duplex: false, per_page_paisa: 2500 },
      { colour: false, paper: 'A4', duplex: true, per_page_paisa: 2500 },
      { colour: true, paper: 'A4', duplex: false, per_page_paisa: 2500 },
    ]);
    // Cash was already chosen in this shop. Tapping it again leaves it chosen, or the next click
    // would find the button disabled.
    fireEvent.click(screen.getByRole('button', { name: 'Cash at the counter' }));
    fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The price has changed');
    // The page now costs 2500 paisa. The button is enabled again, so the customer can order at the
    // new price.
    await screen.findByText('Total Rs 25');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled();
    // The refused attempt leaves no trace in the store.
    expect(await store.orders()).toEqual([]);
  });

  it('records an order placed after the customer left, and opens no track screen', async () => {
    await demoShop({ payments: { cash: true, transfer: false, wallet: false } });
    const store = memoryStore();
    const { nav } = openShop({ store, files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    // Holds the answer to the order, so the customer can leave between sending it and hearing
    // back.
    service.http.hold((r) => r.url.endsWith('/public/orders'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
    await vi.waitFor(() => expect(service.http.held).toHaveLength(1));
    act(() => nav.pop());
    await act(() => service.http.held[0].release());
    // The order exists at the service, so its token must reach the store although the screen is
    // gone; nothing here would lead back to it otherwise.
    await vi.waitFor(async () => expect(await store.orders()).toHaveLength(1));
    expect(screen.queryByText(/Tracking/)).not.toBeInTheDocument();
    expect(screen.getByText('Home page')).toBeInTheDocument();
  });
});

describe('paying from the wallet', () => {
  const walletShop = (payments: { cash: boolean; transfer: boolean; wallet: boolean }) => demoShop({ payments });

  it('sends a signed-out customer to sign in, and leaves the choice alone when they come back without it', async () => {
    await walletShop({ cash: false, transfer: false, wallet: true });
    const { nav } = openShop({ files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    expect(screen.queryByRole('button', { name: 'Cash at the counter' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Bank / wallet transfer' })).not.toBeInTheDocument();
    // The wallet is not chosen in advance, even when it is the one way to pay.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
    fireEvent.click(chip('Qalmora Wallet'));
    expect(await screen.findByRole('heading', { name: 'Create account' })).toBeInTheDocument();
    // Going back without an account must leave the wallet unchosen and the quote in place.
    act(() => nav.pop());
    await screen.findByText('Total Rs 10');
    expect(chip('Qalmora Wallet')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Place order' })).toBeDisabled();
  });

  it('chooses the wallet once the customer signed in from the shop, with the balance on its chip', async () => {
    await walletShop({ cash: true, transfer: false, wallet: true });
    // 2500 paisa, shown on the chip as Rs 25.
    const customer = await service.signUp({ paisa: 2500 });
    const store = memoryStore();
    openShop({ store, files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    fireEvent.click(chip('Qalmora Wallet'));
    fireEvent.click(await screen.findByRole('button', { name: 'I already have an account' }));
    fireEvent.change(screen.getByLabelText('Mobile number'), { target: { value: customer.phone } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: customer.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The sign-in was started by tapping the wallet, so the choice is completed on return without
    // a second tap.
    await waitFor(() => expect(chip('Qalmora Wallet')).toHaveAttribute('aria-pressed', 'true'));
    expect(chip('Qalmora Wallet')).toHaveTextContent('Qalmora Wallet (Rs 25)');
    // The token is kept in the store, where later visits can find it.
    expect(await store.read('customer')).toMatch(/\S/);
  });

  // The two balances sit on either side of the limit: the page costs 1000 paisa, so 999 falls
  // short by one and 1000 is enough.
  it.each([
    ['one paisa short', 999, true],
    ['exactly enough', 1000, false],
  ])('with a balance %s, warns and blocks the order only when short', async (_case, balancePaisa, short) => {
    await walletShop({ cash: true, transfer: false, wallet: true });
    const customer = await service.signUp({ paisa: balancePaisa });
    openShop({ store: memoryStore({ customer: customer.token }), files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    fireEvent.click(chip('Qalmora Wallet'));
    await waitFor(() => expect(chip('Qalmora Wallet')).toHaveAttribute('aria-pressed', 'true'));
    expect(chip('Qalmora Wallet')).toHaveTextContent(`Qalmora Wallet (Rs ${balancePaisa === 999 ? '9.99' : '10'})`);
    const order = screen.getByRole('button', { name: 'Pay & Print' });
    expect(order.hasAttribute('disabled')).toBe(short);
    expect(screen.queryByText('Your wallet doesn’t have enough for this print.') !== null).toBe(short);
    expect(screen.queryByRole('button', { name: 'Add money' }) !== null).toBe(short);

    // Cash needs no balance and no new quote.
    const quoted = quotes().length;
    fireEvent.click(chip('Cash at the counter'));
    expect(screen.getByRole('button', { name: 'Place order' })).toBeEnabled();
    expect(screen.queryByText('Your wallet doesn’t have enough for this print.')).not.toBeInTheDocument();
    expect(quotes()).toHaveLength(quoted);
  });

  it('pays from the wallet: the order is paid and the balance falls by its total', async () => {
    await walletShop({ cash: false, transfer: false, wallet: true });
    const customer = await service.signUp({ paisa: 1000 });
    const store = memoryStore({ customer: customer.token });
    openShop({ store, files: [await pdfFile('a.pdf')] });
    await afterConversion();
    // Waiting for the balance on the chip makes sure the customer is loaded; a tap before that
    // could count as signed out.
    fireEvent.click(await screen.findByRole('button', { name: /Qalmora Wallet \(Rs 10\)/ }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pay & Print' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Pay & Print' }));
    expect(await screen.findByText(/^Tracking /)).toBeInTheDocument();
    expect(sentBody(service.http.sent('POST /public/orders')[0])).toMatchObject({ payMethod: 'wallet', expectedTotalPaisa: 1000 });
    const [recorded] = await store.orders();
    const tracked = await service.inject({ url: '/public/order', headers: { 'x-tracking-token': recorded.token } });
    // A wallet order is paid at once, and the 1000 paisa on the account cover it exactly, leaving
    // 0.
    expect(tracked.json).toMatchObject({ payState: 'paid' });
    const me = await service.inject({ url: '/customer/me', headers: { 'x-customer-token': customer.token } });
    expect(me.json).toMatchObject({ balancePaisa: 0 });
  });

  it('reloads the balance after "Add money"', async () => {
    await walletShop({ cash: false, transfer: false, wallet: true });
    // 500 paisa against a price of 1000, so choosing the wallet brings up the warning with its
    // "Add money" button.
    const customer = await service.signUp({ paisa: 500 });
    const { nav } = openShop({ store: memoryStore({ customer: customer.token }), files: [await pdfFile('a.pdf')] });
    await afterConversion();
    await screen.findByText('Total Rs 10');
    fireEvent.click(await screen.findByRole('button', { name: /Qalmora Wallet \(Rs 5\)/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add money' }));
    await screen.findByRole('heading', { name: 'Wallet' });
    // Credited at the service while the wallet screen is open, so the shop screen has to ask again
    // to learn of it.
    await service.credit(customer, 1000);
    act(() => nav.pop());
    // 500 and 1000 paisa make Rs 15, which covers the Rs 10. The warning goes and the order opens
    // up without choosing the wallet again.
    expect(await screen.findByRole('button', { name: /Qalmora Wallet \(Rs 15\)/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add money' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pay & Print' })).toBeEnabled();
  });
});
