// The counter sign: an A4 page a shop prints and puts on its counter, holding its QR code and its typed code.
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { serverDir } from '../paths.ts';

const A4 = { width: 595.28, height: 841.89 };
const INK = rgb(0.07, 0.07, 0.07);
const SOFT = rgb(0.35, 0.35, 0.35);

/** Nastaliq needs real shaping (joining, stacking, its sloping baseline); Pango does it where PDF text would not. */
const URDU_FONT = fileURLToPath(new URL('assets/fonts/NotoNastaliqUrdu-Regular.ttf', serverDir));
const RENDER_DPI = 300;

export const SIGN_WORDS = {
  tagline: 'Scan, Pay, Print',
  howTo: 'Open Qalmora on your phone, tap Print and scan this code, or type the shop code.',
  codeLabel: 'Shop code',
  taglineUrdu: 'اسکین کریں، ادائیگی کریں، پرنٹ لیں',
  howToUrdu: 'اپنے فون پر Qalmora کھولیں، Print دبائیں اور یہ کوڈ اسکین کریں، یا دکان کا کوڈ لکھ دیں۔',
  codeLabelUrdu: 'دکان کا کوڈ',
};

export interface SignShop {
  name: string;
  slug: string;
}

/** The shop's link, as its QR code holds it. */
export const shopLink = (publicUrl: string, slug: string): string => `${publicUrl}/p/${slug}`;

/** A line of text as a picture, shaped by Pango; `points` is its size on the page. */
async function textPicture(text: string, points: number, options: { urdu: boolean; widthPoints: number }): Promise<{ png: Buffer; width: number; height: number }> {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="#111111">${escaped}</span>`,
      font: `${options.urdu ? 'Noto Nastaliq Urdu' : 'sans-serif'} ${points}`,
      ...(options.urdu ? { fontfile: URDU_FONT } : {}),
      align: 'centre',
      dpi: RENDER_DPI,
      width: Math.round((options.widthPoints * RENDER_DPI) / 72),
      wrap: 'word',
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: (info.width * 72) / RENDER_DPI, height: (info.height * 72) / RENDER_DPI };
}

const fixedPictures = new Map<string, ReturnType<typeof textPicture>>();

/** The sign's own Urdu lines are the same on every sign: each is shaped once. */
function fixedPicture(text: string, points: number, widthPoints: number): ReturnType<typeof textPicture> {
  const key = `${points} ${widthPoints} ${text}`;
  let picture = fixedPictures.get(key);
  if (!picture) {
    picture = textPicture(text, points, { urdu: true, widthPoints });
    picture.catch(() => fixedPictures.delete(key));
    fixedPictures.set(key, picture);
  }
  return picture;
}

/** Writes `text` centred on one line at `y`, shrinking it until it fits the width. */
function centred(page: PDFPage, text: string, font: PDFFont, size: number, y: number, maxWidth: number, colour = INK): number {
  let fitted = size;
  while (fitted > 8 && font.widthOfTextAtSize(text, fitted) > maxWidth) fitted -= 1;
  const width = font.widthOfTextAtSize(text, fitted);
  page.drawText(text, { x: (A4.width - width) / 2, y, size: fitted, font, color: colour });
  return fitted;
}

/** Breaks `text` into lines no wider than `maxWidth`. */
function wrapped(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const encodable = (font: PDFFont, text: string) => {
  try {
    font.encodeText(text);
    return true;
  } catch {
    return false;
  }
};

/** The counter sign of a shop as PDF bytes. */
export async function counterSign(shop: SignShop, publicUrl: string): Promise<Uint8Array> {
  const link = shopLink(publicUrl, shop.slug);
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${shop.name}: counter sign`);
  pdf.setCreator('Qalmora');
  const page = pdf.addPage([A4.width, A4.height]);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const margin = 48;
  const inner = A4.width - 2 * margin;

  const placePicture = async (picture: { png: Buffer; width: number; height: number }, top: number) => {
    const image = await pdf.embedPng(picture.png);
    page.drawImage(image, { x: (A4.width - picture.width) / 2, y: top - picture.height, width: picture.width, height: picture.height });
    return top - picture.height;
  };

  let y = A4.height - margin - 30;
  // A name in a script Helvetica lacks (Urdu, say) is drawn as a shaped picture instead.
  if (encodable(bold, shop.name)) {
    centred(page, shop.name, bold, 34, y, inner);
  } else {
    const urdu = /[\u0600-\u06ff]/.test(shop.name);
    y = (await placePicture(await textPicture(shop.name, 30, { urdu, widthPoints: inner }), y + 34)) + 6;
  }
  y -= 36;
  centred(page, SIGN_WORDS.tagline, regular, 20, y, inner, SOFT);
  y = await placePicture(await fixedPicture(SIGN_WORDS.taglineUrdu, 18, inner), y - 8);

  const qrSize = 340;
  // Drawn as squares rather than a picture: sharp at any printer's resolution, and nothing to decode.
  const modules = QRCode.create(link, { errorCorrectionLevel: 'M' }).modules;
  const cell = qrSize / (modules.size + 2);
  y -= 16 + qrSize;
  const left = (A4.width - qrSize) / 2 + cell;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) page.drawRectangle({ x: left + col * cell, y: y + qrSize - cell - (row + 1) * cell, width: cell + 0.05, height: cell + 0.05, color: INK });
    }
  }
  y -= 18;
  centred(page, link, regular, 12, y, inner, SOFT);

  y -= 46;
  centred(page, `${SIGN_WORDS.codeLabel}:`, regular, 18, y, inner, SOFT);
  y = await placePicture(await fixedPicture(SIGN_WORDS.codeLabelUrdu, 14, inner), y - 4);
  y -= 50;
  centred(page, shop.slug, bold, 48, y, inner);

  y -= 44;
  for (const line of wrapped(SIGN_WORDS.howTo, regular, 17, inner)) {
    centred(page, line, regular, 17, y, inner);
    y -= 23;
  }
  await placePicture(await fixedPicture(SIGN_WORDS.howToUrdu, 16, inner), y);

  return pdf.save();
}
