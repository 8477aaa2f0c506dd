/*
 * Checks what the service worker keeps and what still opens without a network. One visit goes
 * through in order: load a shop link, wait for the worker, inspect its precache, see Settings
 * once, then go offline and open the screens again.
 */
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage, ShopPage } from './pages';

const OFFLINE_TEXT = "Can't reach Qalmora. Check your internet connection.";

describe('the offline copy in Chromium', () => {
  // Service workers are not blocked here, as they are what is being tested.
  const phone = usePhone();

  it('after a first visit of a shop link keeps only the first screens, opens offline, and keeps a later screen once seen', async () => {
    const page = phone.page;
    const app = new AppPage(page);
    await page.goto('/p/demo');
    await new ShopPage(page).title('Demo Print Shop').waitFor();
    // Until the worker controls the page, requests bypass it and a screen seen would not be kept.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.includes('precache'));
      // Reduces each cached request to its path, so origin and query do not matter in the checks.
      const urls = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)));
      return urls.flat();
    });
    expect(precached).toContain('/index.html');
    expect(precached.some((url) => /^\/assets\/shop-[\w-]+\.js$/.test(url))).toBe(true);
    // The heavy parts wait until they are used.
    expect(precached.filter((url) => /zxing|nastaliq|\/assets\/(settings|scan|track)-/.test(url))).toEqual([]);

    // Seen once online, through the worker.
    await page.goBack();
    await app.navigation().waitFor();
    await app.goToTab('Settings');
    await page.getByRole('radio', { name: 'English' }).waitFor();

    await phone.context.setOffline(true);
    try {
      await page.goto('/');
      await app.navigation().waitFor();
      await app.goToTab('Settings');
      await page.getByRole('radio', { name: 'English' }).waitFor();

      // The shop screen itself opens; only the shop's data needs the network.
      await page.goto('/p/demo');
      await page.getByText(OFFLINE_TEXT).waitFor();
    } finally {
      // Restored even when a check fails, so the context is not left offline.
      await phone.context.setOffline(false);
    }
  });
});
