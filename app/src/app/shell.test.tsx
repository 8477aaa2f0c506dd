/*
 * Runs the whole app against a test service and in-memory platform parts, and checks start-up,
 * settings, the Print destination and shop links. Each test calls start, which restores the saved
 * settings before rendering as the app needs, then works the screen as a customer would. The
 * returned key-value store and platform let a test see what was saved or opened, make the storage
 * fail, or plant an order behind the app's back. Language and dark mode are shared by all tests in
 * the module, so they are put back after each one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppService, type AppService } from '../../test/service.ts';
import { MemoryFiles } from '../platform/files/memory';
import { memoryPlatform } from '../platform/memory';
import { MemoryKeyValueStore } from '../platform/keyvalue/memory';
import type { MemoryUrlLauncher } from '../platform/launcher/memory';
import { Api } from '../service/api';
import { Store } from '../service/store';
import { Shelf } from '../shelf/shelf';
import { QalmoraApp } from './app';
import { Lang, darkMode, language } from '../ui/lang';
import { restoreSettings } from './startup';

/**
 * Replaced before each test and closed after it, so no test meets data that another left on the
 * service.
 */
let service: AppService;
beforeEach(async () => {
  service = await startAppService();
});

/**
 * When a test passes its own kv, `saved` is ignored, because it only fills the default one. A test
 * does so to make the storage fail before start-up or to keep hold of it.
 */
async function start(saved: Record<string, string>, kv = new MemoryKeyValueStore(saved), link?: string) {
  const store = new Store(kv);
  // Must finish before the render, or the first frame would show the defaults instead of the saved
  // language.
  await restoreSettings(store);
  // The platform gets the same kv as the store, so both see one set of saved values.
  const platform = memoryPlatform({ keyValue: kv, http: service.http });
  const api = new Api('http://qalmora.test', platform.http);
  render(<QalmoraApp platform={platform} api={api} store={store} shelf={new Shelf(new MemoryFiles())} link={link} />);
  return { kv, store, platform };
}

/**
 * A function, so each use looks the bar up afresh after a redraw. Searching inside it matters
 * because a word like "Settings" is also a heading on the page.
 */
const navBar = () => within(screen.getByRole('navigation'));
/** The language a screen reader takes for an element's text: that of its nearest marked ancestor. */
const languageOf = (element: Element) => element.closest('[lang]')?.getAttribute('lang');

/**
 * Finds its way by the English labels, so it must run before a test switches to another language.
 * Waiting for the switch makes sure the tab is drawn.
 */
async function openSettings(user: ReturnType<typeof userEvent.setup>) {
  await user.click(navBar().getByText('Settings'));
  await screen.findByRole('switch', { name: 'Dark mode' });
}

// These notifiers outlive a rendered app. Without the reset, a test whose settings can't be read
// would start in the language of the test before it.
afterEach(async () => {
  language.value = Lang.en;
  darkMode.value = false;
  await service.close();
});

describe('start-up', () => {
  // An empty store gives no language and no dark value, which must come out as English and light.
  it('starts English, light, on Home the first time', async () => {
    await start({});
    expect(language.value).toBe(Lang.en);
    expect(darkMode.value).toBe(false);
    expect(document.documentElement.dir).toBe('ltr');
    for (const label of ['Home', 'Files', 'Print', 'My prints', 'Settings']) expect(navBar().getByText(label)).toBeInTheDocument();
    expect(navBar().getByText('Home').closest('button')).toHaveClass('Mui-selected');
    expect(screen.getByRole('heading', { name: 'Scan, Pay, Print' })).toBeInTheDocument();
  });

  // Names must match exactly: the unknown "fr" and the capital "UR" both fall back to English.
  // Roman Urdu is written left to right, so of the three languages only "ur" turns the page
  // around.
  it.each([
    [{ lang: 'ur' }, Lang.ur, 'rtl', 'ہوم'],
    [{ lang: 'roman' }, Lang.roman, 'ltr', 'Mere prints'],
    [{ lang: 'fr' }, Lang.en, 'ltr', 'My prints'],
    [{ lang: 'UR' }, Lang.en, 'ltr', 'My prints'],
  ])('a saved %j starts in language %i, %s', async (saved, lang, dir, label) => {
    await start(saved);
    expect(language.value).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    expect(navBar().getByText(label)).toBeInTheDocument();
  });

  // Only "1" means dark; "true" is refused like any other text.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
  ])('a saved dark of "%s" starts dark: %s', async (value, dark) => {
    await start({ dark: value });
    expect(darkMode.value).toBe(dark);
  });

  // The saved values are the opposite of the defaults, so the test would fail if either one were
  // still read.
  it('keeps the defaults when the store cannot be read', async () => {
    const kv = new MemoryKeyValueStore({ lang: 'ur', dark: '1' });
    kv.failing = 'read';
    await start({}, kv);
    expect(language.value).toBe(Lang.en);
    expect(darkMode.value).toBe(false);
  });
});

