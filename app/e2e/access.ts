// What a person who cannot see the screen, or who taps with a thumb, meets on it: axe's serious findings and
// controls drawn under 48 × 48.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** axe's serious and critical findings on what the page shows now. */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Colours fade over 200 ms when a screen or the mode changes: measure once they have settled.
  await page.waitForTimeout(350);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets }));
}

/** Controls drawn under 48 × 48 CSS pixels: buttons, chips, links, switches and radios, and the boxes of fields. */
export async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('.MuiButtonBase-root, button, [role="button"], a[href], .MuiInputBase-root, input[type="checkbox"], input[type="radio"]');
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
      // A chip's delete icon and a link inside a sentence are parts of a larger target.
      if (element.matches('.MuiChip-deleteIcon') || (element.matches('a[href]') && element.closest('p'))) continue;
      if (box.width < 47.5 || box.height < 47.5) found.push(`${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  });
  return small.length ? [{ screen, rule: 'target-48', impact: 'serious', targets: small }] : [];
}

