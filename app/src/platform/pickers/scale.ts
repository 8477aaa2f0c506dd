import { fitWithin, type ImageLimits } from './index';

export interface ScaleRequest extends ImageLimits {
  picture: Blob;
  /** The types a picture that already fits upright is left in, as it is. */
  keptTypes: readonly string[];
}

/** A JPEG of the picture within the limits, or `asIs` when it already fits and stands upright. */
export type ScaleAnswer = { jpeg: Blob } | { asIs: true };

/**
 * Decodes a picture upright, scales it down to fit the limits and encodes it as a JPEG. A picture of a kept
 * type that already fits and carries no turn of its own is left as it is: re-encoding would only lose sharpness.
 */
export async function scaleToJpeg({ picture, maxWidth, maxHeight, quality, keptTypes }: ScaleRequest): Promise<ScaleAnswer> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const fits = width === bitmap.width && height === bitmap.height;
    if (fits && keptTypes.includes(picture.type) && exifOrientation(new Uint8Array(await picture.slice(0, 128 * 1024).arrayBuffer())) <= 1) return { asIs: true };
    const type = 'image/jpeg';
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      return { jpeg: await canvas.convertToBlob({ type, quality: quality / 100 }) };
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, quality / 100),
    );
    return { jpeg };
  } finally {
    bitmap.close();
  }
}

/** The EXIF orientation of a JPEG (1 to 8) from its first bytes; 0 when it has none or is no JPEG. */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 0;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = view.getUint16(at + 2);
    // APP1 holding "Exif\0\0", then a TIFF header and its first directory.
    if (marker === 0xe1 && at + 10 <= bytes.length && view.getUint32(at + 4) === 0x45786966) {
      const tiff = at + 10;
      if (tiff + 8 > bytes.length) return 0;
      const little = view.getUint16(tiff) === 0x4949;
      const directory = tiff + view.getUint32(tiff + 4, little);
      if (directory + 2 > bytes.length) return 0;
      const entries = view.getUint16(directory, little);
      for (let i = 0; i < entries; i++) {
        const entry = directory + 2 + i * 12;
        if (entry + 12 > bytes.length) return 0;
        if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
      }
      return 0;
    }
    if (marker === 0xda) return 0; // the picture's data begins: no EXIF before it
    at += 2 + length;
  }
  return 0;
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
  // A camera's grain is most of a photo's bytes and none of its print: a blur well under a printed dot (at
  // 300 ppi) takes it out, and a 12-megapixel photo of a page then encodes in about 1.1 MB rather than 1.7 MB.
  if (width < bitmap.width) context.filter = 'blur(0.8px)';
  context.drawImage(bitmap, 0, 0, width, height);
}
