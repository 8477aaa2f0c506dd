/*
 * Walks one phone page through the customer and tool screens, once for each pair of language and
 * look, and gathers accessibility findings on the way. Nothing is asserted about them until the
 * end, so one run reports every screen at fault. The walk makes its own data: empty lists are
 * checked first, then two orders fill them, and a top-up approved through the server's admin
 * command puts money in the wallet. Steps therefore depend on those before them and can't be
 * freely reordered.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, inject, it } from 'vitest';
import { words } from '../src/ui/words';
import { axeFindings, smallTargets, type Finding } from './access';
import { usePhone } from './browser';
import { AccountPage, appReady, ShopPage } from './pages';

/**
 * Resolves from app/e2e to the server folder beside app. The admin command runs there, so its
 * relative path src/admin.ts is found.
 */
const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

/**
 * These are spelled as the radio buttons in Settings are, so the value that selects the
 * translation also finds the button.
 */
type Language = 'English' | 'Roman Urdu' | 'اردو';

/** A word as the app shows it in `language`. */
const say = (text: string, language: Language) => (language === 'English' ? text : (words[text]?.[language === 'اردو' ? 1 : 0] ?? text));

async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  return Buffer.from(await doc.save());
}

/** The operator's admin command over the served service's data folder. */
function admin(...args: string[]): string {
  // The call blocks until the command has ended, so its effect is in the data folder when the test
  // goes on. DATA_DIR comes after the spread so that it replaces a value inherited from the
  // environment.
  const run = spawnSync(process.execPath, ['src/admin.ts', ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: inject('dataDir') }, encoding: 'utf8' });
  // A process that was killed or never started has a null status, which also counts as a failure
  // here.
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
  return run.stdout;
}

