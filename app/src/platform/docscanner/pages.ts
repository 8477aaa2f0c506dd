import { useCallback, useEffect, useRef, useState } from 'react';
import { detectQuad, turnQuad, wholeImage, type Quad } from './image';
import { straightenToJpeg } from './straighten';

/** A page of the scan: the picture as taken, and where the page lies in it. */
export interface ScannedPage {
  /** Changes with the picture (a turn makes a new one). */
  id: string;
  bitmap: ImageBitmap;
  quad: Quad;
}

let made = 0;
const newId = () => `${Date.now().toString(36)}-${(made++).toString(36)}`;

/** Edges are looked for in a copy this small: fast, and enough for a page that fills a good part of the picture. */
const DETECT_SIDE = 320;

function context2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  return context;
}

/** The page's corners in the picture, or the whole picture when no page stands out. */
export function findPage(bitmap: ImageBitmap): Quad {
  const scale = Math.min(1, DETECT_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const context = context2d(width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  const found = detectQuad(context.getImageData(0, 0, width, height));
  if (!found) return wholeImage(bitmap.width, bitmap.height);
  return found.map(({ x, y }) => ({ x: Math.min(bitmap.width, x / scale), y: Math.min(bitmap.height, y / scale) })) as Quad;
}

/** The page turned a quarter to the right, its corners with it; the old picture is released. */
export async function turned(page: ScannedPage): Promise<ScannedPage> {
  const { bitmap } = page;
  const context = context2d(bitmap.height, bitmap.width);
  context.translate(bitmap.height, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(bitmap, 0, 0);
  const next = await createImageBitmap(context.canvas);
  bitmap.close();
  return { id: newId(), bitmap: next, quad: turnQuad(page.quad, bitmap.height) };
}

/** Every page straightened, in order, in a worker where the browser has one. */
export async function straightenAll(pages: ScannedPage[]): Promise<Blob[]> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.all(pages.map((page) => straightenToJpeg(page)));
  const worker = new Worker(new URL('./straighten-worker.ts', import.meta.url), { type: 'module' });
  try {
    const jpegs: Blob[] = [];
    for (const { bitmap, quad } of pages) {
      // A copy goes over, so the page keeps its own picture should the customer try again.
      const copy = await createImageBitmap(bitmap);
      jpegs.push(
        await new Promise<Blob>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<{ jpeg?: Blob; failed?: string }>) =>
            event.data.jpeg ? resolve(event.data.jpeg) : reject(new Error(event.data.failed ?? 'The page could not be straightened'));
          worker.onerror = () => reject(new Error('The page worker failed'));
          worker.postMessage({ bitmap: copy, quad }, [copy]);
        }),
      );
    }
    return jpegs;
  } finally {
    worker.terminate();
  }
}

/** One A4 page per picture, the picture fitted and centred, turned landscape for a wide one. */
export async function pdfOf(jpegs: Blob[]): Promise<Blob> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const a4 = [595.275590551181, 841.8897637795275] as const;
  for (const jpeg of jpegs) {
    const image = await doc.embedJpg(new Uint8Array(await jpeg.arrayBuffer()));
    const [width, height] = image.width > image.height ? [a4[1], a4[0]] : a4;
    const page = doc.addPage([width, height]);
    const scale = Math.min(width / image.width, height / image.height);
    page.drawImage(image, { x: (width - image.width * scale) / 2, y: (height - image.height * scale) / 2, width: image.width * scale, height: image.height * scale });
  }
  return new Blob([(await doc.save()) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

/**
 * The scan's pages and the one whose corners are being set. After an import the new pages are shown one after
 * another, each kept or deleted in turn. Every picture is released when the calling component closes.
 */
export function useScannedPages() {
  const [pages, setPages] = useState<ScannedPage[]>([]);
  const [editing, setEditing] = useState<number | null>(null);
  const [reviewing, setReviewing] = useState(false);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  useEffect(() => () => pagesRef.current.forEach((page) => page.bitmap.close()), []);

  const add = useCallback((bitmaps: ImageBitmap[]) => {
    setEditing(pagesRef.current.length);
    setReviewing(true);
    setPages([...pagesRef.current, ...bitmaps.map((bitmap) => ({ id: newId(), bitmap, quad: findPage(bitmap) }))]);
  }, []);

  /** Pages from before a reload, ahead of any taken since. */
  const restore = useCallback((kept: ScannedPage[]) => setPages([...kept, ...pagesRef.current]), []);

  const replace = (index: number, next: Partial<ScannedPage>) => setPages((all) => all.map((p, i) => (i === index ? { ...p, ...next } : p)));

  return {
    pages,
    editing,
    add,
    restore,
    /** Keeps the page being set and shows the next imported one; false once no page is left to review. */
    keep: (): boolean => {
      if (reviewing && editing !== null && editing + 1 < pages.length) {
        setEditing(editing + 1);
        return true;
      }
      setEditing(null);
      setReviewing(false);
      return false;
    },
    remove: (index: number) => {
      pages[index].bitmap.close();
      setPages(pages.filter((_, i) => i !== index));
      // The next imported page, if any, slides into this place.
      if (!(reviewing && index < pages.length - 1)) {
        setEditing(null);
        setReviewing(false);
      }
    },
    edit: (index: number) => {
      setReviewing(false);
      setEditing(index);
    },
    setQuad: (index: number, quad: Quad) => replace(index, { quad }),
    turn: async (index: number) => {
      replace(index, await turned(pagesRef.current[index]));
    },
  };
}
