import type { TabMemory } from '../tabmemory/index';
import type { VisitFiles } from '../visitfiles/index';
import type { Point, Quad } from './image';
import type { ScannedPage } from './pages';
import { MAX_SIDE } from './straighten';

/** Where a scan's pages wait out a reload: their pictures in the visit's files, their list in the tab's memory. */
export interface PageKeeping {
  files: VisitFiles;
  memory: TabMemory;
}

/** How a page's picture is stored and read back. */
export interface PictureCodec {
  encode(bitmap: ImageBitmap): Promise<Blob>;
  decode(picture: Blob): Promise<ImageBitmap>;
}

/**
 * A kept picture is what the straightened page can use at most (A4 at 300 dpi on its long side), at a quality
 * that survives the second encoding on "Done". A camera frame is larger than that and far larger than a tab's
 * memory holds as text.
 */
export const webPictureCodec: PictureCodec = {
  async encode(bitmap) {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  },
  decode: (picture) => createImageBitmap(picture),
};

interface Entry {
  id: string;
  /** The corners as fractions of the picture's width and height, so they hold for the smaller kept copy. */
  quad: Quad;
}

const fileOf = (id: string) => `scan-${id}.jpg`;
const isFraction = (n: unknown): n is number => typeof n === 'number' && n >= 0 && n <= 1;
const isPoint = (p: unknown): p is Point => typeof p === 'object' && p !== null && isFraction((p as Point).x) && isFraction((p as Point).y);

/** One kind of scan's kept pages (a scan of the same format and page limit offers them). */
export class KeptPages {
  private readonly key: string;
  /** The pages whose pictures are stored, by id. */
  private readonly stored = new Set<string>();
  private latest: { id: string; bitmap: ImageBitmap; quad: Quad }[] = [];
  private chain: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(
    private readonly keeping: PageKeeping,
    kind: { format: string; pageLimit: number },
    private readonly codec: PictureCodec = webPictureCodec,
  ) {
    this.key = `scan-pages:${kind.format}:${kind.pageLimit}`;
  }

  private entries(): Entry[] {
    try {
      const value: unknown = JSON.parse(this.keeping.memory.read(this.key) ?? '[]');
      if (!Array.isArray(value)) return [];
      return (value as Entry[]).filter((e) => typeof e?.id === 'string' && /^[\w-]{1,40}$/.test(e.id) && Array.isArray(e.quad) && e.quad.length === 4 && e.quad.every(isPoint));
    } catch {
      return [];
    }
  }

  /** Whether pages were kept before a reload (their pictures are read by `restore`). */
  any(): boolean {
    return this.entries().length > 0;
  }

  /** The pages kept before a reload, in order; a page whose picture is gone or unreadable is left out. */
  async restore(): Promise<ScannedPage[]> {
    const pages: ScannedPage[] = [];
    for (const { id, quad } of this.entries()) {
      const picture = await this.keeping.files.read(fileOf(id)).catch(() => null);
      const bitmap = picture ? await this.codec.decode(picture).catch(() => null) : null;
      if (!bitmap) continue;
      this.stored.add(id);
      pages.push({ id, bitmap, quad: quad.map(({ x, y }) => ({ x: x * bitmap.width, y: y * bitmap.height })) as Quad });
    }
    return pages;
  }

  /** From now on these are the kept pages: new pictures stored, the list replaced, dropped pictures removed. */
  keep(pages: ScannedPage[]): void {
    if (this.ended) return;
    // Read now: by the time the store gets to it, a deleted or turned page's picture has been released.
    this.latest = pages.map(({ id, bitmap, quad }) => ({ id, bitmap, quad: quad.map(({ x, y }) => ({ x: x / bitmap.width, y: y / bitmap.height })) as Quad }));
    this.chain = this.chain.then(() => this.store()).catch(() => undefined);
  }

  private async store(): Promise<void> {
    const pages = this.latest;
    for (const page of pages) {
      if (this.ended) return;
      if (this.stored.has(page.id)) continue;
      try {
        await this.keeping.files.write(fileOf(page.id), await this.codec.encode(page.bitmap));
        this.stored.add(page.id);
      } catch {
        // Released meanwhile, or no room: that page is not kept over a reload.
      }
    }
    if (this.ended) return;
    this.keeping.memory.write(this.key, JSON.stringify(pages.filter((p) => this.stored.has(p.id)).map(({ id, quad }): Entry => ({ id, quad }))));
    const wanted = new Set(pages.map((p) => p.id));
    for (const id of [...this.stored]) {
      if (wanted.has(id)) continue;
      this.stored.delete(id);
      await this.keeping.files.remove(fileOf(id));
    }
  }

  /** Forgets every kept page: the scan was handed over or given up. Resolves once their pictures are removed. */
  discard(): Promise<void> {
    this.ended = true;
    const ids = new Set([...this.entries().map((e) => e.id), ...this.stored]);
    this.keeping.memory.delete(this.key);
    this.chain = this.chain.then(async () => {
      for (const id of [...ids, ...this.stored]) await this.keeping.files.remove(fileOf(id)).catch(() => undefined);
      this.stored.clear();
    });
    return this.chain;
  }
}
