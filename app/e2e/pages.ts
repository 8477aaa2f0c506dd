import type { Locator, Page } from 'playwright-core';

/**
 * Waits until the app runs the page: the page arrives with its first screen drawn, and a tap on it before the
 * app's code has taken it over does nothing.
 */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const nav = document.querySelector('#root nav');
    return nav !== null && Object.keys(nav).some((key) => key.startsWith('__reactFiber')) && !document.documentElement.hasAttribute('data-own-look');
  });
}

/** What a person does with the app, in the app's own words. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** Opens the app at `path` of the served origin and waits for its first screen. */
  async open(path = '/'): Promise<this> {
    await this.page.goto(path);
    await this.navigation().waitFor();
    await appReady(this.page);
    return this;
  }

  /** The bottom navigation bar. */
  navigation(): Locator {
    return this.page.getByRole('navigation').last();
  }

  /** Taps a destination of the bottom navigation: "Home", "Files", "Print", "My prints" or "Settings" (as shown, so translated). */
  async goToTab(label: string): Promise<void> {
    await appReady(this.page);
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

  /**
   * Waits until the app has taken over the shop's screen of a link, drawn before it ran: the screen then has a
   * history entry of its own, which Back leaves for Home.
   */
  async takenOver(): Promise<void> {
    await this.page.waitForFunction(() => (history.state as { qalmora?: number } | null)?.qalmora !== undefined);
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

/** What shop staff do at the counter: Settings → "My shop", sign in, act on an order's card. */
export class CounterPage {
  constructor(readonly page: Page) {}

  /** From the app's first screen: Settings, then "My shop". */
  async open(app: AppPage): Promise<void> {
    await app.goToTab('Settings');
    await this.page.getByRole('button', { name: /My shop/ }).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByRole('heading', { name: 'Shop sign in' }).waitFor();
    await this.page.getByLabel('Email').fill(email);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  /** The card of the order collected with `code`. */
  order(code: string): Locator {
    return this.page.locator(`[data-testid="order"][data-code="${code}"]`);
  }

  /**
   * Scrolls the card of `code` into view as a thumb would. Cards off the screen are not laid out until then, so
   * a browser's own checks count them as unseen and would never scroll to them.
   */
  async show(code: string): Promise<Locator> {
    const card = this.order(code);
    await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    return card;
  }

  /**
   * Waits for the card of `code` to come in: by itself while the list is at rest at its top, else through the
   * "new orders" banner, which a person taps.
   */
  async arrive(code: string, timeout = 13_000): Promise<Locator> {
    const card = this.order(code);
    const banner = this.page.getByTestId('new-orders');
    const until = Date.now() + timeout;
    while ((await card.count()) === 0 || (await card.evaluate((element) => element.closest('[hidden]') !== null))) {
      if (Date.now() > until) throw new Error(`order ${code} did not come in within ${timeout} ms`);
      if (await banner.isVisible()) await banner.click();
      await this.page.waitForTimeout(250);
    }
    return this.show(code);
  }

  /** Presses `button` on an order's card and, when it asks, answers the confirmation with `yes`. */
  async act(code: string, button: string | RegExp, yes?: string): Promise<void> {
    await (await this.show(code)).getByRole('button', { name: button }).click();
    if (yes) await this.page.getByRole('dialog').getByRole('button', { name: yes, exact: true }).click();
  }

  /** The summary's first line: "Taking prints" or why the shop does not take them. */
  kiosk(): Locator {
    return this.page.getByTestId('kiosk');
  }

  pauseSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Pause online printing' });
  }
}

/** What a customer does on an order's track screen. */
export class TrackPage {
  constructor(readonly page: Page) {}

  status(): Locator {
    return this.page.getByTestId('status-line');
  }

  async code(): Promise<string> {
    return (await this.page.getByTestId('collection-code').innerText()).trim();
  }

  async reportTransfer(reference: string): Promise<void> {
    await this.page.getByLabel('Transaction ID').fill(reference);
    await this.page.getByRole('button', { name: 'I have sent it' }).click();
  }

  async reportProblem(message: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Something went wrong?' }).click();
    await this.page.getByRole('dialog').getByRole('textbox').fill(message);
    await this.page.getByRole('button', { name: 'Send to the shop' }).click();
  }
}

/** What a customer does with their account: Settings' profile card, sign-up, the wallet and its top-up. */
export class AccountPage {
  constructor(readonly page: Page) {}

  /** The profile card at the top of Settings. */
  profileCard(): Locator {
    return this.page.getByTestId('profile-card');
  }

  /** From Settings: "Sign in or create account", then creates the account. */
  async createAccount(account: { name: string; phone: string; password: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign in or create account' }).click();
    await this.page.getByLabel('Your name').fill(account.name);
    await this.page.getByLabel('Mobile number').fill(account.phone);
    await this.page.getByLabel('Password', { exact: true }).fill(account.password);
    await this.page.getByRole('button', { name: 'Create account' }).click();
  }

  /** The profile card's wallet button, which reads "Wallet: Rs …". */
  walletButton(): Locator {
    return this.profileCard().getByRole('button', { name: /^Wallet/ });
  }

  /** The wallet screen's balance. */
  balance(): Locator {
    return this.page.getByTestId('balance');
  }

  /** The wallet's top-up and history lines. */
  walletLines(): Locator {
    return this.page.getByTestId('wallet-line');
  }

  /** On the wallet: "Add money", then reports `rupees` sent by `method` with the transaction `reference`. */
  async addMoney(rupees: number, method: string, reference: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add money' }).click();
    await this.page.getByLabel('Amount (Rs)').fill(String(rupees));
    await this.page.getByRole('button', { name: method, exact: true }).click();
    await this.page.getByLabel('Transaction ID').fill(reference);
    await this.page.getByRole('button', { name: 'I have sent it' }).click();
  }

  /** Leaves the wallet and opens it again from Settings, so it loads afresh. */
  async refresh(): Promise<void> {
    await this.page.goBack();
    await this.walletButton().click();
  }
}