describe.each<[Language, boolean]>([
  ['English', false],
  ['English', true],
  ['Roman Urdu', false],
  ['Roman Urdu', true],
  ['اردو', false],
  ['اردو', true],
])('every customer and tool screen in %s, dark %s', (language, dark) => {
  // axe is injected as a script of the test's own, which the app's content policy would refuse.
  const phone = usePhone({ context: { bypassCSP: true } });

  it('has no serious or critical axe finding and no control drawn under 48 × 48', { timeout: 180_000 }, async () => {
    const page = phone.page;
    const w = (text: string) => say(text, language);
    const findings: Finding[] = [];
    // Adds both kinds of findings under the screen's name and doesn't fail on them. It looks at
    // whatever is on screen now, so callers first wait for something that belongs to the screen.
    const check = async (screen: string) => findings.push(...(await axeFindings(page, screen)), ...(await smallTargets(page, screen)));
    // Tabs are tapped by position, which works in any language: 0 Home, 1 Files, 2 Print, 3 My
    // prints, 4 Settings. Unlike goToTab it doesn't wait for the app to take over, so home() does
    // that after a fresh load.
    const tab = (index: number) => page.getByRole('navigation').last().getByRole('button').nth(index).click();
    const home = async () => {
      await page.goto('/');
      await appReady(page);
    };

    await home();
    await tab(4);
    await page.getByRole('radio', { name: language }).click();
    // A click flips the switch, so this counts on dark mode being off at the start.
    if (dark) await page.getByRole('switch', { name: w('Dark mode') }).click();
    await check('Settings');
    await tab(0);
    await check('Home');
    await tab(1);
    await check('Files, empty');
    await tab(3);
    await check('My prints, empty');

    const shop = new ShopPage(page);
    // Starts from a screen with the bottom bar. The shop's name isn't an app word, so it is
    // awaited untranslated.
    const openShop = async () => {
      await tab(2);
      await page.getByRole('heading', { name: w("Scan the shop's QR code") }).waitFor();
      await page.getByRole('button', { name: w('Type the shop code instead') }).click();
      await page.getByRole('textbox', { name: w('Shop code') }).fill('demo');
      await page.getByRole('button', { name: w('Open shop') }).click();
      await shop.title('Demo Print Shop').waitFor();
    };
    // Goes from the scan screen to a placed order and steps back from its track screen, so that
    // the next call can start at the bottom bar again.
    const placeOrder = async (pay: string, files: number) => {
      await openShop();
      await shop.chooseFiles(await Promise.all(Array.from({ length: files }, async (_, i) => ({ name: `letter-${i + 1}.pdf`, mimeType: 'application/pdf', buffer: await onePagePdf() }))));
      // Each file has one page at Rs 10, so three files must reach "Total Rs 30" and one "Total Rs
      // 10". Waiting for the exact sum also ensures that every file has been counted.
      await expect.poll(() => shop.total().innerText(), { timeout: 30_000 }).toBe(`Total Rs ${10 * files}`);
      await shop.payChip(pay).click();
      await check(`Shop with ${files} files`);
      await shop.placeOrder();
      // Without this wait, the shop's screen could still be up and be checked under the track
      // screen's name.
      await page.getByTestId('status-line').waitFor({ timeout: 15_000 });
      await check(`Track, ${pay}`);
      await page.goBack();
    };
    await tab(2);
    await page.getByRole('heading', { name: w("Scan the shop's QR code") }).waitFor();
    await check('Scan');
    await page.goBack();
    await openShop();
    await check('Shop');
    await page.goBack();
    await placeOrder('Cash at the counter', 3);
    await placeOrder('Bank / wallet transfer', 1);

    await tab(3);
    await page.getByTestId('order-subtitle').first().waitFor();
    await check('My prints');
    await tab(0);
    await page.getByText(w('Find shops'), { exact: true }).click();
    await page.getByTestId('shop-card').first().waitFor();
    await check('Find shops');
    await page.getByRole('button', { name: w('Price check') }).first().click();
    await page.getByTestId('estimate').waitFor();
    await check('Price check');

    // Pairs a tool's label with a text that shows its screen is open. That text may occur more
    // than once, hence first() in the loop.
    const tools: [string, string][] = [
      ['CNIC copy', 'Make PDF'],
      ['Passport photos', 'Photo size'],
      ['Extract text', 'From gallery'],
    ];
    for (const [tool, shown] of tools) {
      await home();
      await page.getByText(w(tool), { exact: true }).click();
      await page.getByText(w(shown)).first().waitFor();
      await check(tool);
    }
    // Kept out of the loop because this tool is recognised by its dialog, not by a text.
    await home();
    await page.getByText(w('Scan document'), { exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await check('Scan document');

    // The wallet with money in, and the top-up screen.
    await home();
    await tab(4);
    const account = new AccountPage(page);
    // The last seven digits of the clock make an 11-digit number: 1700000123456 gives 03340123456.
    // Runs close together thus don't ask for an account that already exists.
    const number = `0334${String(Date.now()).slice(-7)}`;
    await page.getByRole('button', { name: w('Sign in or create account') }).click();
    await check('Sign in');
    await page.getByLabel(w('Your name')).fill('Ayesha Khan');
    await page.getByLabel(w('Mobile number')).fill(number);
    await page.getByLabel(w('Password'), { exact: true }).fill('a long password');
    await page.getByRole('button', { name: w('Create account'), exact: true }).click();
    await account.profileCard().getByText(number).waitFor();
    await account.profileCard().getByRole('button', { name: new RegExp('^' + w('Wallet')) }).click();
    await page.getByRole('button', { name: w('Add money') }).click();
    await page.getByLabel(w('Amount (Rs)')).waitFor();
    await check('Top-up');
    // The lengths 7, 10 and 4 tell the three languages apart, and 1 or 0 tells dark from light, so
    // each pair's top-up can be found by its own reference.
    const reference = `A11Y-${language.length}-${dark ? 1 : 0}-${number}`;
    await page.getByLabel(w('Amount (Rs)')).fill('500');
    await page.getByRole('button', { name: 'Bank', exact: true }).click();
    await page.getByLabel(w('Transaction ID')).fill(reference);
    await page.getByRole('button', { name: w('I have sent it') }).click();
    // The balance shows that the app has left the top-up form, so the report is in before the
    // admin command lists it.
    await page.getByTestId('balance').waitFor();
    const listed = admin('topups', 'list').split('\n').find((line) => line.includes(reference));
    // The first word of the listed line is what approve takes. If no line carries the reference,
    // `listed` is undefined and the test stops here.
    admin('topups', 'approve', listed!.split(/\s+/)[0]);
    // Leaving the wallet and opening it again loads it afresh, so the approved amount can appear.
    await page.goBack();
    await account.profileCard().getByRole('button', { name: new RegExp('^' + w('Wallet')) }).click();
    await expect.poll(() => page.getByTestId('amount').first().innerText(), { timeout: 15_000 }).toBe('+ Rs 500');
    await check('Wallet');

    // Comparing the whole list with an empty one prints each finding on failure.
    expect(findings).toEqual([]);
  });
});
