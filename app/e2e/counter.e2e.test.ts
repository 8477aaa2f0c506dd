/*
 * Plays an order through from both sides, with the customer and the counter in separate browser
 * contexts that meet only through the service. The counter signs in once and stays open for all
 * tests, while the customer gets a new tab for each. A test places an order, takes its collection
 * code from the track screen, finds the card by that code at the counter, acts on it and then
 * watches the customer's status change. Since the two sides learn of each other with a delay, most
 * checks poll instead of reading once.
 */
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { PHONE, keepScreenshot, launchChromium } from './browser';
import { AppPage, CounterPage, ShopPage, TrackPage } from './pages';

const OWNER = 'owner@demo.test';
// One refresh of the counter (10 s) with room for the answer.
const ONE_REFRESH = 13_000;
// The demo shop's agent prints a paid order at once: the customer sees it queued, on its way or printed.
const PAID_AND_PRINTING = /^(In the print queue|Sending to the printer|Sent to the printer|Printing|Printed\. Collect your pages\.)$/;

/**
 * One A4 page in points, which is what the "1 page" and "Rs 10" checks of placeOrder count on.
 */
async function onePagePdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.addPage([595.28, 841.89]);
  return Buffer.from(await pdf.save());
}

/** The customer's phone: orders one page at the demo shop and waits on the track screen. */
async function placeOrder(page: Page, pay: 'Cash at the counter' | 'Bank / wallet transfer'): Promise<TrackPage> {
  const app = new AppPage(page);
  await app.open('/');
  await app.openScan();
  await app.typeShopCode('demo');
  const shop = new ShopPage(page);
  await shop.title('Demo Print Shop').waitFor();
  await shop.chooseFiles([{ name: 'letter.pdf', mimeType: 'application/pdf', buffer: await onePagePdf() }]);
  // The total is read only after the page count has appeared, because the price follows from the
  // number of pages. The longer limit leaves room for the upload and the counting.
  await expect.poll(() => shop.document('letter.pdf').innerText(), { timeout: 20_000 }).toContain('1 page');
  // Fixes the price the tests below rely on: "Paid Rs 10 & Print" and "Give Rs 10 back" both name
  // this amount.
  await expect.poll(() => shop.total().innerText()).toBe('Total Rs 10');
  await shop.payChip(pay).click();
  await shop.placeOrder();
  const track = new TrackPage(page);
  // Returning only once the status is shown means that callers can read the code and the status
  // straight away.
  await track.status().waitFor({ timeout: 15_000 });
  return track;
}

