/*
 * Turns one picture into a JPEG within given limits: it is decoded to a bitmap, sized by
 * `fitWithin`, painted on a canvas and encoded. The same code serves a worker and the page.
 */
import { fitWithin } from './index';

export interface ScaleRequest {
  picture: Blob;
  maxWidth: number;
  maxHeight: number;
  /**
   * 1 to 100; the canvas encoders take 0 to 1, so 90 is passed on as 0.9.
   */
  quality: number;
}

/** Decodes a picture upright, scales it down to fit the limits and encodes it as a JPEG. */
export async function scaleToJpeg({ picture, maxWidth, maxHeight, quality }: ScaleRequest): Promise<Blob> {
  // The stored orientation is applied while decoding, so the width and height limits are compared
  // with the upright picture.
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const type = 'image/jpeg';
    // A worker has no `document`, so there only this branch can work.
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      return await canvas.convertToBlob({ type, quality: quality / 100 });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, quality / 100),
    );
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding throws.
    bitmap.close();
  }
}

function draw(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('No 2D canvas');
  // JPEG has no transparency: a see-through PNG would otherwise turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
