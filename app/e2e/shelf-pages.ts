import type { BrowserContext, Locator, Page } from 'playwright-core';

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Refuses every request that would leave this machine, and keeps their addresses: a test that ends with any
 * here has asked the outside world for something.
 */
export async function stayOffline(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    () => true,
    (route) => {
      const { hostname, protocol } = new URL(route.request().url());
      if ((protocol === 'http:' || protocol === 'https:') && hostname !== '127.0.0.1' && hostname !== 'localhost') {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      }
      return route.continue();
    },
  );
  return refused;
}

/** A phone photo drawn on the page's canvas: a light card or sheet, turned a little, on a dark table. */
export async function photoOf(page: Page, options: { name: string; lines: string[]; width: number; height: number; paper: { width: number; height: number }; tilt?: number; type?: 'image/jpeg' | 'image/png' }): Promise<Picture> {
  const type = options.type ?? 'image/jpeg';
  const dataUrl = await page.evaluate(
    ({ lines, width, height, paper, tilt, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#2b2622';
      c.fillRect(0, 0, width, height);
      c.translate(width / 2, height / 2);
      c.rotate(tilt);
      c.fillStyle = '#f6f3ec';
      c.fillRect(-paper.width / 2, -paper.height / 2, paper.width, paper.height);
      c.fillStyle = '#111';
      const longest = Math.max(...lines.map((line) => line.length));
      const size = Math.round(Math.min(paper.height / (lines.length * 2.2), (paper.width * 1.3) / (longest + 2)));
      c.font = `bold ${size}px sans-serif`;
      lines.forEach((line, i) => c.fillText(line, -paper.width / 2 + size, -paper.height / 2 + size * 2 * (i + 1)));
      return canvas.toDataURL(type, 0.92);
    },
    { lines: options.lines, width: options.width, height: options.height, paper: options.paper, tilt: options.tilt ?? 0, type },
  );
  return { name: options.name, mimeType: type, buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/** What a customer does in the app's own document scanner. */
export class ScannerPage {
  constructor(readonly page: Page) {}

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Scan pages' });
  }

  /** Imports `pictures` from the gallery and keeps each page, one after another, as its corners were found. */
  async importAndKeep(pictures: Picture[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.dialog().getByRole('button', { name: 'From gallery' }).click();
    await (await chooser).setFiles(pictures);
    for (let i = 0; i < pictures.length; i++) await this.dialog().getByRole('button', { name: 'Keep' }).click();
  }

  async done(): Promise<void> {
    await this.dialog().getByRole('button', { name: 'Done' }).click();
  }
}

/** What a customer does on the shelf's screens. */
export class ShelfPage {
  constructor(readonly page: Page) {}

  readyName(): Locator {
    return this.page.getByTestId('ready-name');
  }

  /** The names on the Files tab, newest first. */
  async fileNames(): Promise<string[]> {
    return (await this.page.getByTestId('shelf-file-name').allInnerTexts()).map((name) => name.trim());
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'back', exact: true }).last().click();
  }
}