describe('the counter and a customer, each on a phone', () => {
  const baseUrl = inject('baseUrl');
  const password = inject('demoPassword');
  let browser: Browser;
  let customerContext: BrowserContext;
  let counterContext: BrowserContext;
  let customer: Page;
  let counter: CounterPage;

  beforeAll(async () => {
    browser = await launchChromium();
    // Two contexts share no cookies or storage, so the owner's sign-in at the counter never
    // reaches the customer's phone.
    customerContext = await browser.newContext({ ...PHONE, baseURL: baseUrl });
    counterContext = await browser.newContext({ ...PHONE, baseURL: baseUrl });
    customer = await customerContext.newPage();
    counter = new CounterPage(await counterContext.newPage());
    const app = await new AppPage(counter.page).open('/');
    await counter.open(app);
    await counter.signIn(OWNER, password);
    await counter.page.getByRole('heading', { name: 'Orders' }).waitFor();
  });
  beforeEach(async (test) => {
    // A tab of its own for each test: a reload of the same tab brings back the screen it showed last.
    await customer.close();
    customer = await customerContext.newPage();
    // Runs once the test's outcome is known: both phones are kept when it failed.
    test.onTestFinished(async (finished) => {
      // Passing tests leave no pictures behind.
      if (finished.task.result?.state !== 'fail') return;
      await keepScreenshot(customer, `${finished.task.name} (customer)`);
      await keepScreenshot(counter.page, `${finished.task.name} (counter)`);
    });
  });
  afterAll(async () => {
    // The browser is undefined when the launch itself failed, and the optional call keeps that
    // first error from being joined by a second one. Closing the browser also closes both
    // contexts.
    await browser?.close();
  });

  it('takes cash for a new order within one refresh, and the customer sees it printed', async () => {
    const track = await placeOrder(customer, 'Cash at the counter');
    await expect.poll(() => track.status().innerText()).toBe('Pay cash at the counter');
    const code = await track.code();

    const card = await counter.arrive(code, ONE_REFRESH);
    // Read once without polling: the card has just been found, and the job line is expected to be
    // complete on it.
    await expect(card.getByTestId('job').innerText()).resolves.toBe('1 page · one side · A4 · black and white · waiting for payment');

    await card.getByRole('button', { name: 'Paid Rs 10 & Print' }).click();
    // The question has to name both the amount and this order's code, so a dialog opened for
    // another card would fail here before any cash is confirmed.
    await expect.poll(() => counter.page.getByRole('dialog').innerText()).toContain(`Have you received Rs 10 cash for ${code}?`);
    await counter.page.getByRole('dialog').getByRole('button', { name: 'Yes, print' }).click();

    await expect.poll(() => card.getByTestId('job').innerText()).not.toContain('waiting for payment');
    // A button that stayed would let the same cash be taken twice.
    await expect.poll(() => card.getByRole('button', { name: /Paid Rs 10/ }).count()).toBe(0);
    await expect.poll(() => track.status().innerText(), { timeout: 10_000 }).toMatch(PAID_AND_PRINTING);
  });

  it('shows a transfer reference after its first colon; "Not received" sends the customer back, "Paid & Print" prints it', async () => {
    const track = await placeOrder(customer, 'Bank / wallet transfer');
    await expect.poll(() => track.status().innerText()).toBe('Waiting for payment');
    const code = await track.code();
    // The reference has a colon of its own. Cutting the stored text at every colon would leave
    // "TXN-1", cutting at the last one "77"; only a cut at the first keeps "TXN-1:77" whole.
    await track.reportTransfer('TXN-1:77');
    await expect.poll(() => track.status().innerText(), { timeout: 10_000 }).toBe('The shop is checking your payment');

    const card = await counter.arrive(code, ONE_REFRESH);
    await expect.poll(() => card.getByTestId('reference').innerText(), { timeout: ONE_REFRESH }).toBe('Transfer reference: TXN-1:77. Check your account first.');

    await counter.act(code, 'Not received');
    // The line has to go before the second report, so that the reference seen later can only come
    // from TXN-2.
    await expect.poll(() => card.getByTestId('reference').count()).toBe(0);
    await expect.poll(() => track.status().innerText(), { timeout: 10_000 }).toBe('Waiting for payment');

    await track.reportTransfer('TXN-2');
    await expect.poll(() => card.getByTestId('reference').innerText(), { timeout: ONE_REFRESH }).toBe('Transfer reference: TXN-2. Check your account first.');
    await counter.act(code, 'Paid & Print');
    await expect.poll(() => card.getByTestId('reference').count()).toBe(0);
    await expect.poll(() => track.status().innerText(), { timeout: 10_000 }).toMatch(PAID_AND_PRINTING);
  });

  it('settles a reported problem with "Sorted out", and a second one with "Refund"', async () => {
    const track = await placeOrder(customer, 'Cash at the counter');
    const code = await track.code();
    await counter.arrive(code, ONE_REFRESH);
    // The last argument is the answer to the cash question, the same "Yes, print" button that the
    // first test presses by hand.
    await counter.act(code, 'Paid Rs 10 & Print', 'Yes, print');
    await expect.poll(() => track.status().innerText(), { timeout: 10_000 }).toMatch(PAID_AND_PRINTING);

    await track.reportProblem('The pages came out blank');
    // A locator is looked up afresh at every use, so this one serves for the first report, for its
    // disappearance and for the second report.
    const problem = counter.order(code).getByTestId('problem');
    await expect.poll(() => problem.innerText(), { timeout: ONE_REFRESH }).toBe('Customer reports a problem: The pages came out blank');
    await counter.act(code, 'Sorted out');
    await expect.poll(() => problem.count()).toBe(0);
    await expect.poll(() => customer.getByTestId('problem-line').innerText(), { timeout: 10_000 }).toBe('The shop marked this as sorted out: The pages came out blank');

    await track.reportProblem('Still blank');
    await expect.poll(() => problem.innerText(), { timeout: ONE_REFRESH }).toBe('Customer reports a problem: Still blank');
    // The card's button and the dialog's button are both called "Refund". The first is looked up
    // inside the card and the second inside the dialog, so neither click can land on the other.
    await (await counter.show(code)).getByRole('button', { name: 'Refund' }).click();
    await expect.poll(() => counter.page.getByRole('dialog').innerText()).toContain(`Give Rs 10 back to ${code}?`);
    await counter.page.getByRole('dialog').getByRole('button', { name: 'Refund' }).click();
    // Either wording is accepted, as the order may or may not have been printed by the time the
    // money goes back.
    await expect.poll(() => track.status().innerText(), { timeout: 10_000 }).toMatch(/^(Refunded|Not printed\. The shop owes you a refund\.)$/);
  });

  it('"Pause online printing" closes the shop for customers, with its reason', async () => {
    const pause = counter.pauseSwitch();
    // The click below flips the switch, so it would open the shop instead of closing it if the
    // pause were already on.
    await expect(pause.isChecked()).resolves.toBe(false);
    await pause.click();
    try {
      await expect.poll(() => pause.isChecked()).toBe(true);
      await expect.poll(() => counter.kiosk().innerText()).toBe('Not taking online prints right now.');

      const app = await new AppPage(customer).open('/');
      await app.openScan();
      await app.typeShopCode('demo');
      await expect.poll(() => customer.getByText('Not taking online prints right now.').count()).toBe(1);
    } finally {
      // The other browser tests share the demo shop.
      if (await pause.isChecked()) await pause.click();
      await expect.poll(() => pause.isChecked()).toBe(false);
    }
    await expect.poll(() => counter.kiosk().innerText()).toBe('Taking prints');
  });
});
