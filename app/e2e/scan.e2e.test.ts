import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PHONE, launchChromium, usePhone } from './browser';
import { AppPage, ShopPage } from './pages';

const SHOP_NAME = 'Demo Print Shop';
/**
 * Both sides must be even, because the colour planes below have half the width and half the
 * height.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * A few frames of a camera held still over a QR code of `text` on a grey counter, as YUV4MPEG2, and a
 * point inside the code's quiet zone as fractions of the frame's width and height.
 */
function qrVideo(text: string, { inverted = false } = {}): { y4m: Buffer; quietZone: { x: number; y: number } } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // The code and its margin of 4 modules on each side fill at most three quarters of the height,
  // in whole pixels per module. A code of 29 modules gives 360 / 37, so 9 pixels each and a side
  // of 333.
  const scale = Math.floor((HEIGHT * 0.75) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 120);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const column = Math.floor(x / scale) - quiet;
      // Positions in the margin have a negative or too large row or column and count as not set,
      // so they take the ground's colour.
      const module = row >= 0 && column >= 0 && row < modules.size && column < modules.size && modules.get(row, column);
      // Light on dark: the modules light, the quiet zone around them dark.
      const dark = inverted ? !module : module;
      // The picture is stored row by row, one byte per pixel, and the square is centred by its
      // left and top offsets.
      luma[(top + y) * WIDTH + left + x] = dark ? 20 : 235;
    }
  }
  // The two colour planes each hold a quarter as many samples as the brightness plane. The middle
  // value 128 means no colour, so the picture is grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return {
    y4m: Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(10).fill(frame)]),
    quietZone: { x: (left + scale) / WIDTH, y: (top + scale) / HEIGHT },
  };
}

/**
 * Stands in for a phone's own detector, which reads a code only as dark modules on light ground: it gives
 * `text` when the picture's quiet zone is light, and nothing otherwise.
 */
function darkOnLightDetector({ text, quietZone }: { text: string; quietZone: { x: number; y: number } }): void {
  // The enclosing function is sent to the page as source text, so this class may use only its
  // argument and the browser's globals, nothing from this module.
  class DarkOnLightDetector {
    static async getSupportedFormats() {
      return ['qr_code'];
    }
    async detect(source: HTMLVideoElement | HTMLCanvasElement) {
      // A video element's width is its layout size, so the size of the picture has to come from
      // videoWidth.
      const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
      const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
      const context = new OffscreenCanvas(width, height).getContext('2d')!;
      context.drawImage(source, 0, 0, width, height);
      // One pixel is read and only its red channel kept, which is enough for a grey picture.
      const [luma] = context.getImageData(Math.floor(quietZone.x * width), Math.floor(quietZone.y * height), 1, 1).data;
      // The margin is drawn at 235 on a normal code and at 20 on an inverted one. An inverted code
      // is therefore reported only if the caller hands over a picture with its colours reversed.
      return luma > 128 ? [{ rawValue: text }] : [];
    }
  }
  Object.assign(window, { BarcodeDetector: DarkOnLightDetector });
}

