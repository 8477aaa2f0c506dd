/*
 * Drives the document scanner in a real browser and checks its results where they are stored, not
 * just on the screen. Pictures come from generated photos or from the browser's fake camera. Pages
 * of an unfinished scan are kept in the Origin Private File System under visits/ and the tab's
 * visit id, and a finished scan becomes a PDF in the shelf folder. The two helpers read those
 * folders from inside the page, so the tests can tell kept, handed over and dropped pages apart.
 * Several checks poll because storing and removing go on after the screen has changed.
 */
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
  // The file is carried out of the page as base64 text, because what evaluate returns is
  // serialised on its way to Node.
  const base64 = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('shelf');
    const files: File[] = [];
    for await (const handle of folder.values()) if (handle instanceof FileSystemFileHandle) files.push(await handle.getFile());
    // Newest first, so files[0] is the PDF just made. It must exist: with an empty shelf the next
    // line throws, which is why callers wait for the ready name first.
    files.sort((a, b) => b.lastModified - a.lastModified);
    const bytes = new Uint8Array(await files[0].arrayBuffer());
    let text = '';
    // Added byte by byte, since spreading a whole PDF into one String.fromCharCode call can exceed
    // the limit on arguments.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return (await PDFDocument.load(Buffer.from(base64, 'base64'))).getPageCount();
}

/** The pictures this tab's visit keeps in the Origin Private File System, by name, with their sizes. */
function keptPictures(page: Page, visit?: string): Promise<Record<string, [number, number]>> {
  return page.evaluate(async (visit) => {
    // sessionStorage belongs to one tab, so without an argument this is the visit of the given
    // page. Another tab's visit has to be named.
    const id = visit ?? sessionStorage.getItem('visit-id')!;
    const found: Record<string, [number, number]> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('visits')).getDirectoryHandle(id);
    } catch {
      // A visit whose folder was never made or is already gone counts as having no pictures, so a
      // comparison with {} holds whether the app removes the files or the whole folder.
      return found;
    }
    for await (const handle of folder.values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      // Decoded to learn its real size in pixels. A file that is not a picture makes this reject
      // instead of being listed.
      const bitmap = await createImageBitmap(await handle.getFile());
      found[handle.name] = [bitmap.width, bitmap.height];
    }
    return found;
  }, visit);
}

