/*
 * Runs the counter screen against the real service, with orders placed by plain HTTP requests
 * instead of through a second browser. The PDF made once before the tests is uploaded anew for
 * every order, and each order yields the collection code by which its card is later recognised.
 * The first test fills the queue and checks that nothing moves under a held finger. The later ones
 * place no orders of their own: they wait until the shared queue holds at least eight, so they
 * lean on what was placed before them.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { axeFindings, smallTargets, type Finding } from './access';
import { PHONE, usePhone } from './browser';
import { AppPage, CounterPage } from './pages';

const OWNER = 'owner@demo.test';
const screensDir = fileURLToPath(new URL('./artifacts/screens/', import.meta.url));
/**
 * Everything else about the device stays as on the phone, so the two differ only in viewport. 800
 * px is above the 700 px at which the queue turns to two columns.
 */
const TABLET: BrowserContextOptions = { ...PHONE, viewport: { width: 800, height: 1280 } };

let onePage: Buffer;
// 595.28 × 841.89 points is one A4 page, matching the paper asked for in the order's options.
beforeAll(async () => {
  const pdf = await PDFDocument.create();
  pdf.addPage([595.28, 841.89]);
  onePage = Buffer.from(await pdf.save());
});

/** A customer's cash order at the demo shop, placed through the service as the app places it; its collection code. */
async function cashOrder(baseUrl: string): Promise<string> {
  // Throws on any answer outside 2xx, with the path and the body in the message, so a refused
  // session, quote or order fails the test where it happened.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${baseUrl}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const { token } = (await post('/public/shops/demo/sessions', {})) as { token: string };
  const upload = { 'x-upload-token': token };
  // Sent with fetch directly, because post() would turn the body into JSON and the file has to
  // travel as raw bytes.
  const res = await fetch(`${baseUrl}/api/public/documents`, { method: 'POST', headers: { ...upload, 'x-file-name': 'letter.pdf', 'content-type': 'application/pdf' }, body: new Uint8Array(onePage) });
  const document = (await res.json()) as { id: string; status: string };
  // Waits up to 50 × 200 ms, about 10 s, and not at all when the upload already came back ready.
  // If the time runs out the loop simply ends, and the quote is then asked for with the document
  // as it stands.
  for (let i = 0; document.status !== 'ready' && i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const list = (await (await fetch(`${baseUrl}/api/public/documents`, { headers: upload })).json()) as { id: string; status: string }[];
    // A document absent from the list keeps its last known status, so the loop goes on asking.
    document.status = list.find((d) => d.id === document.id)?.status ?? document.status;
  }
  const items = [{ documentId: document.id, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }];
  // The order has to name the total it expects, so the price is asked for first and passed on
  // unchanged.
  const { totalPaisa } = (await post('/public/quote', { items }, upload)) as { totalPaisa: number };
  const { collectionCode } = (await post('/public/orders', { items, payMethod: 'cash', expectedTotalPaisa: totalPaisa }, upload)) as { collectionCode: string };
  return collectionCode;
}

async function openCounter(page: Page, dark = false): Promise<CounterPage> {
  const app = await new AppPage(page).open('/');
  // The switch is on the Settings tab, so it is set before the app moves on to the counter.
  if (dark) {
    await app.goToTab('Settings');
    await page.getByRole('switch', { name: 'Dark mode' }).click();
  }
  const counter = new CounterPage(page);
  await counter.open(app);
  await counter.signIn(OWNER, inject('demoPassword'));
  await page.getByRole('heading', { name: 'Orders' }).waitFor();
  return counter;
}

/** The collection code of the card under a point of the screen. */
const codeAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest<HTMLElement>('[data-testid="order"]')?.dataset.code ?? null, [x, y]);

