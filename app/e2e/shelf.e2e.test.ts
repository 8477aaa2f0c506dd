/*
 * Drives the app in a Chromium page as a customer would: reading text from a photo, leaving
 * half-done work, making card copies, and sending a scan to a shop. The tests share one `phone`,
 * and their pictures are drawn in its page by `photoOf` and handed over through file choosers.
 * Around each test, hooks put a request filter on the context and then check that it refused
 * nothing. Most checks poll or wait for an element, because reading, scanning and PDF making
 * finish some time after the click.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage, ShopPage } from './pages';
import { ScannerPage, ShelfPage, photoOf, stayOffline } from './shelf-pages';

// The service worker would answer from its cache and hide what the page asked for.
const phone = usePhone({ context: { serviceWorkers: 'block' } });
/**
 * The very array that `stayOffline` keeps pushing to, so requests refused late in a test still
 * show up in the check after it.
 */
let refused: string[];

// The filter has to be on the context before a test opens the app, or the first page load would go
// unwatched.
beforeEach(async () => {
  refused = await stayOffline(phone.context);
});
// An aborted request may pass unnoticed on the screen, so the list itself is compared; a failure
// then prints the addresses.
afterEach(() => {
  expect(refused).toEqual([]);
});

describe('the tools in Chromium, offline', () => {
  it('extract text reads the words of a photo with the recogniser shipped in the app', async () => {
    await new AppPage(phone.page).open();
    await phone.page.getByText('Extract text', { exact: true }).click();
    // The longest line has 18 characters, so the letters are min(600 / 4.4, 1430 / 20) = 71.5,
    // rounded to 72 pixels. PNG keeps their edges free of JPEG noise.
    const photo = await photoOf(phone.page, { name: 'note.png', type: 'image/png', lines: ['QALMORA PRINT SHOP', 'OPEN UNTIL NINE'], width: 1200, height: 700, paper: { width: 1100, height: 600 } });
    // Start listening before the click, since the event can fire during it, and await only
    // afterwards, since nothing opens the chooser until then.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles(photo);
    // A failed read counts as empty text, which does not match, so polling goes on for up to 30
    // seconds. The pattern allows line breaks between the two phrases but insists on their order.
    await expect.poll(() => phone.page.getByTestId('read-text').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/QALMORA PRINT SHOP[\s\S]*OPEN UNTIL NINE/);
  });

  it('Back from a half-done card copy or passport sheet asks first, and not once its PDF is made', async () => {
    await new AppPage(phone.page).open();
    // Locators are looked up afresh at each use, so this one can be made before the dialog exists
    // and serves both halves of the test.
    const question = phone.page.getByRole('dialog', { name: 'Leave without making the PDF?' });
    const tool = phone.page.getByText('CNIC copy', { exact: true });

    await tool.click();
    await phone.page.getByRole('button', { name: /^Front of card/ }).click();
    const scanner = new ScannerPage(phone.page);
    await scanner.dialog().waitFor();
    await scanner.importAndKeep([await photoOf(phone.page, { name: 'front.jpg', lines: ['CARD FRONT'], width: 1600, height: 1200, paper: { width: 1012, height: 638 } })]);
    // The picture must have reached its slot before going back; until then there is no half-done
    // work to ask about.
    await phone.page.getByRole('img', { name: 'Front of card' }).waitFor();
    await phone.page.goBack();
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });
    // The front picture is still there.
    await phone.page.getByRole('img', { name: 'Front of card' }).waitFor();
    await phone.page.getByRole('button', { name: 'Make PDF' }).click();
    await new ShelfPage(phone.page).readyName().waitFor();
    // The first step back leads from the finished PDF to the card screen, picture still in place;
    // the second leaves that screen, now without the question.
    await phone.page.goBack();
    await phone.page.getByRole('img', { name: 'Front of card' }).waitFor();
    await phone.page.goBack();
    await tool.waitFor();
    // `count()` looks once and does not wait, so it comes after the tool's name has appeared.
    expect(await question.count()).toBe(0);

    await phone.page.getByText('Passport photos', { exact: true }).click();
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles(await photoOf(phone.page, { name: 'me.jpg', lines: ['ME'], width: 600, height: 800, paper: { width: 500, height: 700 } }));
    await phone.page.getByTestId('photo-frame').locator('img').waitFor();
    // Leaves by the button on the screen, where the card half used the browser's history, so both
    // ways out must ask.
    await phone.page.getByRole('button', { name: 'back' }).first().click();
    await question.getByRole('button', { name: 'Leave' }).click();
    await tool.waitFor();
  });

  it('a card copy from two pictures imported through the scanner lands on the shelf, and a second in the minute gets " (2)"', async () => {
    // Months count from zero, so this is 5 March, 14:07:30, which gives "05-03 1407" in the name.
    // The frozen clock keeps both PDFs in one minute however slowly the test runs.
    await phone.page.clock.setFixedTime(new Date(2026, 2, 5, 14, 7, 30));
    const app = await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    const shelf = new ShelfPage(phone.page);
    await phone.page.getByText('CNIC copy', { exact: true }).click();
    for (const [slot, side] of [
      ['Front of card', 'FRONT'],
      ['Back of card', 'BACK'],
    ] as const) {
      await phone.page.getByRole('button', { name: slot }).click();
      await scanner.dialog().waitFor();
      // A card lying a little askew on a table, as a phone sees it: the scanner finds its edges and straightens it.
      await scanner.importAndKeep([await photoOf(phone.page, { name: `${side}.jpg`, lines: ['ISLAMIC REPUBLIC', `CARD ${side}`], width: 1600, height: 1200, paper: { width: 1012, height: 638 }, tilt: 0.08 })]);
      // With one picture kept for the slot, the scanner closes without `done()`, which the scan of
      // several pages below does need.
      await scanner.dialog().waitFor({ state: 'detached' });
      await phone.page.getByRole('img', { name: slot }).waitFor();
    }
    await phone.page.getByLabel('Purpose (in English)').fill('SIM');
    await phone.page.getByRole('button', { name: 'Make PDF' }).click();
    await expect.poll(() => shelf.readyName().innerText()).toBe('CNIC copy 05-03 1407.pdf');
    await shelf.back();
    await phone.page.getByRole('button', { name: 'Make PDF' }).click();
    await expect.poll(() => shelf.readyName().innerText()).toBe('CNIC copy 05-03 1407 (2).pdf');
    await shelf.back();
    await shelf.back();
    await app.goToTab('Files');
    // Both files carry the same frozen time, yet the second one made must still be listed first.
    await expect.poll(() => shelf.fileNames()).toEqual(['CNIC copy 05-03 1407 (2).pdf', 'CNIC copy 05-03 1407.pdf']);
  });

  it("a scan on the shelf goes through the print sheet's shop QR code into the demo shop's screen, which uploads it", async () => {
    await phone.page.clock.setFixedTime(new Date(2026, 10, 9, 9, 5));
    const app = await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    const shelf = new ShelfPage(phone.page);
    await app.goToTab('Files');
    await phone.page.getByRole('button', { name: 'Scan', exact: true }).click();
    // `Promise.all` keeps the order of its input, so page 1 is imported first whichever drawing
    // finishes first.
    const pages = await Promise.all(
      [1, 2].map((n) => photoOf(phone.page, { name: `page ${n}.jpg`, lines: [`PAGE ${n}`], width: 1200, height: 1600, paper: { width: 900, height: 1270 }, tilt: -0.05 })),
    );
    await scanner.importAndKeep(pages);
    await scanner.done();
    await expect.poll(() => shelf.readyName().innerText(), { timeout: 20_000 }).toBe('Scan 09-11 0905.pdf');
    await shelf.back();
    await expect.poll(() => shelf.fileNames()).toEqual(['Scan 09-11 0905.pdf']);

    await phone.page.getByRole('button', { name: 'Print' }).first().click();
    await phone.page.getByText("Scan the shop's QR code").last().click();
    await app.scanScreen().waitFor();
    await expect.poll(() => phone.page.getByText('Scan 09-11 0905.pdf').count()).toBeGreaterThan(0);
    // The code is typed on the scan screen, so no camera picture is needed.
    await app.typeShopCode('demo');
    const shop = new ShopPage(phone.page);
    // "2 pages" shows that both kept pages went into the PDF that reached the shop.
    await expect.poll(() => shop.document('Scan 09-11 0905.pdf').innerText(), { timeout: 20_000 }).toContain('2 pages');
  });
});
