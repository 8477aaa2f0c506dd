import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage } from './pages';
import { ScannerPage, ShelfPage, photoOf, stayOffline } from './shelf-pages';

// Chromium's fake camera: a moving test picture instead of a lens, with the permission granted.
const phone = usePhone({
  context: { serviceWorkers: 'block', permissions: ['camera'] },
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/** The pages of the newest PDF on the shelf, read from the Origin Private File System. */
async function shelfPdfPages(page: Page): Promise<number> {
  const base64 = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('shelf');
    const files: File[] = [];
    for await (const handle of folder.values()) if (handle instanceof FileSystemFileHandle) files.push(await handle.getFile());
    files.sort((a, b) => b.lastModified - a.lastModified);
    const bytes = new Uint8Array(await files[0].arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return (await PDFDocument.load(Buffer.from(base64, 'base64'))).getPageCount();
}

describe('the document scanner in Chromium', () => {
  it('asks before Back drops the pages of a scan, and closes an empty one at once', async () => {
    await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    const question = phone.page.getByRole('dialog', { name: 'Leave the scan?' });
    await phone.page.getByText('Scan document', { exact: true }).click();
    await scanner.dialog().waitFor();
    await scanner.importAndKeep([await photoOf(phone.page, { name: 'page.jpg', lines: ['PAGE ONE'], width: 1200, height: 1600, paper: { width: 900, height: 1270 } })]);
    await expect.poll(() => scanner.dialog().innerText()).toContain('1/20');
    await phone.page.goBack();
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => scanner.dialog().innerText()).toContain('1/20');
    await phone.page.goBack();
    await question.getByRole('button', { name: 'Leave' }).click();
    await scanner.dialog().waitFor({ state: 'detached' });

    await phone.page.getByText('Scan document', { exact: true }).click();
    await scanner.dialog().waitFor();
    await phone.page.goBack();
    await scanner.dialog().waitFor({ state: 'detached' });
    expect(await question.count()).toBe(0);
  });

  it('takes two pages with the camera, keeps them and makes one PDF of two pages', async () => {
    const refused = await stayOffline(phone.context);
    await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await phone.page.getByText('Scan document', { exact: true }).click();
    const shutter = scanner.dialog().getByRole('button', { name: 'Take picture' });
    for (let n = 1; n <= 2; n++) {
      await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
      await shutter.click();
      await scanner.dialog().getByRole('button', { name: 'Keep' }).click();
      await expect.poll(() => scanner.dialog().innerText()).toContain(`${n}/20`);
    }
    await scanner.done();
    await expect.poll(() => new ShelfPage(phone.page).readyName().innerText(), { timeout: 20_000 }).toMatch(/^Scan \d\d-\d\d \d{4}\.pdf$/);
    expect(await shelfPdfPages(phone.page)).toBe(2);
    expect(refused).toEqual([]);
  });

  it('closed with its cancel button or the phone\'s back button, stores nothing and says nothing', async () => {
    const app = await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await app.goToTab('Files');
    await phone.page.getByText('No files yet').waitFor();
    for (const close of [() => scanner.dialog().getByRole('button', { name: 'Cancel' }).click(), () => phone.page.goBack()]) {
      await phone.page.getByRole('button', { name: 'Scan', exact: true }).click();
      await scanner.dialog().waitFor();
      await close();
      await scanner.dialog().waitFor({ state: 'detached' });
      await phone.page.getByText('No files yet').waitFor();
    }
    expect(await phone.page.getByText('The scanner could not open').count()).toBe(0);
  });

  it('takes no more than 20 pages: the 21st picture is left out, and keeping the 20th makes the PDF', async () => {
    await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await phone.page.getByText('Scan document', { exact: true }).click();
    const pictures = await Promise.all(
      Array.from({ length: 21 }, (_, i) => photoOf(phone.page, { name: `p${i + 1}.jpg`, lines: [`PAGE ${i + 1}`], width: 300, height: 400, paper: { width: 220, height: 310 } })),
    );
    const chooser = phone.page.waitForEvent('filechooser');
    await scanner.dialog().getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles(pictures);
    await expect.poll(() => scanner.dialog().innerText()).toContain('That is the most pages one scan can take.');
    for (let i = 0; i < 20; i++) await scanner.dialog().getByRole('button', { name: 'Keep' }).click();
    await expect.poll(() => new ShelfPage(phone.page).readyName().innerText(), { timeout: 30_000 }).toMatch(/^Scan .*\.pdf$/);
    expect(await shelfPdfPages(phone.page)).toBe(20);
  });
});
