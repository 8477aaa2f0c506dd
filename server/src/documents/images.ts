import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { DocumentFailure, FAILURE, MAX_PICTURE_PIXELS, placePicture, type PaperSize } from '../domain/documents.ts';

/** A JPG or PNG as a one-page PDF: upright, on the given paper, fitted inside the margin. */
export async function pictureToPdf(input: string | Buffer, paper: PaperSize): Promise<Uint8Array> {
  const options = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' } as const;
  let metadata: sharp.Metadata;
  try {
    // The header alone: sharp's pixel limit would refuse a huge picture here without saying why.
    metadata = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new DocumentFailure(FAILURE.damaged);
  }
  // Refused before any pixel is decoded.
  if (!metadata.width || !metadata.height) throw new DocumentFailure(FAILURE.damaged);
  if (metadata.width * metadata.height > MAX_PICTURE_PIXELS) throw new DocumentFailure(FAILURE.pictureTooLarge);

  let upright: { data: Buffer; info: sharp.OutputInfo };
  try {
    upright = await sharp(input, options)
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      // JPEG, because pdf-lib embeds it as it stands while a PNG would be re-compressed pixel by pixel.
      .jpeg({ quality: 90 })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new DocumentFailure(FAILURE.damaged);
  }

  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(upright.data);
  const place = placePicture(paper, upright.info.width, upright.info.height);
  const page = doc.addPage([place.pageWidth, place.pageHeight]);
  page.drawImage(image, { x: place.x, y: place.y, width: place.width, height: place.height });
  return doc.save();
}
