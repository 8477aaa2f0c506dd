/*
 * Drives the running app in a Chromium page and checks the frame around its screens: navigation,
 * language and theme, and the installable, offline side. Each test opens the app through AppPage
 * on the page that usePhone supplies, then reads plain browser facts such as the document's
 * direction, computed colours or the web manifest. Two of the tests reload the page midway, so
 * what they check afterwards has to have outlived the page's memory.
 */
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage } from './pages';

describe('the app shell in Chromium', () => {
  const phone = usePhone();

  it('shows the five destinations, Home selected, English and light on a first start', async () => {
    const app = await new AppPage(phone.page).open();
    // The exact match matters: by default a role name matches any part of a label, ignoring case,
    // so "Print" would also find "My prints".
    for (const label of ['Home', 'Files', 'Print', 'My prints', 'Settings']) {
      await expect(app.navigation().getByRole('button', { name: label, exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(await app.selectedTab()).toBe('Home');
    expect(await phone.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // The theme fades in over 200 ms.
    await expect.poll(() => phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 246, 252)');
  });

  it('keeps Urdu and dark mode across a restart: right to left, Nastaliq, navigation mirrored', async () => {
    const app = await new AppPage(phone.page).open();
    await app.goToTab('Settings');
    await phone.page.getByRole('radio', { name: 'اردو' }).click();
    await phone.page.getByRole('switch').click();
    await phone.page.reload();
    // evaluate does not wait for the app to render, so the navigation has to be there before
    // direction and font are read.
    await app.navigation().waitFor();
    expect(await phone.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const font = await phone.page.getByRole('heading').first().evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toMatch(/^"?Nastaliq/);
    // Mirrored: Home (the first destination) sits at the right edge.
    const home = await app.navigation().getByRole('button', { name: 'ہوم' }).boundingBox();
    // boundingBox gives x as the distance from the left edge of the viewport, so in a mirrored bar
    // the first destination has the larger x.
    const settings = await app.navigation().getByRole('button', { name: 'ترتیبات' }).boundingBox();
    expect(home!.x).toBeGreaterThan(settings!.x);
    await expect.poll(() => phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 16, 28)');
  });

  it('installs as a web app and opens offline once loaded', async () => {
    const app = await new AppPage(phone.page).open();
    const manifest = await phone.page.evaluate(async () => {
      // Without a manifest link the result is null, and the comparison below fails plainly instead
      // of the fetch throwing inside the page.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({ name: 'Qalmora', display: 'standalone', start_url: '/' });
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first page load is not yet controlled; the worker has cached the app by the time it is ready.
    await phone.page.reload();
    await app.navigation().waitFor();
    // The network goes only after a load that the worker controls; the next reload can then be
    // answered from its cache alone.
    await phone.context.setOffline(true);
    await phone.page.reload();
    await app.navigation().waitFor();
    expect(await app.selectedTab()).toBe('Home');
    await phone.context.setOffline(false);
  });
});