describe('the document scanner in Chromium', () => {
  it('offers its pages again after a reload, kept at print size; carrying on makes one PDF of them and keeps nothing after', { timeout: 60_000 }, async () => {
    await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await phone.page.getByText('Scan document', { exact: true }).click();
    await scanner.importAndKeep([
      await photoOf(phone.page, { name: 'wide.jpg', lines: ['WIDE PAGE'], width: 4000, height: 3000, paper: { width: 3000, height: 2200 } }),
      await photoOf(phone.page, { name: 'page.jpg', lines: ['PAGE TWO'], width: 1200, height: 1600, paper: { width: 900, height: 1270 } }),
    ]);
    await expect.poll(() => scanner.dialog().innerText()).toContain('2/20');
    // A picture larger than an A4 page at 300 dpi is kept at that size, a smaller one as it is.
    await expect.poll(async () => Object.values(await keptPictures(phone.page)).sort(), { timeout: 15_000 }).toEqual([[1200, 1600], [3508, 2631]]);

    // A reload keeps the tab's sessionStorage, and with it the visit id that leads back to the
    // kept pages.
    await phone.page.reload();
    await scanner.dialog().getByText('2 pages from your last scan were kept.').waitFor();
    expect(await scanner.dialog().getByRole('button', { name: /^Page \d$/ }).count()).toBe(2);
    await scanner.dialog().getByRole('button', { name: 'Carry on' }).click();
    await expect.poll(() => scanner.dialog().innerText()).toContain('2/20');
    await scanner.done();
    await expect.poll(() => new ShelfPage(phone.page).readyName().innerText(), { timeout: 20_000 }).toMatch(/^Scan .*\.pdf$/);
    expect(await shelfPdfPages(phone.page)).toBe(2);
    // Once the PDF is on the shelf the single pages have no further use; left behind, they would
    // be offered again at the next scan.
    await expect.poll(() => keptPictures(phone.page)).toEqual({});

    // Handed over: the next scan starts empty, a reload too.
    await new ShelfPage(phone.page).back();
    await phone.page.getByText('Scan document', { exact: true }).click();
    await expect.poll(() => scanner.dialog().innerText()).toContain('0/20');
    await phone.page.reload();
    await expect.poll(() => scanner.dialog().innerText()).toContain('0/20');
    expect(await scanner.dialog().getByText(/from your last scan/).count()).toBe(0);
  });

  it('starting again drops the kept pages; a closed tab\'s kept pages are removed at the next start, an open one\'s stay', { timeout: 60_000 }, async () => {
    await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await phone.page.getByText('Scan document', { exact: true }).click();
    await scanner.importAndKeep([await photoOf(phone.page, { name: 'page.jpg', lines: ['ONLY PAGE'], width: 1200, height: 1600, paper: { width: 900, height: 1270 } })]);
    // Waits until the page is really stored, as a reload before that would have nothing to bring
    // back.
    await expect.poll(async () => Object.keys(await keptPictures(phone.page)).length, { timeout: 15_000 }).toBe(1);
    // Another tab's visit, closed without finishing its scan; and one still open in a second tab.
    await phone.page.evaluate(async () => {
      // Written straight into the storage: a folder under visits/ whose id belongs to no open tab
      // looks just like what a closed tab leaves.
      const visits = await (await navigator.storage.getDirectory()).getDirectoryHandle('visits');
      const left = await (await visits.getDirectoryHandle('closed-tab-visit', { create: true })).getFileHandle('scan-old.jpg', { create: true });
      const writable = await left.createWritable();
      await writable.write(new Blob(['old page']));
      await writable.close();
    });
    // A tab of the same context shares the Origin Private File System but has its own
    // sessionStorage, so its scan is kept under another visit id.
    const other = await phone.context.newPage();
    await other.goto(phone.page.url());
    await other.getByText('Scan document', { exact: true }).click();
    await new ScannerPage(other).importAndKeep([await photoOf(other, { name: 'other.jpg', lines: ['OTHER TAB'], width: 600, height: 800, paper: { width: 450, height: 640 } })]);
    await expect.poll(async () => Object.keys(await keptPictures(other)).length, { timeout: 15_000 }).toBe(1);
    const otherVisit = await other.evaluate(() => sessionStorage.getItem('visit-id')!);

    await phone.page.reload();
    await scanner.dialog().getByText('One page from your last scan was kept.').waitFor();
    // Asked twice, ten seconds apart, so that a tab in the middle of a reload is not taken for a closed one.
    await expect.poll(() => keptPictures(phone.page, 'closed-tab-visit'), { timeout: 30_000 }).toEqual({});
    // Checked after the closed tab's folder has gone, so the clearing has demonstrably run and has
    // spared both open tabs.
    expect(Object.keys(await keptPictures(phone.page, otherVisit))).toHaveLength(1);
    expect(Object.keys(await keptPictures(phone.page))).toHaveLength(1);
    await other.close();

    await scanner.dialog().getByRole('button', { name: 'Start again' }).click();
    await expect.poll(() => scanner.dialog().innerText()).toContain('0/20');
    // The folder has to be empty before the reload below, or the pages just given up could be
    // offered once more.
    await expect.poll(() => keptPictures(phone.page)).toEqual({});
    await phone.page.reload();
    await expect.poll(() => scanner.dialog().innerText()).toContain('0/20');
    expect(await scanner.dialog().getByText(/from your last scan/).count()).toBe(0);
  });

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
    // Waits for the first question to go, so that the button pressed after the second Back belongs
    // to a new question.
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => scanner.dialog().innerText()).toContain('1/20');
    await phone.page.goBack();
    await question.getByRole('button', { name: 'Leave' }).click();
    await scanner.dialog().waitFor({ state: 'detached' });
    // Given up: nothing is kept for a reload.
    await expect.poll(() => keptPictures(phone.page)).toEqual({});

    await phone.page.getByText('Scan document', { exact: true }).click();
    await scanner.dialog().waitFor();
    await phone.page.goBack();
    await scanner.dialog().waitFor({ state: 'detached' });
    // Read once the scanner has closed: with no pages there is nothing to lose, so Back must not
    // have left a question open.
    expect(await question.count()).toBe(0);
  });

  it('takes two pages with the camera, keeps them and makes one PDF of two pages', async () => {
    // Set up before the app opens, so that it covers the whole visit. The list it returns is held
    // until the end and must still be empty then.
    const refused = await stayOffline(phone.context);
    await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await phone.page.getByText('Scan document', { exact: true }).click();
    const shutter = scanner.dialog().getByRole('button', { name: 'Take picture' });
    for (let n = 1; n <= 2; n++) {
      // Waited for on each turn, because the camera needs time before a picture can be taken, for
      // the first page and again after the previous one was kept.
      await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
      await shutter.click();
      await scanner.dialog().getByRole('button', { name: 'Keep' }).click();
      await expect.poll(() => scanner.dialog().innerText()).toContain(`${n}/20`);
    }
    await scanner.done();
    // Stricter than the pattern in the other tests: two pairs of digits, a space and four digits,
    // as in "Scan 03-07 1425.pdf".
    await expect.poll(() => new ShelfPage(phone.page).readyName().innerText(), { timeout: 20_000 }).toMatch(/^Scan \d\d-\d\d \d{4}\.pdf$/);
    expect(await shelfPdfPages(phone.page)).toBe(2);
    expect(refused).toEqual([]);
  });

  it('closed with its cancel button or the phone\'s back button, stores nothing and says nothing', async () => {
    const app = await new AppPage(phone.page).open();
    const scanner = new ScannerPage(phone.page);
    await app.goToTab('Files');
    await phone.page.getByText('No files yet').waitFor();
    // Kept as functions so that each way of closing runs only in its own turn, after the scanner
    // has been opened again.
    for (const close of [() => scanner.dialog().getByRole('button', { name: 'Cancel' }).click(), () => phone.page.goBack()]) {
      // The exact match keeps longer names that merely contain "Scan" from being picked up as
      // well.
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
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and hang until its timeout.
    const chooser = phone.page.waitForEvent('filechooser');
    await scanner.dialog().getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles(pictures);
    await expect.poll(() => scanner.dialog().innerText()).toContain('That is the most pages one scan can take.');
    // Twenty pictures are confirmed and done() is not called, so the PDF below can only come from
    // the last Keep.
    for (let i = 0; i < 20; i++) await scanner.dialog().getByRole('button', { name: 'Keep' }).click();
    await expect.poll(() => new ShelfPage(phone.page).readyName().innerText(), { timeout: 30_000 }).toMatch(/^Scan .*\.pdf$/);
    expect(await shelfPdfPages(phone.page)).toBe(20);
  });
});
