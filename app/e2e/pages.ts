import type { Locator, Page } from 'playwright-core';

/** What a person does with the app, in the app's own words. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** Opens the app at `path` of the served origin and waits for its first screen. */
  async open(path = '/'): Promise<this> {
    await this.page.goto(path);
    await this.navigation().waitFor();
    return this;
  }

  /** The bottom navigation bar. */
  navigation(): Locator {
    return this.page.getByRole('navigation').last();
  }

  /** Taps a destination of the bottom navigation: "Home", "Files", "Print", "My prints" or "Settings" (as shown, so translated). */
  async goToTab(label: string): Promise<void> {
    await this.navigation().getByRole('button', { name: label, exact: true }).click();
  }

  /** The selected destination's label. */
  async selectedTab(): Promise<string> {
    return (await this.navigation().locator('button.Mui-selected').innerText()).trim();
  }

  /** Waits for a 4-second message at the bottom of the screen. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The scan screen, found by its title. */
  scanScreen(): Locator {
    return this.page.getByRole('heading', { name: "Scan the shop's QR code" });
  }

  /** Taps Print and waits for the scan screen. */
  async openScan(): Promise<void> {
    await this.goToTab('Print');
    await this.scanScreen().waitFor();
  }

  /** On the scan screen: "Type the shop code instead", types `code` and taps "Open shop". */
  async typeShopCode(code: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Type the shop code instead' }).click();
    await this.page.getByRole('textbox', { name: 'Shop code' }).fill(code);
    await this.page.getByRole('button', { name: 'Open shop' }).click();
  }
}

/** What a customer does on a shop's screen. */
export class ShopPage {
  constructor(readonly page: Page) {}

  /** The app bar's title: the shop's name. */
  title(name: string): Locator {
    return this.page.getByRole('heading', { name });
  }

  /** The card of the document named `name`. */
  document(name: string): Locator {
    return this.page.getByTestId('document').filter({ hasText: name });
  }

  /** The total line: "Working out the price…" or "Total Rs …". */
  total(): Locator {
    return this.page.getByTestId('total');
  }

  /** Taps "Choose files" and picks `files` in the phone's picker. */
  async chooseFiles(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Choose files' }).click();
    await (await chooser).setFiles(files);
  }

  /** Taps "Photo" and gives the camera's picture. */
  async takePhoto(photo: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Photo' }).click();
    await (await chooser).setFiles(photo);
  }

  /** A way to pay, by its chip's text. */
  payChip(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async placeOrder(): Promise<void> {
    await this.page.getByRole('button', { name: 'Place order' }).click();
  }
}
