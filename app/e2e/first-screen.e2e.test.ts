import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, usePhone } from './browser';
import { AppPage, ShopPage } from './pages';

const phone = usePhone({ context: { serviceWorkers: 'block' } });

/**
 * Holds back the app's own code until `release` is called, so the page shows what its HTML alone draws. The
 * page then never reaches DOMContentLoaded, which waits for that code: wait for its elements instead.
 */
async function holdAppCode(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  return {
    release: async () => {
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
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) w.shifted += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return { errors, shifted: () => page.evaluate(() => (window as unknown as { shifted: number }).shifted) };
}

describe('the first screen drawn by the page itself', () => {
  it('shows Home, and a shop link the shop screen, with JavaScript off', async () => {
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

      await page.goto('/p/demo');
      await expect(page.getByRole('progressbar', { name: 'Loading' }).isVisible()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: 'back' }).isVisible()).resolves.toBe(true);
      await expect(page.getByRole('navigation').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('is taken over by the app as it is drawn: the same elements, no error, no shift, and it works', async () => {
    const page = phone.page;
    const seen = await watch(page);
    const code = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    const heading = page.getByRole('heading', { name: 'Scan, Pay, Print' });
    await heading.waitFor();
    await heading.evaluate((el) => ((el as HTMLElement & { drawn?: boolean }).drawn = true));
    await code.release();
    // Hydrated in place: React's own mark on the very element the page drew.
    await expect.poll(() => heading.evaluate((el) => Object.keys(el).some((key) => key.startsWith('__reactFiber')))).toBe(true);
    expect(await heading.evaluate((el) => (el as HTMLElement & { drawn?: boolean }).drawn)).toBe(true);
    const app = new AppPage(page);
    await page.getByRole('button', { name: 'My files' }).click();
    await expect.poll(() => app.selectedTab()).toBe('Files');
    await page.waitForLoadState('networkidle');
    expect(seen.errors).toEqual([]);
    expect(await seen.shifted()).toBe(0);
  });

  it("answers a tap made on the drawn page before the app's code has run, once the app has taken over", async () => {
    const page = phone.page;
    const code = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'My files' }).click();
    await code.release();
    await expect.poll(() => new AppPage(page).selectedTab()).toBe('Files');
  });

  it("asks for a shop's answer once, before the app's code has run, and shows the shop", async () => {
    const page = phone.page;
    const seen = await watch(page);
    const asked: number[] = [];
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/public/shops/demo' && asked.push(Date.now())));
    const code = await holdAppCode(page);
    await page.goto('/p/demo', { waitUntil: 'commit' });
    await expect.poll(() => asked.length).toBe(1);
    await code.release();
    await new ShopPage(page).title('Demo Print Shop').waitFor();
    await page.getByRole('button', { name: 'Choose files' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(asked).toHaveLength(1);
    expect(seen.errors).toEqual([]);
    expect(await seen.shifted()).toBe(0);
  });

  it('hides the English, light page for a saved Urdu and dark mode until the app draws its own', async () => {
    const page = phone.page;
    const app = await new AppPage(page).open();
    await app.goToTab('Settings');
    await page.getByRole('radio', { name: 'اردو' }).click();
    await page.getByRole('switch').click();

    const code = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#root nav').waitFor({ state: 'attached' });
    const before = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      background: getComputedStyle(document.documentElement).backgroundColor,
      root: getComputedStyle(document.getElementById('root')!).visibility,
    }));
    expect(before).toEqual({ dir: 'rtl', background: 'rgb(20, 16, 28)', root: 'hidden' });

    await code.release();
    await app.navigation().waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility)).toBe('visible');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 16, 28)');
    // The page's stand-in background goes with the hiding, so that a later change of theme shows everywhere.
    expect(await page.evaluate(() => document.documentElement.style.background)).toBe('');
    expect(await app.selectedTab()).toBe('ہوم');
  });
});
