/*
 * Registers a shop through the website's form, first with two bad fields and then correctly, and
 * follows the new shop into the app and to the counter. `fillForm` fills and submits the whole
 * form from `SHOP`, taking only the shop code and the repeated password from the caller. The order
 * matters: the refused attempt must leave no account behind, and the later steps use the one that
 * the second attempt creates.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage, CounterPage, ShopPage } from './pages';

const SHOP = { business: 'Ali Prints', slug: 'ali-prints-gulberg', email: 'ali@prints.test', password: 'ali-prints-2026' };

/** Fills the registration form as a shop owner would, on a phone. */
async function fillForm(page: Page, fields: { slug: string; password2: string }) {
  // `fill` replaces what a field holds, so the form can be filled again over the values left from
  // a refused attempt.
  await page.getByLabel('Business name').fill(SHOP.business);
  await page.getByLabel('Shop code').fill(fields.slug);
  await page.getByLabel('City').fill('Lahore');
  await page.getByLabel('Address').fill('5 Main Market, Gulberg');
  await page.getByLabel('Phone').fill('0300 7654321');
  // `check` leaves a ticked box ticked, where a click on the second round would clear it.
  await page.getByLabel('Open all day, every day').check();
  await page.locator('#rate_A4_bw_single').fill('12');
  await page.getByLabel('E-mail').fill(SHOP.email);
  // Without `exact`, this label would also match "Password again".
  await page.getByLabel('Password', { exact: true }).fill(SHOP.password);
  await page.getByLabel('Password again').fill(fields.password2);
  await page.getByRole('button', { name: 'Register the shop' }).click();
}

describe('registering a shop on the website', () => {
  const phone = usePhone();

  it('refuses bad fields beside each, makes nothing, then gives a shop that opens in the app and signs in at the counter', async () => {
    const page = phone.page;
    await page.goto('/signup');
    // Exactly two faults: a shop code with capitals, a space and "!", and a second password that
    // differs. Hence the "2 fields" in the message.
    await fillForm(page, { slug: 'Ali Prints!', password2: 'not the same' });

    await page.getByText('Please correct the 2 fields marked below.').waitFor();
    await expect(page.locator('#slug').getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(page.locator('#slug-error').innerText()).resolves.toContain('The shop code can use only');
    await expect(page.locator('#password2-error').innerText()).resolves.toBe('The two passwords are not the same.');
    // What was typed stays, apart from the passwords.
    await expect(page.getByLabel('Business name').inputValue()).resolves.toBe(SHOP.business);
    // The e-mail and password were valid in themselves, so a 401 here shows that the refused form
    // created no account.
    const login = await page.request.post('/api/auth/login', { data: { email: SHOP.email, password: SHOP.password, client: 'app' } });
    expect(login.status()).toBe(401);

    await fillForm(page, { slug: SHOP.slug, password2: SHOP.password });
    await page.getByRole('heading', { name: `${SHOP.business} is registered` }).waitFor();
    const link = page.getByRole('link', { name: `/p/${SHOP.slug}` });
    // `getAttribute` gives the link as written, so it has to be a full address including the host.
    expect(await link.getAttribute('href')).toBe(`${phone.baseUrl}/p/${SHOP.slug}`);
    // Fetches the PDF by request, which leaves the page where it is for the click on the shop's
    // link.
    const sign = await page.request.get(await page.getByRole('link', { name: 'Download the counter sign (PDF)' }).getAttribute('href').then(String));
    expect(sign.headers()['content-type']).toContain('application/pdf');

    // The shop's link opens the shop in the app; with no print agent yet it says why it takes no orders.
    await link.click();
    await page.getByRole('heading', { name: SHOP.business }).waitFor();
    await page.getByText("The shop's printer is offline.").waitFor();
    await new ShopPage(page).takenOver();

    await page.goBack();
    const app = await new AppPage(page).open('/');
    const counter = new CounterPage(page);
    await counter.open(app);
    // The same e-mail and password that got a 401 above now have to work.
    await counter.signIn(SHOP.email, SHOP.password);
    await page.getByRole('heading', { name: SHOP.business }).waitFor();
    await expect.poll(() => counter.kiosk().innerText()).toBe("The shop's printer is offline.");
    await page.getByText('No orders today.').waitFor();
  });
});