describe('settings', () => {
  // The heading and the navigation bar are checked together, since both have to follow the
  // notifier without being reopened.
  it('redraws every open page at once when the language changes, and saves it', async () => {
    const user = userEvent.setup();
    const { kv } = await start({});
    await openSettings(user);
    await user.click(screen.getByRole('radio', { name: 'اردو' }));
    expect(document.documentElement.dir).toBe('rtl');
    expect(navBar().getByText('ترتیبات')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'ترتیبات' })).toBeInTheDocument();
    // The three language names are never translated.
    expect(screen.getByRole('radio', { name: 'English' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Roman Urdu' })).toBeInTheDocument();
    // The write isn't awaited by the tab, so pending promises get a turn before the saved value is
    // checked.
    await act(async () => undefined);
    expect(kv.values.get('lang')).toBe('ur');

    await user.click(screen.getByRole('radio', { name: 'Roman Urdu' }));
    expect(document.documentElement.dir).toBe('ltr');
    expect(navBar().getByText('Mere prints')).toBeInTheDocument();
    // Roman Urdu uses Latin letters and keeps the page's own en-US mark; only Urdu script is
    // marked "ur".
    expect(languageOf(navBar().getByText('Mere prints'))).toBe('en-US');
  });

  // Each row holds the saved language, the Home heading, the Print label, the link to type a code,
  // the dialog's title and the language mark expected on both headings.
  it.each([
    ['ur', 'اسکین کریں، ادائیگی کریں، پرنٹ لیں', 'پرنٹ', 'دکان کا کوڈ لکھ دیں', 'دکان کا کوڈ', 'ur'],
    ['roman', 'Scan karein, pay karein, print lein', 'Print', 'Dukaan ka code likh dein', 'Shop code', 'en-US'],
    ['en', 'Scan, Pay, Print', 'Print', 'Type the shop code instead', 'Shop code', 'en-US'],
  ])('in "%s" keeps the US English locale and marks the words as Urdu only when written in Urdu, in a dialog too', async (lang, title, print, typeCode, dialogTitle, marked) => {
    const user = userEvent.setup();
    await start({ lang });
    // The document itself stays en-US in all three cases; the mark for Urdu sits on an element
    // further in.
    expect(document.documentElement.lang).toBe('en-US');
    expect(languageOf(screen.getByRole('heading', { name: title }))).toBe(marked);
    await user.click(navBar().getByText(print));
    await user.click(await screen.findByText(typeCode));
    expect(languageOf(await screen.findByRole('heading', { name: dialogTitle }))).toBe(marked);
  });

  // Switched twice, because turning it off must save "0" rather than leave the old "1" in place.
  it('switches dark mode and saves "1" or "0"', async () => {
    const user = userEvent.setup();
    const { kv } = await start({});
    await openSettings(user);
    await user.click(screen.getByRole('switch', { name: 'Dark mode' }));
    expect(darkMode.value).toBe(true);
    expect(kv.values.get('dark')).toBe('1');
    await user.click(screen.getByRole('switch', { name: 'Dark mode' }));
    expect(kv.values.get('dark')).toBe('0');
  });

  it('keeps the choice for the session when saving fails', async () => {
    const user = userEvent.setup();
    const { kv } = await start({});
    // Set after start-up, so the settings are still read normally and only the save fails.
    kv.failing = 'write';
    await openSettings(user);
    await user.click(screen.getByRole('radio', { name: 'Roman Urdu' }));
    expect(language.value).toBe(Lang.roman);
  });

  it('opens the counter in English even in Urdu, and the shop registration on the website', async () => {
    const user = userEvent.setup();
    const { platform } = await start({});
    // Opened while the app is still English, as openSettings looks for English labels; Urdu is
    // chosen afterwards.
    await openSettings(user);
    await user.click(screen.getByRole('radio', { name: 'اردو' }));
    await user.click(screen.getByText('اپنی دکان رجسٹر کریں'));
    // The memory launcher records the address, so the test can check it without a browser opening.
    expect((platform.launcher as MemoryUrlLauncher).opened).toEqual(['http://qalmora.test/signup']);

    await user.click(screen.getByText('میری دکان'));
    const title = await screen.findByRole('heading', { name: 'Shop sign in' });
    // The nearest marked ancestor decides, so the counter must set its own direction and language
    // inside a page that is right to left.
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('ltr');
    expect(languageOf(title)).toBe('en');
    expect(screen.getByLabelText('Email')).toBeInTheDocument();
  });

  it('opens help with every question closed, each opening on its own', async () => {
    const user = userEvent.setup();
    await start({});
    await openSettings(user);
    await user.click(screen.getByText('Help'));
    const questions = screen.getAllByRole('button', { expanded: false });
    // Counts the closed questions before any is opened, so one that started open would make the
    // number fall short.
    expect(questions.length).toBe(6);
    await user.click(screen.getByText('What files can I print?'));
    expect(screen.getByRole('button', { name: 'What files can I print?' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('button', { name: 'Do I need an account?' })).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('the Print destination', () => {
  // Opens Print from My prints rather than Home, so returning to the right tab can't be mistaken
  // for falling back to the first one.
  it('returns to the tab that was shown, reloaded, and is never the selected one', async () => {
    const user = userEvent.setup();
    const { kv } = await start({});
    await user.click(navBar().getByText('My prints'));
    await screen.findByText('No prints yet');
    await user.click(navBar().getByText('Print'));
    await screen.findByText('Type the shop code instead');
    // An order placed meanwhile (on another screen) shows once the tab is created anew.
    kv.values.set('orders', JSON.stringify([{ shop: 'Demo Print Shop', code: 'T4VUX', token: 't', at: '2026-12-19T10:00:00.000' }]));
    // Stands in for the browser's back button, which closes the Print screen.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(await screen.findByText('T4VUX')).toBeInTheDocument();
    expect(navBar().getByText('My prints').closest('button')).toHaveClass('Mui-selected');
    expect(navBar().getByText('Print').closest('button')).not.toHaveClass('Mui-selected');
  });
});

describe("a shop's link", () => {
  it("opens the shop over Home, and Home shows the visit's order once back", async () => {
    // The address has to match the link passed to start, because openLink does nothing when the
    // two differ.
    window.history.replaceState(null, '', '/p/demo');
    const kv = new MemoryKeyValueStore();
    await start({}, kv, '/p/demo');
    // The shop screen's frame from the first frame on, never Home while the screen's code loads.
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // The shop's code loads on demand, so the test waits for the loading frame to go before it
    // looks further.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument());
    // The link is gone from the address, so going back shows Home and doesn't open the shop again.
    expect(window.location.pathname).toBe('/');
    // Written straight into the storage, so it can appear only if Home reads the orders again on
    // return.
    kv.values.set('orders', JSON.stringify([{ shop: 'Demo Print Shop', code: 'T4VUX', token: 't', at: '2026-12-19T10:00:00.000' }]));
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(await screen.findByText('T4VUX')).toBeInTheDocument();
    expect(navBar().getByText('Home').closest('button')).toHaveClass('Mui-selected');
  });
});
