import { straightSize, warp, wholeImage, type Quad } from './image';

/** A straightened page is kept at most this long on its long side: an A4 page at 300 dpi. */
export const MAX_SIDE = 3508;

export interface StraightenRequest {
  bitmap: ImageBitmap;
  quad: Quad;
}

function isWhole(q: Quad, width: number, height: number): boolean {
  return wholeImage(width, height).every((corner, i) => Math.abs(corner.x - q[i].x) < 0.5 && Math.abs(corner.y - q[i].y) < 0.5);
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: Canvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  return context;
}

function toJpeg(canvas: Canvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The page could not be encoded'))), 'image/jpeg', 0.9));
}

/** The page cut out along its corners and straightened, as a JPEG. */
export async function straightenToJpeg({ bitmap, quad }: StraightenRequest): Promise<Blob> {
  const size = straightSize(quad, MAX_SIDE);
  const out = canvasOf(size.width, size.height);
  const context = context2d(out);
  if (isWhole(quad, bitmap.width, bitmap.height)) {
    // Nothing to straighten: the canvas scales it, much faster than sampling by hand.
    context.drawImage(bitmap, 0, 0, size.width, size.height);
  } else {
    const source = context2d(canvasOf(bitmap.width, bitmap.height));
    source.drawImage(bitmap, 0, 0);
    const pixels = warp(source.getImageData(0, 0, bitmap.width, bitmap.height), quad, size.width, size.height);
    context.putImageData(new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, size.width, size.height), 0, 0);
  }
  return toJpeg(out);
}
