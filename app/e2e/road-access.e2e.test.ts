/*
 * Walks the app's screens in both languages, light and dark, and collects accessibility findings
 * from two checks: axe's rules and a measurement of tap targets. Both return the same Finding
 * shape, and one list gathers them until the end, so a failure shows the findings of the whole
 * walk and not just those of the first bad screen. The language and mode are set first, because
 * every later lookup by label goes through the chosen language.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { words } from '../src/ui/words';
import { usePhone } from './browser';
import { appReady, ShopPage } from './pages';

/**
 * The library is read as text because it has to run inside the page, not in the test's own
 * process. Its path is resolved from this module, wherever the package is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * These are also the accessible names of the language radios in Settings, so a value can be used
 * there as it stands.
 */
type Language = 'English' | 'اردو';

/** A word as the app shows it in `language`. */
const say = (text: string, language: Language) => (language === 'English' ? text : (words[text]?.[1] ?? text));

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** axe's serious and critical findings on what the page shows now. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Colours fade over 200 ms when a screen or the mode changes: measure once they have settled.
  await page.waitForTimeout(350);
  // The script stays in the page while the app changes screens, so it is added once and again only
  // after a full page load has cleared it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Only plain data can cross from the page to the test, so each node becomes a string. A target
    // with several selectors, as for a nested document, is joined with spaces, and a missing
    // impact becomes an empty string that the filter below drops.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets }));
}

/** Controls whose tap target (with any widening box) is under 48 × 48 CSS pixels. */
async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('.MuiButtonBase-root, button, [role="button"]')) {
      const box = element.getBoundingClientRect();
      // Controls that take no space or are hidden from assistive technology are passed over.
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
      const after = getComputedStyle(element, '::after');
      // A small control may be enlarged by an absolutely placed ::after box that takes taps for
      // it. A 40 × 40 button with a 48 × 48 box therefore counts as 48 × 48.
      const widened = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(box.width, widened ? parseFloat(after.width) : 0);
      const height = Math.max(box.height, widened ? parseFloat(after.height) : 0);
      // Half a pixel of slack allows for fractional layout: 47.6 passes, while 47.4 is reported as
      // 47. The control is named by its label, or else by the first 30 characters of its text.
      if (width < 47.5 || height < 47.5) found.push(`${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30)} ${Math.round(width)}×${Math.round(height)}`);
    }
    return found;
  });
  // All small controls of a screen share one finding, and a screen without any adds nothing to the
  // list.
  return small.length ? [{ screen, rule: 'target-48', impact: 'serious', targets: small }] : [];
}

async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  return Buffer.from(await doc.save());
}

describe.each<[Language, boolean]>([
  ['English', false],
  ['English', true],
  ['اردو', false],
  ['اردو', true],
])('the road in %s, dark %s', (language, dark) => {
  // axe is injected as a script of the test's own, which the app's content policy would refuse.
  const phone = usePhone({ context: { bypassCSP: true } });

  it('has no serious or critical axe finding and no tap target under 48 × 48 on any screen', { timeout: 120_000 }, async () => {
    const page = phone.page;
    const findings: Finding[] = [];
    // The axe check runs first and waits for the colours to settle, so the tap targets are
    // measured on a screen that is already still.
    const check = async (screen: string) => findings.push(...(await axeFindings(page, screen)), ...(await smallTargets(page, screen)));
    // Tabs are picked by position because their labels change with the language. Reordering the
    // navigation bar means changing the indexes used below.
    const tab = (index: number) => page.getByRole('navigation').last().getByRole('button').nth(index).click();

    await page.goto('/');
    await appReady(page);
    await tab(4);
    await page.getByRole('radio', { name: language }).click();
    // The language has been switched by now, so the switch must be looked up by its translated
    // label.
    if (dark) await page.getByRole('switch', { name: say('Dark mode', language) }).click();
    await check('Settings');
    await tab(0);
    await check('Home');
    await tab(3);
    // This must come before the first order, since afterwards the list is no longer empty.
    await check('My prints, empty');

    const shop = new ShopPage(page);
    // Goes from the Scan tab to the track screen with the given way of paying and checks each
    // stop. Going back at the end leaves the track screen, so that the tabs can be used again.
    const placeOrder = async (pay: string) => {
      await tab(2);
      await page.getByRole('heading', { name: say("Scan the shop's QR code", language) }).waitFor();
      await check('Scan');
      await page.getByRole('button', { name: say('Type the shop code instead', language) }).click();
      await page.getByRole('textbox', { name: say('Shop code', language) }).fill('demo');
      await page.getByRole('button', { name: say('Open shop', language) }).click();
      await shop.title('Demo Print Shop').waitFor();
      await check('Shop');
      await shop.chooseFiles([{ name: 'letter.pdf', mimeType: 'application/pdf', buffer: await onePagePdf() }]);
      // One black-and-white page costs 10 rupees, so this total shows that the upload has been
      // counted before the screen is checked.
      await expect.poll(() => shop.total().innerText(), { timeout: 20_000 }).toBe('Total Rs 10');
      await shop.payChip(pay).click();
      await check('Shop with a file');
      await shop.placeOrder();
      // The status line is found by its test id, which does not depend on the language or on the
      // way of paying.
      await page.getByTestId('status-line').waitFor({ timeout: 15_000 });
      await check(`Track, ${pay}`);
      await page.goBack();
    };
    await placeOrder('Cash at the counter');
    await placeOrder('Bank / wallet transfer');

    await tab(3);
    await page.getByTestId('order-subtitle').first().waitFor();
    await check('My prints');
    await tab(0);
    await page.getByText(say('Find shops', language), { exact: true }).click();
    await page.getByTestId('shop-card').first().waitFor();
    await check('Find shops');
    await page.getByRole('button', { name: say('Price check', language) }).first().click();
    await page.getByTestId('estimate').waitFor();
    await check('Price check');

    // Comparing the whole list with an empty one prints each finding with its screen, rule and
    // targets when the test fails.
    expect(findings).toEqual([]);
  });
});
