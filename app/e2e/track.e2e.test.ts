import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { ShopPage } from './pages';

async function pdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]);
  return Buffer.from(await doc.save());
}

describe('the track screen', () => {
  const phone = usePhone({ context: { acceptDownloads: true } });

  it('shows the shop payment QR codes, saves one to the gallery and opens a chat with the shop', async () => {
    const page = phone.page;
    // The shop's screen covers Home at once, so it is the shop's title that shows the link has opened.
    await page.goto('/p/demo');
    const shop = new ShopPage(page);
    await shop.title('Demo Print Shop').waitFor();
    await shop.chooseFiles([{ name: 'notes.pdf', mimeType: 'application/pdf', buffer: await pdf(1) }]);
    await expect.poll(() => shop.total().innerText(), { timeout: 20_000 }).toBe('Total Rs 10');
    await shop.payChip('Bank / wallet transfer').click();
    await shop.placeOrder();
    await expect.poll(() => page.getByTestId('status-line').innerText(), { timeout: 15_000 }).toBe('Waiting for payment');
    const code = (await page.getByTestId('collection-code').innerText()).trim();

    // Both demo codes load from the service as real images.
    const images = page.getByRole('img', { name: 'QR' });
    await expect.poll(() => images.count()).toBe(2);
    await expect.poll(() => images.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => page.getByTestId('transfer-details').innerText()).toContain('JazzCash 0300 1234567');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save to gallery' }).first().click();
    expect((await download).suggestedFilename()).toBe('Qalmora-demo-jazzcash.png');
    await page.getByText('Saved to your downloads').waitFor();

    // The chat service is outside the test's network: answer for it and keep the address asked for.
    const opened: string[] = [];
    await phone.context.route('https://wa.me/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/plain', body: 'chat' });
    });
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => opened).toEqual([`https://wa.me/923001234567?text=Qalmora%20order%20${code}`]);
  });
});
