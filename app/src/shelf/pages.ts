// The tools' PDF pages. Loaded only with a tool's screen: pdf-lib is too big for the first screen.
import {
  PDFDocument,
  StandardFonts,
  clip,
  concatTransformationMatrix,
  endPath,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';

export const MM = 2.834645669291339;
export const A4 = { width: 210 * MM, height: 297 * MM };

export const CARD = {
  width: 85.6 * MM,
  height: 53.98 * MM,
  margin: 12 * MM,
  gap: 6 * MM,
  below: 10 * MM,
  purposeMax: 40,
  rotation: 0.45,
  opacity: 0.55,
  textSize: 9,
};

export const SHEET = { margin: 8 * MM, gap: 3 * MM, cutWidth: 0.4, cutGrey: 158 / 255 };

/** The photo sizes of a passport sheet, in millimetres. */
export const PHOTO_SIZES = {
  passport: { label: '35 × 45 mm', width: 35, height: 45 },
  twoInch: { label: '2 × 2 inch', width: 50.8, height: 50.8 },
  stamp: { label: '25 × 30 mm', width: 25, height: 30 },
} as const;
export type PhotoSize = keyof typeof PHOTO_SIZES;

/** Columns and rows of a size that fit the 194 × 281 mm printable area with 3 mm gaps. */
export function sheetGrid(size: PhotoSize): { columns: number; rows: number; perSheet: number } {
  const { width, height } = PHOTO_SIZES[size];
  const columns = Math.floor(197 / (width + 3));
  const rows = Math.floor(284 / (height + 3));
  return { columns, rows, perSheet: columns * rows };
}

/** Keeps only the characters from space to tilde: the standard PDF font has no others. */
export function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '');
}

/** "Only for SIM - 5/3/2025", or null when the purpose holds nothing printable. */
export function stampLine(purpose: string, today: Date = new Date()): string | null {
  const cleaned = printable(purpose).trim();
  if (!cleaned) return null;
  return `Only for ${cleaned} - ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
}

const clampInt = (n: number, low: number, high: number) => Math.min(high, Math.max(low, Math.trunc(Number.isFinite(n) ? n : low)));

/**
 * One A4 page of identity card copies at true size: `copies` rows (1 to 4), each the front and, when given,
 * the back, with the purpose stamped across every card.
 */
export async function cardCopyPdf(front: Uint8Array, back: Uint8Array | null, purpose: string, copies: number, today: Date = new Date()): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([A4.width, A4.height]);
  const images = [await embed(doc, front), ...(back ? [await embed(doc, back)] : [])];
  const line = stampLine(purpose, today);
  const font = line ? await doc.embedFont(StandardFonts.HelveticaBold) : null;

  const rowWidth = images.length * CARD.width + (images.length - 1) * CARD.gap;
  const left = (A4.width - rowWidth) / 2;
  for (let row = 0; row < clampInt(copies, 1, 4); row++) {
    const top = A4.height - CARD.margin - row * (CARD.height + CARD.below);
    images.forEach((image, side) => {
      const box = { x: left + side * (CARD.width + CARD.gap), y: top - CARD.height, width: CARD.width, height: CARD.height };
      page.pushOperators(pushGraphicsState(), rectangle(box.x, box.y, box.width, box.height), clip(), endPath());
      drawCover(page, image, box);
      if (line && font) {
        const textWidth = font.widthOfTextAtSize(line, CARD.textSize);
        const textHeight = font.heightAtSize(CARD.textSize);
        const descent = textHeight - font.heightAtSize(CARD.textSize, { descender: false });
        const boxWidth = textWidth + 8;
        const boxHeight = textHeight + 4;
        const cos = Math.cos(CARD.rotation);
        const sin = Math.sin(CARD.rotation);
        // About the card's centre, counter-clockwise on the page, so the text rises from left to right.
        page.pushOperators(pushGraphicsState(), concatTransformationMatrix(cos, sin, -sin, cos, box.x + box.width / 2, box.y + box.height / 2));
        page.drawRectangle({ x: -boxWidth / 2, y: -boxHeight / 2, width: boxWidth, height: boxHeight, color: rgb(1, 1, 1), opacity: CARD.opacity });
        page.drawText(line, { x: -textWidth / 2, y: -boxHeight / 2 + 2 + descent, size: CARD.textSize, font, color: rgb(0, 0, 0), opacity: CARD.opacity });
        page.pushOperators(popGraphicsState());
      }
      page.pushOperators(popGraphicsState());
    });
  }
  return doc.save();
}

/** One A4 sheet of `count` copies of the photo (held within what fits), each cut to the size and framed by a grey cut line. */
export async function passportPdf(photo: Uint8Array, size: PhotoSize, count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([A4.width, A4.height]);
  const image = await embed(doc, photo);
  const { columns, perSheet } = sheetGrid(size);
  const width = PHOTO_SIZES[size].width * MM;
  const height = PHOTO_SIZES[size].height * MM;
  const grey = rgb(SHEET.cutGrey, SHEET.cutGrey, SHEET.cutGrey);
  for (let i = 0; i < clampInt(count, 1, perSheet); i++) {
    const column = i % columns;
    const row = Math.floor(i / columns);
    const box = {
      x: SHEET.margin + column * (width + SHEET.gap),
      y: A4.height - SHEET.margin - row * (height + SHEET.gap) - height,
      width,
      height,
    };
    page.pushOperators(pushGraphicsState(), rectangle(box.x, box.y, width, height), clip(), endPath());
    drawCover(page, image, box);
    page.pushOperators(popGraphicsState());
    page.drawRectangle({ ...box, borderColor: grey, borderWidth: SHEET.cutWidth });
  }
  return doc.save();
}

/** Scales the image, proportions kept, until it covers the box, centred; the caller's clip cuts what lies beyond. */
function drawCover(page: PDFPage, image: PDFImage, box: { x: number; y: number; width: number; height: number }): void {
  const scale = Math.max(box.width / image.width, box.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  page.drawImage(image, { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height });
}

/** Embeds a JPEG as it is (no decoding); a PNG is the slow path, for pictures that are not photos. */
async function embed(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return doc.embedJpg(bytes);
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return doc.embedPng(bytes);
  throw new Error('The picture is neither a JPEG nor a PNG');
}
