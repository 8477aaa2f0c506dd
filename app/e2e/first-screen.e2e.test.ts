/*
 * Checks the handover from the HTML that the service sends to the React app that takes it over.
 * Where the moment before the handover matters, a test holds back the app's entry script with
 * holdAppCode, looks at or taps the drawn page, then releases the script and checks that elements,
 * taps and saved look carry over. Both holdAppCode and watch must be called before the navigation
 * they are meant for, because they act on requests and documents that come later.
 */
import { PDFDocument } from 'pdf-lib';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, usePhone } from './browser';
import { AppPage, ShopPage } from './pages';

/** A PDF of one empty A4 page. */
async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // A4 in PDF points, 72 to the inch: 210 mm / 25.4 × 72 is about 595, and 297 mm gives about 842.
  doc.addPage([595, 842]);
  return Buffer.from(await doc.save());
}

/** Registers a shop on the website, open all day, with `name` for its business and `slug` for its code. */
async function registerShop(page: Page, name: string, slug: string) {
  await page.goto('/signup');
  await page.getByLabel('Business name').fill(name);
  await page.getByLabel('Shop code').fill(slug);
  await page.getByLabel('City').fill('Lahore');
  await page.getByLabel('Address').fill('1 Mall Road');
  await page.getByLabel('Phone').fill('0300 7654321');
  await page.getByLabel('Open all day, every day').check();
  await page.locator('#rate_A4_bw_single').fill('10');
  await page.getByLabel('E-mail').fill(`${slug}@prints.test`);
  // Labels match by substring unless exact, so a plain 'Password' would also find 'Password again'
  // and the fill would fail on two fields.
  await page.getByLabel('Password', { exact: true }).fill('a-long-password');
  await page.getByLabel('Password again').fill('a-long-password');
  await page.getByRole('button', { name: 'Register the shop' }).click();
  // The link to the shop's page shows that registering is done; returning earlier would let the
  // caller open a shop that may not exist yet.
  await page.getByRole('link', { name: `/p/${slug}` }).waitFor();
}

/**
 * Requests answered by a service worker do not reach page.route, which holdAppCode relies on, so
 * workers are blocked here.
 */
const phone = usePhone({ context: { serviceWorkers: 'block' } });

/**
 * Holds back the app's own code until `release` is called, so the page shows what its HTML alone draws. The
 * page then never reaches DOMContentLoaded, which waits for that code: wait for its elements instead.
 */
