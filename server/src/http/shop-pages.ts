import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { SHOP_SLUG } from '@qalmora/contract';

/** What the app's build keeps beside itself for drawing a shop's link: its renderer and the page it fills. */
const RENDERER = 'renderer.mjs';
const PAGE = 'shop.html';
/** The places in that page for the shop's answer, the drawn screen's styles and its markup. */
const SLOTS = { answer: '<!--shop-answer-->', styles: '<!--shop-styles-->', markup: '<!--shop-markup-->' };

/** Kept pages: a few hundred shops' current answers, each some tens of KB with its compressed copies. */
const KEPT = 200;

interface Renderer {
  renderShop(link: string, answer: unknown): { html: string; styles: string };
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** One drawn page, with its compressed copies made when first asked for. */
export class DrawnPage {
  private readonly copies = new Map<Encoding, Promise<Buffer>>();
  readonly html: Buffer;

  constructor(html: string) {
    this.html = Buffer.from(html, 'utf8');
    this.copies.set('identity', Promise.resolve(this.html));
  }

  as(encoding: Encoding): Promise<Buffer> {
    let copy = this.copies.get(encoding);
    if (!copy) {
      copy =
        encoding === 'br'
          ? brotli(this.html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.html.length } })
          : gzip(this.html, { level: 9 });
      this.copies.set(encoding, copy);
    }
    return copy;
  }
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface ShopPagesOptions {
  /** The folder the app's build keeps the renderer in. */
  rendererDir: string;
  /** The shop's answer as its API gives it; undefined for a slug no shop has. */
  shop(slug: string): Promise<unknown>;
  warn(message: string, error?: unknown): void;
}

/**
 * Shop links drawn with their shop: the shop screen as it first looks once the shop has loaded, and the shop's
 * answer beside it for the app. Pages are kept by the answer they were drawn from, so a busy shop's link costs a
 * lookup and a changed shop (paused, its prices, its name) is drawn afresh. Null wherever the page cannot be
 * drawn (an unknown shop, no renderer, a renderer that fails): the caller sends the page without the shop.
 */
export class ShopPages {
  private readonly page: string | null;
  private renderer: Promise<Renderer | null> | null = null;
  private readonly kept = new Map<string, Promise<DrawnPage | null>>();
  private warned = false;
  private readonly options: ShopPagesOptions;

  constructor(options: ShopPagesOptions) {
    this.options = options;
    this.page = readPage(path.join(options.rendererDir, PAGE));
  }

  /** The page the renderer fills, whose scripts the content security policy must allow; null without one. */
  get template(): string | null {
    return this.page;
  }

  /** The slug of a shop's link ("/p/demo", "/p/demo/?ref=qr"), or null. */
  static slugOf(url: string): string | null {
    const match = /^\/p\/([^/?#]+)\/?(?:[?#].*)?$/.exec(url);
    return match && SHOP_SLUG.test(match[1]) ? match[1] : null;
  }

  async draw(slug: string): Promise<DrawnPage | null> {
    if (this.page === null) return null;
    let answer: unknown;
    try {
      answer = await this.options.shop(slug);
    } catch (error) {
      this.warn('A shop link is sent without its shop: its shop could not be read', error);
      return null;
    }
    if (answer === undefined) return null;
    const key = JSON.stringify(answer);
    let drawn = this.kept.get(key);
    if (drawn) {
      // Most recently used last, so the oldest goes first when there are too many.
      this.kept.delete(key);
      this.kept.set(key, drawn);
      return drawn;
    }
    drawn = this.render(slug, key);
    this.kept.set(key, drawn);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    return drawn;
  }

  private async render(slug: string, answerJson: string): Promise<DrawnPage | null> {
    const renderer = await this.load();
    if (!renderer) return null;
    let drawn: { html: string; styles: string };
    try {
      drawn = renderer.renderShop(`/p/${slug}`, JSON.parse(answerJson));
      if (typeof drawn?.html !== 'string' || typeof drawn.styles !== 'string') throw new TypeError('the renderer gave no markup');
    } catch (error) {
      this.warn('A shop link is sent without its shop: the renderer failed', error);
      return null;
    }
    // Replacement functions, so that a "$" in what is put in stays as it is.
    return new DrawnPage(
      this.page!.replace(SLOTS.answer, () => embeddable(answerJson))
        .replace(SLOTS.styles, () => drawn.styles)
        .replace(SLOTS.markup, () => drawn.html),
    );
  }

  /** The renderer, loaded on the first shop link rather than at start-up: most of the service never needs it. */
  private load(): Promise<Renderer | null> {
    this.renderer ??= import(pathToFileURL(path.join(this.options.rendererDir, RENDERER)).href).then(
      (module: Partial<Renderer>) => {
        if (typeof module.renderShop !== 'function') throw new TypeError(`${RENDERER} has no renderShop`);
        return module as Renderer;
      },
    ).catch((error: unknown) => {
      this.warn('Shop links are sent without their shop: the renderer could not be loaded', error);
      return null;
    });
    return this.renderer;
  }

  /** Once: a renderer that fails does so for every shop, and the page without the shop still works. */
  private warn(message: string, error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.options.warn(message, error);
  }
}

/**
 * JSON that stays inside its script element whatever the shop's texts hold: no "<" that could begin "</script>"
 * or "<!--", and no U+2028 or U+2029, which some parsers of script text take for line ends.
 */
export function embeddable(json: string): string {
  return json.replace(/[<\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function readPage(file: string): string | null {
  let page: string;
  try {
    page = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return Object.values(SLOTS).every((slot) => page.includes(slot)) ? page : null;
}

const ENCODINGS: Encoding[] = ['br', 'gzip', 'identity'];

/** The best of brotli, gzip and none that `accept` (an accept-encoding header) allows; none where it allows nothing we have. */
export function chosenEncoding(accept: string | undefined): Encoding {
  return negotiate(accept ?? '', ENCODINGS) ?? 'identity';
}
