/*
 * Walks a customer's road through the app in a Chromium page: open the demo shop, add files,
 * choose options and a way to pay, place the order and follow it on the track screen. The
 * functions at the top make the files to upload byte by byte or on a canvas, read back the JPEGs
 * that were sent, and bring the app to a shop with documents in it. The tests then act through
 * page objects and poll for texts, because uploads, quotes and status changes arrive some time
 * after the click. Expected totals follow from the demo shop's rates, and upload tests listen to
 * the network before they choose a file.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhone } from './browser';
import { AppPage, ShopPage, TrackPage } from './pages';
import { cameraPhoto } from './camera-photo';

/**
 * The shop behind both the typed code "demo" and the path /p/demo; its title on screen is how the
 * tests know the shop screen has come up.
 */
const SHOP_NAME = 'Demo Print Shop';

/** A minimal valid PDF of `pages` A4 pages, offsets and all; the pages listed in `colourOn` (from 1) carry a red box. */
function blankPdf(pages: number, padding = 0, colourOn: number[] = []): Buffer {
  // PDF drawing operators: fill colour red, a rectangle 300 by 200 points at (100, 500), fill. The
  // text is plain ASCII, so its length is also the byte count that /Length has to give.
  const box = '0.9 0.1 0.1 rg 100 500 300 200 re f';
  // Numbers outside 1 to `pages` are dropped, so no stream is written for a page that does not
  // exist.
  const contents = colourOn.filter((n) => n >= 1 && n <= pages);
  // An object's number is its index plus one: 1 is the catalog, 2 the page tree, then the pages
  // from 3, then the drawing streams. With 3 pages all in colour, the pages are 3 to 5 and their
  // streams 6 to 8.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ')}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, (_, i) => {
      // The page's place among the coloured ones, or -1 for a page that gets no /Contents and so
      // stays blank. In blankPdf(2, 0, [1]) page 1 has place 0 and points to object 2 + 3 + 0 = 5.
      const drawn = contents.indexOf(i + 1);
      return `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << >>${drawn < 0 ? '' : ` /Contents ${pages + 3 + drawn} 0 R`} >>`;
    }),
    ...contents.map(() => `<< /Length ${box.length} >>\nstream\n${box}\nendstream`),
  ];
  // The padding is one long PDF comment, which readers skip: it makes the file heavy without
  // changing its pages. It has to come before the first offset is taken, since it moves all the
  // objects.
  let body = '%PDF-1.4\n' + (padding ? `%${'x'.repeat(padding)}\n` : '');
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is appended, so it is the position of the object's own first byte,
    // which the cross-reference table must hold.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Entry 0 is the head of the free list that the format asks for, hence one entry more than there
  // are objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Table entries are 20 bytes each, the space before the line break included; readers find an
  // entry by multiplying, so the zero padding and that space have to stay.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the offsets, counted in characters, right
  // as byte positions.
  return Buffer.from(body, 'latin1');
}