async function holdAppCode(page: Page) {
  const held: Route[] = [];
  let released = false;
  // Matches the entry script with any hash, such as /assets/index-Ab12.js, and lets other files
  // through. A held route is neither continued nor aborted, so the browser keeps waiting for it.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  return {
    release: async () => {
      // Set before the list is drained, so a request that arrives during the awaits goes straight
      // through instead of being held with nobody left to release it. splice empties the list, so
      // no route is continued twice.
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Errors the page reports (a hydration mismatch among them) and the layout shifts it records. */
async function watch(page: Page) {
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(e.message));
  // Runs in each new document before its own scripts, so the sum starts at 0 on every page load
  // and shifted reports the current document only.
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts soon after a tap or key press are flagged by the browser and left out. The others
        // add up: two shifts of 0.05 and 0.02 give 0.07.
        if (!entry.hadRecentInput) w.shifted += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return { errors, shifted: () => page.evaluate(() => (window as unknown as { shifted: number }).shifted) };
}

describe('the first screen drawn by the page itself', () => {
  it('shows Home, and a shop link the shop screen, with JavaScript off', async () => {
    // JavaScript can be switched off only when a context is made, so this test needs its own
    // beside the shared phone's.
    const context = await phone.browser.newContext({ ...PHONE, baseURL: phone.baseUrl, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Scan, Pay, Print' }).isVisible()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: "Scan the shop's QR code" }).isVisible()).resolves.toBe(true);
      const navigation = page.getByRole('navigation');
      for (const label of ['Home', 'Files', 'Print', 'My prints', 'Settings']) {
        await expect(navigation.getByRole('button', { name: label, exact: true }).isVisible()).resolves.toBe(true);
      }
      // Drawn in its own colours, not the browser's.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 246, 252)');

      // The service draws a shop's link with its shop.
      await page.goto('/p/demo');
      await expect(page.getByRole('heading', { name: 'Demo Print Shop' }).isVisible()).resolves.toBe(true);
      for (const name of ['back', 'Choose files', 'Photo']) {
        await expect(page.getByRole('button', { name, exact: true }).isEnabled()).resolves.toBe(true);
      }
      // No progress bar means that the shop itself is drawn, not a loading state; the shop screen
      // also has no bottom navigation.
      await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
      await expect(page.getByRole('navigation').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is taken over by the app as it is drawn: the same elements, no error, no shift, and it works', async () => {
    const page = phone.page;
    const seen = await watch(page);
    const code = await holdAppCode(page);
    // The default wait is for the load event, which cannot come while the script is held; 'commit'
    // returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const heading = page.getByRole('heading', { name: 'Scan, Pay, Print' });
    await heading.waitFor();
    // The mark lives on this one DOM node. Had the app drawn a new heading instead of adopting
    // this one, the later check would read undefined.
    await heading.evaluate((el) => ((el as HTMLElement & { drawn?: boolean }).drawn = true));
    await code.release();
    // Hydrated in place: React's own mark on the very element the page drew.
    await expect.poll(() => heading.evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')))).toBe(true);
    expect(await heading.evaluate((el) => (el as HTMLElement & { drawn?: boolean }).drawn)).toBe(true);
    const app = new AppPage(page);
    await page.getByRole('button', { name: 'My files' }).click();
    await expect.poll(() => app.selectedTab()).toBe('Files');
    // Lets late requests finish first, so that errors or shifts they cause are counted below.
    await page.waitForLoadState('networkidle');
    expect(seen.errors).toEqual([]);
    expect(await seen.shifted()).toBe(0);
  });

  it("answers a tap made on the drawn page before the app's code has run, once the app has taken over", async () => {
    const page = phone.page;
    const code = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    // This is the only tap in the test. Files can become selected after the release only if the
    // tap was kept while no app code was running.
    await page.getByRole('button', { name: 'My files' }).click();
    await code.release();
    await expect.poll(() => new AppPage(page).selectedTab()).toBe('Files');
  });

  it("takes a shop's link drawn with its shop over in place, never asking for the shop, and a file can be added", async () => {
    const page = phone.page;
    const seen = await watch(page);
    const asked: string[] = [];
    // Listens from before the navigation and compares the path alone, so a request for the shop is
    // noted whatever its query. The list must stay empty, since the page already came with the
    // shop.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/public/shops/demo' && asked.push(r.method())));
    const code = await holdAppCode(page);
    await page.goto('/p/demo', { waitUntil: 'commit' });
    const shop = new ShopPage(page);
    const title = shop.title('Demo Print Shop');
    await title.waitFor();
    await title.evaluate((el) => ((el as HTMLElement & { drawn?: boolean }).drawn = true));
    await code.release();
    await expect.poll(() => title.evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')))).toBe(true);
    expect(await title.evaluate((el) => (el as HTMLElement & { drawn?: boolean }).drawn)).toBe(true);

    await shop.chooseFiles([{ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await onePagePdf() }]);
    await shop.document('notes.pdf').waitFor();
    // The text shown while the price is being worked out does not match, so this waits for a real
    // total. The limit is raised because poll gives up after one second by default.
    await expect.poll(() => shop.total().innerText(), { timeout: 15_000 }).toMatch(/^Total Rs /);
    expect(asked).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(await seen.shifted()).toBe(0);
  });

  it("opens the picker for a tap on the drawn shop's Choose files made before the app's code has run", async () => {
    const page = phone.page;
    const code = await holdAppCode(page);
    await page.goto('/p/demo', { waitUntil: 'commit' });
    // Starts waiting before the tap, as a chooser opened earlier would be missed. It is awaited
    // only after the release, because the picker cannot open while the app's code is held.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose files' }).click();
    await code.release();
    await (await chooser).setFiles({ name: 'early.pdf', mimeType: 'application/pdf', buffer: await onePagePdf() });
    await new ShopPage(page).document('early.pdf').waitFor();
  });

  it("draws a shop whose name holds markup as text: the page runs none of it and the app takes it over", async () => {
    const page = phone.page;
    const dialogs: string[] = [];
    // With a listener in place Playwright no longer dismisses dialogs itself, so an alert left
    // open would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Would close a script element it was written into, start one of its own and open an HTML
    // comment that swallows the markup after it.
    const name = '</script><script>alert(1)</script> <!-- Prints';
    await registerShop(page, name, 'markup-in-name');
    // Fetched as text without being rendered, so the check is on what the service wrote rather
    // than on what the browser made of it.
    const html = await (await page.request.get('/p/markup-in-name')).text();
    expect(html).not.toContain('<script>alert(1)');
    // Starts after the registration, so errors on the sign-up page do not count against the shop's
    // page.
    const seen = await watch(page);
    await page.goto('/p/markup-in-name');
    await new ShopPage(page).title(name).waitFor();
    await page.getByText("The shop's printer is offline.").waitFor();
    await page.waitForLoadState('networkidle');
    expect(dialogs).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('hides the English, light page for a saved Urdu and dark mode until the app draws its own', async () => {
    const page = phone.page;
    const app = await new AppPage(page).open();
    await app.goToTab('Settings');
    // Both choices are made through the real Settings screen, so the reload below meets them as
    // the app saved them.
    await page.getByRole('radio', { name: 'اردو' }).click();
    await page.getByRole('switch').click();

    const code = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    // Waits for presence only: the root is hidden at this point, and the default wait for a
    // visible element would time out.
    await page.locator('#root nav').waitFor({ state: 'attached' });
    const before = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      background: getComputedStyle(document.documentElement).backgroundColor,
      root: getComputedStyle(document.getElementById('root')!).visibility,
    }));
    // The app's code is still held, so direction, dark background and hiding must all come from
    // the page itself.
    expect(before).toEqual({ dir: 'rtl', background: 'rgb(20, 16, 28)', root: 'hidden' });

    await code.release();
    await app.navigation().waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility)).toBe('visible');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 16, 28)');
    // The page's stand-in background goes with the hiding, so that a later change of theme shows everywhere.
    expect(await page.evaluate(() => document.documentElement.style.background)).toBe('');
    // The Home tab's label in Urdu, which shows that the app drew its own text and did not keep
    // the English HTML.
    expect(await app.selectedTab()).toBe('ہوم');

    // A shop's link drawn with its shop is hidden the same way; the app draws the shop in the saved look from the
    // answer the page came with.
    const asked: string[] = [];
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/public/shops/demo' && asked.push(r.method())));
    // A route added later is asked first, so this new hold catches the script before the earlier
    // one, already released, could let it through.
    const shopCode = await holdAppCode(page);
    await page.goto('/p/demo', { waitUntil: 'commit' });
    await page.locator('#qalmora-shop').waitFor({ state: 'attached' });
    await page.locator('#root h1').first().waitFor({ state: 'attached' });
    expect(await page.evaluate(() => [getComputedStyle(document.getElementById('root')!).visibility, document.documentElement.dir])).toEqual(['hidden', 'rtl']);
    await shopCode.release();
    await new ShopPage(page).title('Demo Print Shop').waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility)).toBe('visible');
    // Checked after the redraw, so drawing the shop again in Urdu and dark must not have asked for
    // it either.
    expect(asked).toEqual([]);
  });
});