describe('the scan screen through a camera in Chromium', () => {
  const baseUrl = inject('baseUrl');
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'qalmora-scan-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  /** A phone whose back camera sees a QR code of `qrText`, with the camera allowed; ZXing reads it unless the phone has its own detector. */
  async function withCamera(
    name: string,
    qrText: string,
    run: (app: AppPage, page: Page) => Promise<void>,
    { inverted = false, ownDetector = false } = {},
  ): Promise<void> {
    const video = path.join(work, `${name}.y4m`);
    const { y4m, quietZone } = qrVideo(qrText, { inverted });
    await writeFile(video, y4m);
    // The camera's video is a launch flag, so it cannot be changed in a running browser. The file
    // must be written before this line.
    const browser = await launchChromium(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, permissions: ['camera'] });
      // An init script runs before the page's own scripts, so the app finds this detector from the
      // start.
      if (ownDetector) await context.addInitScript(darkOnLightDetector, { text: qrText, quietZone });
      const page = await context.newPage();
      await run(await new AppPage(page).open(), page);
    } finally {
      // The browser is closed even when a check fails, so that none is left running with the video
      // open.
      await browser.close();
    }
  }

  it("closes on the shop's link and opens that shop; back leads to Home", async () => {
    await withCamera('demo-link', `${baseUrl}/p/demo`, async (app, page) => {
      await app.openScan();
      await page.getByText(SHOP_NAME).first().waitFor({ timeout: 15_000 });
      await expect(app.scanScreen().count()).resolves.toBe(0);
      // The camera is off once the screen has closed.
      await expect(page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.srcObject !== null))).resolves.toBe(false);
      await page.goBack();
      await app.navigation().waitFor();
      expect(await app.selectedTab()).toBe('Home');
      // The shop must be gone too, not merely covered by Home.
      await expect(page.getByText(SHOP_NAME).count()).resolves.toBe(0);
    });
  });

  it.each([
    ['ZXing', false],
    ["the phone's own detector", true],
  ])("reads a shop's code printed light on dark with %s", async (_, ownDetector) => {
    // The two cases use different names, so each gets its own video file.
    await withCamera(
      ownDetector ? 'inverted-own' : 'inverted',
      `${baseUrl}/p/demo`,
      async (app, page) => {
        await app.openScan();
        await page.getByText(SHOP_NAME).first().waitFor({ timeout: 15_000 });
        await expect(app.scanScreen().count()).resolves.toBe(0);
      },
      { inverted: true, ownDetector },
    );
  });

  it('stays open and silent on the QR code of an unrelated link', async () => {
    await withCamera('unrelated', 'https://pay.example.com/invoice?amount=500', async (app, page) => {
      // The wait begins before the scan screen opens, as the decoder may be fetched at once.
      // Without a loaded decoder, the silence checked below would prove nothing.
      const decoder = page.waitForResponse(/zxing_reader-.*\.wasm$/);
      await app.openScan();
      await decoder;
      // Long enough for many reads of the frame.
      await page.waitForTimeout(2500);
      // Three things must hold together: the screen is still open, no alert is shown and no shop
      // has opened.
      await expect(app.scanScreen().isVisible()).resolves.toBe(true);
      await expect(page.getByRole('alert').count()).resolves.toBe(0);
      await expect(page.getByText(SHOP_NAME).count()).resolves.toBe(0);
    });
  });
});

describe('the shop code and the shop link in Chromium', () => {
  const phone = usePhone();

  it('opens "/p/demo" at the demo shop over Home; back leaves Home', async () => {
    const app = new AppPage(phone.page);
    await phone.page.goto('/p/demo');
    await phone.page.getByText(SHOP_NAME).first().waitFor();
    await new ShopPage(phone.page).takenOver();
    // The address is back at the root although the shop is showing, so the shop link does not stay
    // in the address bar.
    expect(new URL(phone.page.url()).pathname).toBe('/');
    await phone.page.goBack();
    await app.navigation().waitFor();
    expect(await app.selectedTab()).toBe('Home');
    await expect(phone.page.getByText(SHOP_NAME).count()).resolves.toBe(0);
  });

  it('without a camera still takes a typed code: a sentence is refused with a message, a code in capitals opens the shop', async () => {
    const app = await new AppPage(phone.page).open();
    await app.openScan();
    await app.typeShopCode('where is the shop');
    await app.message("That isn't a Qalmora shop code.").waitFor();
    // The scan screen stays open for another try.
    await app.scanScreen().waitFor();

    // Capitals must lead to the same shop as the lower-case code.
    await app.typeShopCode('DEMO');
    await phone.page.getByText(SHOP_NAME).first().waitFor();
    await phone.page.goBack();
    await app.navigation().waitFor();
    // Going back from the shop must reach Home directly, with no scan screen left from the earlier
    // tries.
    await expect(app.scanScreen().count()).resolves.toBe(0);
  });
});