/** A photo-like JPEG drawn on a canvas of the page. */
async function canvasJpeg(page: Page, width = 600, height = 800): Promise<Buffer> {
  // The drawing runs inside the browser, where there is a canvas, and comes back as a data URL
  // because only serialisable values cross from the page to the test.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f4efe6';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#223';
      context.font = `${Math.round(w / 12)}px sans-serif`;
      context.fillText('Receipt', w / 10, h / 6);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  // What follows the comma of a data URL is the base64 of the file itself.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The pixel size in a JPEG's start-of-frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start-of-image marker, which has no length field, and then goes
  // from segment to segment.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1];
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker (2
    // bytes), length (2) and sample precision (1) come the height at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's two. The EXIF block made
    // below has length 34, so the step over it is 36.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('No frame header in the JPEG');
}

/** `jpeg` with an EXIF block saying how the camera was turned (6: a quarter turn clockwise to stand upright). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // 26 bytes: 8 of TIFF header, 2 for the number of entries, 12 for the one entry, and 4 left at
  // zero to say that no further directory follows.
  const tiff = Buffer.alloc(26);
  // "MM" declares big-endian numbers, so the writes below must all be the BE ones.
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  // The one entry: tag 0x0112 (orientation), type 3 (a 16-bit number), count 1. The value sits in
  // the first two bytes of its four-byte field, at 18.
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length field includes itself: 6 bytes of "Exif" heading + 26 of TIFF + 2 = 34.
  header.writeUInt16BE(body.length + 2, 2);
  // The block goes right behind the start-of-image marker; the stored pixels stay as they were, so
  // only a reader that heeds the tag shows the picture turned.
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

/** Opens the demo shop through the typed code. */
async function openDemo(app: AppPage): Promise<ShopPage> {
  await app.open('/');
  await app.openScan();
  await app.typeShopCode('demo');
  const shop = new ShopPage(app.page);
  // The shop is handed over only once its title is drawn, so callers can act on it straight away.
  await shop.title(SHOP_NAME).waitFor();
  return shop;
}

/** Opens the demo shop through the typed code, adds a 3-page PDF with colour throughout and a photo, and waits for both to be ready. */
async function openDemoWithDocuments(app: AppPage): Promise<ShopPage> {
  const shop = await openDemo(app);
  await shop.chooseFiles([
    { name: 'three pages.pdf', mimeType: 'application/pdf', buffer: blankPdf(3, 0, [1, 2, 3]) },
    { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(app.page) },
  ]);
  // Page counts show up some time after the files are chosen. Waiting for both means a total read
  // afterwards covers 3 + 1 pages.
  await expect.poll(() => shop.document('three pages.pdf').innerText(), { timeout: 20_000 }).toContain('3 pages');
  await expect.poll(() => shop.document('receipt.jpg').innerText(), { timeout: 20_000 }).toContain('1 page');
  return shop;
}

describe('the customer road in Chromium', () => {
  const phone = usePhone();

  it('prints with cash: options change the quoted total, the order is tracked, remembered on Home and in My prints', async () => {
    const app = new AppPage(phone.page);
    const shop = await openDemoWithDocuments(app);
    const pdf = shop.document('three pages.pdf');

    // The demo shop's rates: 10 rupees a black-and-white page, 30 in colour.
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 40');
    // Colour applies to this document alone: 3 pages at 30 plus the photo's one at 10 make 100.
    await pdf.getByRole('button', { name: 'Colour' }).click();
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 100');
    // Two copies of the PDF: 2 × 3 × 30 = 180, plus 10 for the photo.
    await pdf.getByRole('button', { name: 'One copy more' }).click();
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 190');
    // The range cuts the PDF to two pages, still in colour and twice: 2 × 2 × 30 = 120, plus 10.
    // The text is typed key by key, so the field also passes through the unfinished "1" and "1-".
    await pdf.getByLabel('Pages (empty = all)').pressSequentially('1-2');
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 130');

    // The demo shop also takes transfers, so the customer says how they pay.
    await expect(shop.payChip('Cash at the counter').getAttribute('aria-pressed')).resolves.toBe('false');
    await shop.payChip('Cash at the counter').click();
    await shop.placeOrder();

    await expect.poll(() => app.page.getByTestId('status-line').innerText(), { timeout: 15_000 }).toBe('Pay cash at the counter');
    const code = (await app.page.getByTestId('collection-code').innerText()).trim();
    expect(code).toMatch(/^[ACDEFHJKMNPRTUVWXY3479]{5}$/);

    // One Back from the track screen reaches Home, not the shop the order was placed in.
    await app.page.goBack();
    await expect.poll(() => app.page.getByTestId('last-print-code').innerText()).toContain(code);
    await app.goToTab('My prints');
    const entry = app.page.getByTestId('order-subtitle').filter({ hasText: code });
    await entry.click();
    await expect.poll(() => app.page.getByTestId('collection-code').innerText()).toBe(code);
    await expect.poll(() => app.page.getByTestId('status-line').innerText()).toBe('Pay cash at the counter');
  });

  it('charges colour only on the page that has it, and the card says so', async () => {
    const app = new AppPage(phone.page);
    await app.page.goto('/p/demo');
    const shop = new ShopPage(app.page);
    await shop.title(SHOP_NAME).waitFor();
    await shop.chooseFiles([{ name: 'chart.pdf', mimeType: 'application/pdf', buffer: blankPdf(2, 0, [1]) }]);
    await expect.poll(() => shop.document('chart.pdf').innerText(), { timeout: 20_000 }).toContain('2 pages');
    // Black and white is what a new document starts with, so the red box on page 1 costs nothing
    // extra yet: 2 × 10.
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 20');
    await shop.document('chart.pdf').getByRole('button', { name: 'Colour' }).click();
    // One colour page at 30 rupees and one black-and-white page at 10.
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 40');
    await expect.poll(() => shop.document('chart.pdf').getByTestId('colour-pages').innerText()).toBe('1 of 2 pages in colour');
  });

  it('prints with a transfer and reports its reference', async () => {
    const app = new AppPage(phone.page);
    const shop = await openDemoWithDocuments(app);
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 40');
    await shop.payChip('Bank / wallet transfer').click();
    await shop.placeOrder();

    await expect.poll(() => app.page.getByTestId('status-line').innerText(), { timeout: 15_000 }).toBe('Waiting for payment');
    await app.page.getByLabel('Transaction ID').fill('TXN-20931');
    await app.page.getByRole('button', { name: 'I have sent it' }).click();
    await expect.poll(() => app.page.getByTestId('status-line').innerText(), { timeout: 15_000 }).toBe('The shop is checking your payment');
  });

  it('shows an uploaded PDF\'s pages from the upload\'s own answer, and asks no more once its page pictures are in', async () => {
    const app = new AppPage(phone.page);
    const polls: string[] = [];
    // Listening starts before the shop is opened, so no early request is missed. Uploads go to the
    // same path and are told apart by their method.
    app.page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/api/public/documents')) polls.push(r.url());
    });
    await app.page.goto('/p/demo');
    const shop = new ShopPage(app.page);
    await shop.title(SHOP_NAME).waitFor();
    // Set up before the file is chosen; a quick answer could otherwise arrive with nobody waiting
    // for it.
    const answered = app.page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/public/documents'));
    await shop.chooseFiles([{ name: 'two pages.pdf', mimeType: 'application/pdf', buffer: blankPdf(2) }]);
    expect(await (await answered).json()).toMatchObject({ status: 'ready', pages: 2 });
    await expect.poll(() => shop.document('two pages.pdf').innerText()).toContain('2 pages');
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 20');
    // The list is asked only for the page pictures, made after "ready"; once they are in, nothing more is asked.
    await shop.document('two pages.pdf').getByTestId('first-page').waitFor({ timeout: 15_000 });
    // Emptied in place, because the request listener keeps pushing to this same array. Whatever it
    // holds after the 3.5 seconds was asked after the page picture had come.
    polls.length = 0;
    await app.page.waitForTimeout(3500);
    expect(polls).toEqual([]);
  });

  it('keeps the shop screen\'s files, options and way to pay over a reload, and the track screen\'s order over another; Back still leaves', async () => {
    const app = new AppPage(phone.page);
    const shop = await openDemoWithDocuments(app);
    await shop.document('three pages.pdf').getByRole('button', { name: 'Colour' }).click();
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 100');
    await shop.payChip('Bank / wallet transfer').click();

    // A reload drops everything held in the page's memory, so what the next checks find has been
    // restored.
    await app.page.reload();
    await shop.title(SHOP_NAME).waitFor();
    await expect.poll(() => shop.document('three pages.pdf').innerText()).toContain('3 pages');
    await expect.poll(() => shop.document('receipt.jpg').innerText()).toContain('1 page');
    await expect.poll(() => shop.total().innerText()).toBe('Total Rs 100');
    await expect(shop.document('three pages.pdf').getByRole('button', { name: 'Colour' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(() => shop.payChip('Bank / wallet transfer').getAttribute('aria-pressed')).toBe('true');

    await shop.payChip('Cash at the counter').click();
    await shop.placeOrder();
    const track = new TrackPage(app.page);
    await expect.poll(() => track.status().innerText(), { timeout: 15_000 }).toBe('Pay cash at the counter');
    const code = await track.code();
    await app.page.reload();
    await expect.poll(() => track.status().innerText(), { timeout: 15_000 }).toBe('Pay cash at the counter');
    expect(await track.code()).toBe(code);

    await app.page.goBack();
    await expect.poll(() => app.page.getByTestId('last-print-code').innerText()).toContain(code);
    // Home stays Home over a reload once the track screen was left.
    await app.page.reload();
    // Home has to be drawn first: a count of zero would also be true of a page that has not
    // rendered yet.
    await app.navigation().waitFor();
    await expect.poll(() => app.page.getByTestId('collection-code').count()).toBe(0);
  });

  it.each([
    ['the phone\'s Back', (page: Page) => page.goBack()],
    ['the back arrow', (page: Page) => page.getByRole('button', { name: 'back' }).first().click()],
  ])('asks before %s leaves a shop holding files, and leaves an empty one at once', async (_how, back) => {
    const app = new AppPage(phone.page);
    const shop = await openDemoWithDocuments(app);
    const question = app.page.getByRole('dialog', { name: 'Leave this shop?' });
    await back(app.page);
    await question.getByText('Your 2 files will be removed.').waitFor();
    await question.getByRole('button', { name: 'Stay' }).click();
    // The question must be gone before Back is tried again, so that the second one is seen to be
    // asked anew.
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => shop.document('receipt.jpg').count()).toBe(1);

    await back(app.page);
    await question.getByRole('button', { name: 'Leave' }).click();
    await app.navigation().waitFor();
    // Left for good: one more Back is not the shop again.
    await expect.poll(() => shop.title(SHOP_NAME).count()).toBe(0);

    // The second half opens the same shop without adding files, where Back has nothing to warn
    // about.
    await app.openScan();
    await app.typeShopCode('demo');
    await shop.title(SHOP_NAME).waitFor();
    await back(app.page);
    // Leaving may land on the scan screen or on a tab; `first` is needed because a locator
    // matching both would be refused as ambiguous.
    await app.scanScreen().or(app.navigation()).first().waitFor();
    await expect.poll(() => question.count()).toBe(0);
  });

  it('keeps the scan screen and its message for a mistyped shop code', async () => {
    const app = new AppPage(phone.page);
    await app.open('/');
    await app.openScan();
    await app.typeShopCode('where is the shop');
    await expect.poll(() => app.page.getByRole('alert').innerText()).toBe("That isn't a Qalmora shop code.");
    await expect(app.scanScreen().isVisible()).resolves.toBe(true);
    // The next code is typed without opening the scan screen again, which shows that it still
    // works after the message.
    await app.typeShopCode('demo');
    await new ShopPage(app.page).title(SHOP_NAME).waitFor();
  });

  it('announces the track status in a polite live region as it changes', async () => {
    const app = new AppPage(phone.page);
    const shop = await openDemoWithDocuments(app);
    await shop.payChip('Cash at the counter').click();
    await shop.placeOrder();
    // Both attributes are asked of one element, and the same locator serves for both statuses, so
    // the changed text has to appear inside a polite region.
    const live = app.page.locator('[data-testid="status-line"][aria-live="polite"]');
    await expect.poll(() => live.innerText(), { timeout: 15_000 }).toBe('Pay cash at the counter');
    await app.page.getByRole('button', { name: 'Cancel order' }).click();
    await expect.poll(() => live.innerText(), { timeout: 15_000 }).toBe('Cancelled');
  });

  it('shows the uploading file\'s name and the share sent on a named bar', async () => {
    const app = new AppPage(phone.page);
    await app.page.goto('/p/demo');
    const shop = new ShopPage(app.page);
    await shop.title(SHOP_NAME).waitFor();
    // 600 KB at 150 KB/s: a few seconds going up.
    const cdp = await phone.context.newCDPSession(app.page);
    // Throughput is in bytes per second. The brake goes on only after the shop has loaded, so it
    // slows the upload and not the opening of the page.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 1_000_000, uploadThroughput: 150_000 });
    await shop.chooseFiles([{ name: 'big scan.pdf', mimeType: 'application/pdf', buffer: blankPdf(1, 600_000) }]);
    const bar = app.page.getByRole('progressbar', { name: 'Uploading big scan.pdf' });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0);
    // Read while the file is still going up. Name and percentage may be separate elements, so any
    // white space between them is accepted.
    expect(await app.page.getByTestId('upload-progress').innerText()).toMatch(/^Uploading big scan\.pdf\s+\d{1,3}%$/);
    await expect.poll(() => shop.document('big scan.pdf').innerText(), { timeout: 30_000 }).toContain('1 page');
    await expect(bar.count()).resolves.toBe(0);
  });

  it('sends a picked 12-megapixel photo at A4 300 ppi, a turned one upright, a small one and an unreadable one as they are', { timeout: 60_000 }, async () => {
    const app = new AppPage(phone.page);
    const shop = await openDemo(app);
    // Uploaded bodies by file name. The name travels URI-encoded in a header and the body is the
    // file itself, so it can be compared byte for byte with what was picked.
    const sent = new Map<string, Buffer>();
    app.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/public/documents')) sent.set(decodeURIComponent(r.headers()['x-file-name']), r.postDataBuffer()!);
    });
    const { photo: camera } = await cameraPhoto(app.page, 4000, 3000);
    const small = await canvasJpeg(app.page, 600, 800);
    const turned = withOrientation(await canvasJpeg(app.page, 800, 600), 6);
    // Begins with the bytes of a JPEG but goes on with 2000 equal ones, so it passes for a photo
    // by name and start yet cannot be decoded.
    const unreadable = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    // Makes sure the picked photo is heavy enough for the limit of 1.2 MB below to mean something.
    expect(camera.length).toBeGreaterThan(4_000_000);
    await shop.chooseFiles([
      { name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: camera },
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
      { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned },
      { name: 'unreadable.jpg', mimeType: 'image/jpeg', buffer: unreadable },
    ]);
    await expect.poll(() => sent.size, { timeout: 40_000 }).toBe(4);

    const big = sent.get('IMG_4000.jpg')!;
    // A4 is 2480 pixels across at 300 dpi. The shorter side sets the scale: 2480 / 3000 = 0.827,
    // and 4000 × 0.827 gives 3307.
    expect(jpegSize(big)).toEqual({ width: 3307, height: 2480 });
    expect(big.length).toBeLessThan(1_200_000);
    expect(sent.get('small.jpg')!.equals(small)).toBe(true);
    // Stored as 800 by 600 with a quarter turn in its tag, it is sent as 600 by 800: the pixels
    // themselves were turned.
    expect(jpegSize(sent.get('turned.jpg')!)).toEqual({ width: 600, height: 800 });
    expect(sent.get('unreadable.jpg')!.equals(unreadable)).toBe(true);
    console.log(`12-megapixel photo: ${(camera.length / 1e6).toFixed(2)} MB picked, ${(big.length / 1e6).toFixed(2)} MB sent`);
  });

  it('scales a camera photo down to A4 at 300 dpi before it is sent as photo.jpg', async () => {
    const app = new AppPage(phone.page);
    const shop = await openDemo(app);
    const photo = await canvasJpeg(app.page, 3000, 4000);
    const upload = app.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/public/documents'));
    await shop.takePhoto({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const sent = await upload;
    expect(sent.headers()['x-file-name']).toBe('photo.jpg');
    // The same scale as for a photo lying on its side, with width and height changed over: 3000
    // becomes 2480 and 4000 becomes 3307.
    expect(jpegSize(sent.postDataBuffer()!)).toEqual({ width: 2480, height: 3307 });
    await expect.poll(() => shop.document('photo.jpg').innerText(), { timeout: 20_000 }).toContain('1 page');
  });
});