describe('the counter at a busy desk', () => {
  const baseUrl = inject('baseUrl');
  const phone = usePhone({ context: { bypassCSP: true } });

  it('never moves the card under a resting finger while orders arrive every second; the banner counts them and a tap brings them in', { timeout: 120_000 }, async () => {
    // Placed one after another, before the counter opens, so the queue has a second card to rest
    // on from the first look. The count is checked as "at least" because orders of other tests may
    // be in the same queue.
    for (let i = 0; i < 8; i++) await cashOrder(baseUrl);
    const page = phone.page;
    const counter = await openCounter(page);
    await expect.poll(() => page.getByTestId('order').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(8);

    // A finger comes to rest on the second card, in the middle of the screen, and stays there.
    const second = page.getByTestId('order').nth(1);
    // Scrolled first, because the touch and elementFromPoint both work in viewport coordinates:
    // the box has to be measured where the card will stay.
    await second.evaluate((card) => card.scrollIntoView({ block: 'center' }));
    const box = (await second.boundingBox())!;
    // Halfway across, and at most 40 px below the top edge: a card 200 px high with its top at 300
    // gives min(100, 40) = 40, so y is 340.
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + Math.min(box.height / 2, 40))];
    const under = await codeAt(page, x, y);
    expect(under).not.toBeNull();
    // A raw touchStart with no touchEnd keeps the finger down for the whole half minute;
    // Playwright's own tap would lift it at once.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });

    // Orders arrive every second for 30 seconds; at each refresh of the queue the same card is under the finger.
    const seen: (string | null)[] = [];
    const onQueue = (response: { url(): string }) => {
      if (!response.url().includes('/api/shop/queue')) return;
      // Half a second lets the page draw the answer before the point is read. Reading on arrival
      // would see the old list and prove nothing.
      setTimeout(() => void codeAt(page, x, y).then((code) => seen.push(code)), 500);
    };
    page.on('response', onQueue);
    const placed: Promise<string>[] = [];
    for (let second = 0; second < 30; second++) {
      // Not awaited, so a slow order does not stretch the one-second rhythm. Promise.all later
      // returns the codes in the order they were started, which makes the last entry the newest.
      placed.push(cashOrder(baseUrl));
      await page.waitForTimeout(1000);
    }
    const codes = await Promise.all(placed);
    // One refresh more, after the last order.
    await page.waitForResponse((r) => r.url().includes('/api/shop/queue'), { timeout: 15_000 });
    // Longer than the 500 ms delay in onQueue, so the sample of this last refresh has been taken
    // before the checks.
    await page.waitForTimeout(600);
    page.off('response', onQueue);

    // Without this an empty list would pass the next check, since [] equals [].
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen).toEqual(seen.map(() => under));
    expect(await codeAt(page, x, y)).toBe(under);
    const banner = page.getByTestId('new-orders');
    await expect(banner.innerText()).resolves.toBe(`${codes.length} new orders`);

    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await banner.tap();
    await expect.poll(() => banner.count()).toBe(0);
    // The newest order is now the first card, and every one that arrived is in the list.
    // Read from the page's text: cards off the screen are not laid out until scrolled to.
    const shown = await page.getByTestId('order-code').evaluateAll((codes) => codes.map((code) => code.textContent ?? ''));
    expect(shown[0]).toBe(codes[codes.length - 1]);
    expect(codes.filter((code) => !shown.includes(code))).toEqual([]);
    await counter.arrive(codes[0]);
  });

  it.each([
    ['phone', false, PHONE],
    ['phone', true, PHONE],
    ['tablet', false, TABLET],
    ['tablet', true, TABLET],
  ])('on a %s (dark %s) has no serious axe finding and no control under 48 × 48, and lays the queue out for its width', { timeout: 90_000 }, async (name, dark, device) => {
    // A context of its own, because the viewport differs by row; the finally closes it even when a
    // check fails.
    const context = await phone.browser.newContext({ ...device, baseURL: baseUrl, bypassCSP: true });
    try {
      const page = await context.newPage();
      await openCounter(page, dark);
      await expect.poll(() => page.getByTestId('order').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
      // Collected over three states of the screen and compared once with an empty list, so one
      // failure shows the findings of all of them.
      const findings: Finding[] = [...(await axeFindings(page, 'counter')), ...(await smallTargets(page, 'counter'))];
      // Every dialog the counter opens is named.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('dialog', { name: 'Sign out of the counter?' }).waitFor();
      findings.push(...(await axeFindings(page, 'sign-out question')), ...(await smallTargets(page, 'sign-out question')));
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      const first = page.getByTestId('order').first();
      await first.evaluate((card) => card.scrollIntoView({ block: 'center' }));
      await first.getByRole('button', { name: /^Paid Rs/ }).click();
      await page.getByRole('dialog', { name: /^Have you received Rs \d+ cash for [A-Z0-9]{5}\?$/ }).waitFor();
      findings.push(...(await axeFindings(page, 'cash question')), ...(await smallTargets(page, 'cash question')));
      // Answering "No" leaves the order unpaid, so the rows that follow still find a card with a
      // "Paid Rs" button.
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(findings).toEqual([]);

      // Two columns from 700 px: the first two cards side by side on the tablet, one above the other on the phone.
      const [one, two] = [(await page.getByTestId('order').nth(0).boundingBox())!, (await page.getByTestId('order').nth(1).boundingBox())!];
      // Side by side means tops less than 1 px apart: 120 and 120.4 count as one row, 120 and 330
      // do not. The comparison must be true on the tablet and false on the phone.
      expect(Math.abs(one.y - two.y) < 1).toBe(name === 'tablet');
      await page.evaluate(() => window.scrollTo(0, 0));
      await mkdir(screensDir, { recursive: true });
      await page.screenshot({ path: `${screensDir}counter-busy-${name}-${dark ? 'dark' : 'light'}.png` });
    } finally {
      await context.close();
    }
  });
});
