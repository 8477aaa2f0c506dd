/*
 * Walks through the shop directory from Home as one long journey: search by city, price check,
 * opening a shop, and back again. ShopsPage wraps the search box, the cards and the estimate,
 * while the test handles the rest of the page directly. The steps build on one another, since each
 * starts on the screen the previous one left open, and the closing steps unwind the browser
 * history to Home.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage } from './pages';

/** The shop directory, as a customer uses it. */
class ShopsPage {
  constructor(readonly page: Page) {}

  async search(city: string): Promise<void> {
    await this.page.getByLabel('City').fill(city);
    await this.page.getByLabel('City').press('Enter');
  }

  /**
   * Matches any card whose text contains the name, whatever the case, so the name has to be
   * distinctive among the cards on show.
   */
  card(name: string): Locator {
    return this.page.getByTestId('shop-card').filter({ hasText: name });
  }

  estimate(): Locator {
    return this.page.getByTestId('estimate');
  }
}

describe('the shop directory', () => {
  const phone = usePhone();

  it('finds the demo shop by city, estimates a price and opens the shop to print there', async () => {
    const app = await new AppPage(phone.page).open('/');
    await phone.page.getByText('Find shops', { exact: true }).click();
    await phone.page.getByRole('heading', { name: 'Find shops' }).waitFor();
    const shops = new ShopsPage(phone.page);

    const demo = shops.card('Demo Print Shop');
    await demo.waitFor();
    await expect.poll(() => demo.getByTestId('open-state').innerText()).toBe('Open now');
    await expect.poll(() => demo.getByTestId('address-line').innerText()).toBe('12 Main Boulevard, Gulberg, Lahore');
    await expect.poll(() => demo.getByTestId('from-price').innerText()).toBe('From Rs 8 per page');

    // Stray spaces and capitals must not matter: this has to find the same shop as "Lahore".
    await shops.search('  LAHORE ');
    await shops.card('Demo Print Shop').waitFor();
    // A city without shops empties the list first, so the card used after the next search can only
    // come from that search.
    await shops.search('Old Town');
    await phone.page.getByText('No shops found yet').waitFor();
    await shops.search('Lahore');

    await shops.card('Demo Print Shop').getByRole('button', { name: 'Price check' }).click();
    await expect.poll(() => shops.estimate().innerText()).toBe('About Rs 10');
    await phone.page.getByRole('button', { name: 'Colour', exact: true }).click();
    await phone.page.getByRole('button', { name: 'Pages +' }).click();
    await phone.page.getByRole('button', { name: 'Copies +' }).click();
    // Switching to colour and adding one page and one copy takes the estimate from Rs 10 to Rs
    // 120.
    await expect.poll(() => shops.estimate().innerText()).toBe('About Rs 120');
    // Back closes only the price check; the directory stays, and its card is used again below.
    await phone.page.goBack();
    await expect.poll(() => shops.estimate().count()).toBe(0);

    await shops.card('Demo Print Shop').getByRole('button', { name: 'Print here' }).click();
    await phone.page.getByRole('button', { name: 'Choose files' }).waitFor({ timeout: 15_000 });
    // Two steps back, one screen each: from the shop to the directory, then from the directory to
    // Home.
    await phone.page.goBack();
    await phone.page.getByRole('heading', { name: 'Find shops' }).waitFor();
    await phone.page.goBack();
    await expect.poll(() => app.selectedTab()).toBe('Home');
  });
});
