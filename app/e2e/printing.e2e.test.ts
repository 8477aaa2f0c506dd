/*
 * Carries one order from the customer's typed shop code to a finished print and checks it at both
 * ends. A customer page uploads three A4 pages and chooses cash, a counter page takes the payment,
 * and the files left by the IPP printer are then compared with the order. Both pages belong to one
 * browser but to separate contexts, and the collection code ties them together: it is read on the
 * track screen, then used to find the order at the counter and the job at the printer.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { PHONE, keepScreenshot, launchChromium } from './browser';
import { AppPage, CounterPage, ShopPage, TrackPage } from './pages';

const control = inject('printerControl');

/** What reached the IPP printer: each job's IPP attributes as its script saw them, and the PDF. */
async function receivedJobs(): Promise<{ env: Record<string, string>; pdf: Buffer }[]> {
  const dir = join(control, 'received');
  // A job is a pair of files with the same base name, so the .env files alone list the jobs and
  // each name leads to its PDF.
  const names = (await readdir(dir)).filter((f) => f.endsWith('.env'));
  return Promise.all(
    names.map(async (name) => {
      // Only the first "=" splits a line, so A=b=c gives A the value b=c. Empty lines, such as the
      // one after a final newline, are dropped before the split.
      const env = Object.fromEntries((await readFile(join(dir, name), 'utf8')).split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
      return { env, pdf: await readFile(join(dir, name.replace(/\.env$/, '.pdf'))) };
    }),
  );
}

// With no printer directory injected the suite is skipped, which also keeps receivedJobs from
// joining a path to nothing.
describe.skipIf(!control)('the whole road to a printed page, in Chromium', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let customer: Page;
  let counter: CounterPage;

  beforeAll(async () => {
    browser = await launchChromium();
    customer = await (await browser.newContext({ ...PHONE, baseURL: baseUrl })).newPage();
    counter = new CounterPage(await (await browser.newContext({ ...PHONE, baseURL: baseUrl })).newPage());
  });
  beforeEach((test) => {
    test.onTestFinished(async (finished) => {
      if (finished.task.result?.state !== 'fail') return;
      await keepScreenshot(customer, `${finished.task.name} (customer)`);
      await keepScreenshot(counter.page, `${finished.task.name} (counter)`);
    });
  });
  afterAll(async () => {
    // The browser is still undefined if its launch failed, and the optional call keeps that
    // failure from being followed by a second one here.
    await browser?.close();
  });

  it('from the typed shop code to "Printed. Collect your pages.", the counter taking the cash and the agent printing on the IPP printer', async () => {
    const pdf = await PDFDocument.create();
    for (let n = 1; n <= 3; n++) pdf.addPage([595.28, 841.89]);

    const app = new AppPage(customer);
    await app.open('/');
    await app.openScan();
    await app.typeShopCode('demo');
    const shop = new ShopPage(customer);
    await shop.title('Demo Print Shop').waitFor();
    await shop.chooseFiles([{ name: 'essay.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await pdf.save()) }]);
    await expect.poll(() => shop.document('essay.pdf').innerText(), { timeout: 20_000 }).toContain('3 pages');
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 30');
    await shop.payChip('Cash at the counter').click();
    await shop.placeOrder();
    const track = new TrackPage(customer);
    await expect.poll(() => track.status().innerText(), { timeout: 15_000 }).toBe('Pay cash at the counter');
    const code = await track.code();

    const counterApp = await new AppPage(counter.page).open('/');
    await counter.open(counterApp);
    await counter.signIn('owner@demo.test', inject('demoPassword'));
    await counter.order(code).waitFor({ timeout: 13_000 });
    await counter.act(code, 'Paid Rs 30 & Print', 'Yes, print');

    await expect.poll(() => track.status().innerText(), { timeout: 30_000 }).toBe('Printed. Collect your pages.');
    // The directory may hold jobs of other orders, so only names that begin with this code and a
    // space count. The files are read once, without polling, so they must be there by the time the
    // status says printed.
    const printed = (await receivedJobs()).filter((j) => j.env.IPP_JOB_NAME?.startsWith(`${code} `));
    expect(printed).toHaveLength(1);
    expect([printed[0].env.IPP_COPIES, printed[0].env.IPP_SIDES, printed[0].env.IPP_MEDIA]).toEqual(['1', 'one-sided', 'iso_a4_210x297mm']);
    expect((await PDFDocument.load(printed[0].pdf)).getPageCount()).toBe(3);
  });
});
