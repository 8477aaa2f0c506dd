/*
 * Makes one online visit to a shop's link, cuts the network and checks what the app can still show
 * from the phone. Each test starts with firstVisit, because the service worker can only answer
 * offline with what it stored while the network was up. The first test inspects the list of stored
 * paths that firstVisit returns. The others switch the browser context offline, walk the screens,
 * and go back online in a finally block, so a failed expectation doesn't leave the context without
 * a network.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { words } from '../src/ui/words';
import { usePhone } from './browser';
import { PDFDocument } from 'pdf-lib';
import { AppPage, appReady, ShopPage, TrackPage } from './pages';

const OFFLINE_TEXT = "Can't reach Qalmora. Check your internet connection.";

type Language = 'English' | 'اردو';
/**
 * Index 1 of a words entry is the Urdu text. A text without an entry comes back in English, so the
 * locator built from it then looks for the English wording.
 */
const say = (text: string, language: Language) => (language === 'English' ? text : (words[text]?.[1] ?? text));

/** After a first visit of a shop's link: the worker controls the page and has kept the app's files. */
async function firstVisit(page: Page): Promise<string[]> {
  // The order matters: the page registers the worker, and only a worker that has finished
  // installing and activated can become the controller. Reading the caches before that could
  // return a half-filled list.
  await page.goto('/p/demo');
  await new ShopPage(page).title('Demo Print Shop').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return page.evaluate(async () => {
    // Only the pathname is kept, which drops the origin and any revision query:
    // /index.html?__WB_REVISION__=abc becomes /index.html. That lets the test compare plain paths.
    const names = (await caches.keys()).filter((name) => name.includes('precache'));
    const urls = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)));
    return urls.flat();
  });
}

async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // pdf-lib measures in points, 72 to the inch: 595.28 / 72 × 25.4 is 210 mm, and 841.89 gives 297
  // mm, an A4 page.
  doc.addPage([595.28, 841.89]);
  return Buffer.from(await doc.save());
}

/** A screen shows something readable: text beyond its title. */
async function readable(locator: Locator): Promise<void> {
  // waitFor waits for the element to be visible, not merely present. Its own 10-second limit makes
  // a missing text fail here, naming the locator, well before the test's whole time runs out.
  await locator.waitFor({ timeout: 10_000 });
}

describe('the offline copy in Chromium', () => {
  const phone = usePhone();

  it('keeps every screen after one visit, but leaves the heavy files for when they are used', async () => {
    const precached = await firstVisit(phone.page);
    expect(precached).toContain('/index.html');
    for (const screen of ['shop', 'settings', 'files', 'history', 'scan', 'track', 'shops', 'card-copy', 'passport', 'extract-text', 'tools', 'page']) {
      // Built files carry a hash after the screen's name, so /assets/shop-Ab3_x.js matches "shop".
      // The hyphen must follow at once, so /assets/shops-Ab3_x.js doesn't count for it. The second
      // argument of expect names the missing screen in the failure.
      expect(precached.some((url) => new RegExp(`^/assets/${screen}-[\\w-]+\\.js$`).test(url)), screen).toBe(true);
    }
    // Comparing the filtered list with an empty one prints the unwanted paths on failure, where a
    // true or false check would hide them.
    expect(precached.filter((url) => /zxing|nastaliq|\/ocr-/.test(url))).toEqual([]);
  });

  it("shows an order's collection code from the phone, from Home and after a reload", { timeout: 90_000 }, async () => {
    const page = phone.page;
    await firstVisit(page);
    const shop = new ShopPage(page);
    await shop.chooseFiles([{ name: 'letter.pdf', mimeType: 'application/pdf', buffer: await onePagePdf() }]);
    // The total line reads "Working out the price…" at first, so this holds the order back until
    // the price has arrived.
    await expect.poll(() => shop.total().innerText(), { timeout: 20_000 }).toMatch(/^Total Rs/);
    await shop.payChip('Cash at the counter').click();
    await shop.placeOrder();
    // Read while still online, this is the value that both offline looks are compared with.
    const code = await new TrackPage(page).code();

    await phone.context.setOffline(true);
    try {
      await page.goto('/');
      await appReady(page);
      await page.getByTestId('last-print').click();
      await expect.poll(() => page.getByTestId('collection-code').innerText()).toBe(code);
      await page.getByText(OFFLINE_TEXT).waitFor();
      // A reload discards everything the page held in memory, so the code can only reappear from
      // what the phone has stored.
      await page.reload();
      await expect.poll(() => page.getByTestId('collection-code').innerText()).toBe(code);
    } finally {
      await phone.context.setOffline(false);
    }
  });

  describe.each<Language>(['English', 'اردو'])('in %s, with the network cut after one visit of /p/demo', (language) => {
    it('every tab and tool shows its content or says why not', { timeout: 120_000 }, async () => {
      const page = phone.page;
      const app = new AppPage(page);
      await firstVisit(page);
      // The language is picked before the cut, while the app is still in English, so the tab is
      // tapped by its English name. From here on every label goes through w.
      if (language !== 'English') {
        await page.goto('/');
        await app.goToTab('Settings');
        await page.getByRole('radio', { name: language }).click();
      }
      const w = (text: string) => say(text, language);
      // A locator is looked up anew at each use, so this one serves both to wait for the notice
      // and, further down, to count that it is absent.
      const offline = page.getByText(w("You're offline. Your saved files and past codes still open."));
      const home = async () => {
        await page.goto('/');
        await appReady(page);
      };

      await phone.context.setOffline(true);
      try {
        await home();
        await readable(page.getByText(w('Scan, Pay, Print')));
        await app.goToTab(w('Files'));
        await readable(page.getByText(w('No files yet')));
        await app.goToTab(w('My prints'));
        await readable(page.getByText(w('No prints yet')));
        await app.goToTab(w('Settings'));
        await readable(page.getByRole('switch', { name: w('Dark mode') }));

        // Print: the camera's reader needs its files once; the typed code stays.
        await app.goToTab(w('Print'));
        await readable(page.getByRole('heading', { name: w("Scan the shop's QR code") }));
        await readable(page.getByRole('button', { name: w('Type the shop code instead') }));

        // Pairs a tool's label on Home with a function giving the locator that proves its screen
        // has opened.
        const tools: [string, (page: Page) => Locator][] = [
          ['Find shops', () => offline],
          ['CNIC copy', () => page.getByText(w('Front of card'))],
          ['Passport photos', () => page.getByText(w('Photo size'))],
          ['Extract text', () => page.getByText(w('Reading text needs the internet once, to fetch its files. After that it works offline.'))],
          ['Scan document', () => page.getByRole('button', { name: w('From gallery') })],
        ];
        for (const [tool, shown] of tools) {
          await home();
          await page.getByText(w(tool), { exact: true }).click();
          await readable(shown(page));
          // Only the directory needs the service: the other tools never say they are offline.
          if (tool !== 'Find shops') expect(await offline.count(), tool).toBe(0);
        }

        // The shop screen's own page opens; only the shop's answer needs the network.
        await page.goto('/p/demo');
        await readable(offline);
      } finally {
        await phone.context.setOffline(false);
      }
    });
  });
});
