import { readFile } from 'node:fs/promises';
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import sharp from 'sharp';
import { DocumentFailure, FAILURE, MAX_PICTURE_PIXELS, placePicture, type PaperSize } from '../domain/documents.ts';

/** Pixels per inch beyond which a picture gains nothing on paper and is scaled down instead. */
const PRINT_PPI = 600;
const POINTS_PER_INCH = 72;

/**
 * A JPG or PNG as a one-page PDF: upright, on the given paper, fitted inside the margin. An ordinary JPEG goes
 * in with its own bytes and is turned by the page's drawing transform; anything else is decoded and re-encoded.
 */
export async function pictureToPdf(input: string | Buffer, paper: PaperSize): Promise<Uint8Array> {
  let bytes: Buffer;
  let metadata: sharp.Metadata;
  try {
    // The header alone: sharp's pixel limit would refuse a huge picture here without saying why.
    [bytes, metadata] = await Promise.all([typeof input === 'string' ? readFile(input) : input, sharp(input, { limitInputPixels: false }).metadata()]);
  } catch {
    throw new DocumentFailure(FAILURE.damaged);
  }
  // Refused before any pixel is decoded.
  if (!metadata.width || !metadata.height) throw new DocumentFailure(FAILURE.damaged);
  if (metadata.width * metadata.height > MAX_PICTURE_PIXELS) throw new DocumentFailure(FAILURE.pictureTooLarge);

  const orientation = metadata.orientation ?? 1;
  const turned = orientation >= 5 && orientation <= 8;
  const uprightWidth = turned ? metadata.height : metadata.width;
  const uprightHeight = turned ? metadata.width : metadata.height;
  const limit = printPixels(paper, uprightWidth, uprightHeight);

  const doc = await PDFDocument.create();
  if (embeddableJpeg(bytes, metadata) && uprightWidth <= limit.width && uprightHeight <= limit.height) {
    let image;
    try {
      image = await doc.embedJpg(bytes);
    } catch {
      throw new DocumentFailure(FAILURE.damaged);
    }
    const place = placePicture(paper, uprightWidth, uprightHeight);
    const page = doc.addPage([place.pageWidth, place.pageHeight]);
    const name = page.node.newXObject('Image', image.ref);
    const [a, b, c, d, e, f] = orientationMatrix(orientation, place);
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(a, b, c, d, e, f), drawObject(name), popGraphicsState());
    return doc.save();
  }

  let upright: { data: Buffer; info: sharp.OutputInfo };
  try {
    upright = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: limit.width, height: limit.height, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      // JPEG, because pdf-lib embeds it as it stands while a PNG would be re-compressed pixel by pixel.
      .jpeg({ quality: 90 })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new DocumentFailure(FAILURE.damaged);
  }
  const image = await doc.embedJpg(upright.data);
  const place = placePicture(paper, upright.info.width, upright.info.height);
  const page = doc.addPage([place.pageWidth, place.pageHeight]);
  page.drawImage(image, { x: place.x, y: place.y, width: place.width, height: place.height });
  return doc.save();
}

/** The most pixels the picture's box on the paper can use, keeping its proportions. */
function printPixels(paper: PaperSize, width: number, height: number): { width: number; height: number } {
  const place = placePicture(paper, width, height);
  return {
    width: Math.ceil((place.width / POINTS_PER_INCH) * PRINT_PPI),
    height: Math.ceil((place.height / POINTS_PER_INCH) * PRINT_PPI),
  };
}

/**
 * A JPEG that every PDF reader shows as it is: 8-bit baseline or progressive Huffman coding, grey or RGB with
 * no colour profile other than sRGB, and whole (its end marker after the scan). CMYK, 12-bit, arithmetic or
 * lossless coding, wide-gamut profiles and cut-off files take the decoding path.
 */
export function embeddableJpeg(bytes: Buffer, metadata: sharp.Metadata): boolean {
  if (metadata.format !== 'jpeg') return false;
  if (!((metadata.channels === 3 && metadata.space === 'srgb') || (metadata.channels === 1 && metadata.space === 'b-w'))) return false;
  if (metadata.icc && !namesSrgb(metadata.icc)) return false;
  const frame = jpegFrame(bytes);
  return frame !== undefined && (frame.marker === 0xc0 || frame.marker === 0xc1 || frame.marker === 0xc2) && frame.precision === 8 && frame.whole;
}

/** The frame marker and sample precision, read from the marker segments before the first scan. */
function jpegFrame(bytes: Buffer): { marker: number; precision: number; whole: boolean } | undefined {
  let offset = 2;
  let frame: { marker: number; precision: number } | undefined;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset++; // fill byte
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xda) {
      if (!frame) return undefined;
      // Entropy-coded data stuffs every 0xff, so the end marker cannot appear inside it.
      return { ...frame, whole: bytes.lastIndexOf(Buffer.from([0xff, 0xd9])) > offset + 2 + length };
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame || offset + 4 >= bytes.length) return undefined;
      frame = { marker, precision: bytes[offset + 4] };
    }
    offset += 2 + length;
  }
  return undefined;
}

/** Whether an ICC profile describes itself as sRGB (the profile cameras and phones tag most photos with). */
function namesSrgb(icc: Buffer): boolean {
  const ascii = Buffer.from('sRGB', 'latin1');
  const utf16 = Buffer.from('\0s\0R\0G\0B', 'latin1');
  return icc.includes(ascii) || icc.includes(utf16);
}

/**
 * The matrix that draws the stored image (the unit square, its first row at the top) upright into the
 * placement box, for each EXIF orientation: mirrored, turned half-way, or turned a quarter either way.
 */
export function orientationMatrix(orientation: number, box: { x: number; y: number; width: number; height: number }): [number, number, number, number, number, number] {
  // [U from u, U from v, U offset, V from u, V from v, V offset]: (u, v) in the stored image, (U, V) upright.
  const maps: Record<number, [number, number, number, number, number, number]> = {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, 1, 0, 1, 0],
    3: [-1, 0, 1, 0, -1, 1],
    4: [1, 0, 0, 0, -1, 1],
    5: [0, -1, 1, -1, 0, 1],
    6: [0, 1, 0, -1, 0, 1],
    7: [0, 1, 0, 1, 0, 0],
    8: [0, -1, 1, 1, 0, 0],
  };
  const [uu, uv, u0, vu, vv, v0] = maps[orientation] ?? maps[1];
  const { x, y, width: w, height: h } = box;
  return [w * uu, h * vu, w * uv, h * vv, x + w * u0, y + h * v0];
}
