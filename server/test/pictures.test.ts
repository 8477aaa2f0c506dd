// Pictures to PDF pages, checked on the rendered page: what a customer would see on paper.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { FAILURE, paperForPictures } from '../src/domain/documents.ts';
import { pictureToPdf } from '../src/documents/images.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pictures-test-'));
// Every rendered PDF and its PNG land in this one directory, so a single removal at the end clears
// them all.
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
const a4 = paperForPictures(['A4']);

type Rgb = [number, number, number];
// Inside what CMYK can print, so that a CMYK picture's round trip keeps them.
const RED: Rgb = [200, 60, 60];
const GREEN: Rgb = [60, 160, 80];
const BLUE: Rgb = [50, 80, 180];
const YELLOW: Rgb = [230, 210, 60];

/** 120 × 80, upright: red top left, green top right, blue bottom left, yellow bottom right. */
function quadrants(): Promise<Buffer> {
  const width = 120;
  const height = 80;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : YELLOW;
      // Rows are stored one after another with three bytes a pixel. The pixel at x 60, y 0 starts
      // at byte 180 and is the first green one; x 0, y 40 starts at byte 14400 and is the first
      // blue one.
      raw.set(colour, (y * width + x) * 3);
    }
  }
  // PNG is lossless, so the colours reach the later steps exactly as painted.
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

// How to store the upright picture so that a viewer applying the EXIF orientation shows it upright again,
// one operation a pass (within one pass sharp mirrors before it turns).
type Step = (image: sharp.Sharp) => sharp.Sharp;
const flop: Step = (image) => image.flop();
const flip: Step = (image) => image.flip();
const turn = (angle: number): Step => (image) => image.rotate(angle);
/**
 * Each entry undoes what a viewer does for that orientation. For 6 a viewer turns the picture 90
 * degrees clockwise, so it is stored turned by 270 and the two add up to a full turn. For 5 to 8
 * the stored picture is 80 wide and 120 high.
 */
const storeFor: Record<number, Step[]> = {
  1: [],
  2: [flop],
  3: [turn(180)],
  4: [flip],
  5: [turn(90), flop],
  6: [turn(270)],
  7: [turn(90), flip],
  8: [turn(90)],
};

async function storedJpeg(orientation: number, options: sharp.JpegOptions = {}): Promise<Buffer> {
  let stored = await quadrants();
  // Encoding and reopening after each step makes the order of the list the order of the
  // operations, which matters for 5 and 7, where a turn comes before a mirror.
  for (const step of storeFor[orientation]) stored = await step(sharp(stored)).png().toBuffer();
  // This only writes the orientation tag; the pixels stay in their stored position, so the picture
  // looks wrong to a reader that ignores the tag.
  return sharp(stored).jpeg({ quality: 95, ...options }).withMetadata({ orientation }).toBuffer();
}

/** The page drawn at 20 dpi, and the colour at a point given as fractions of its width and height. */
async function render(pdf: Uint8Array): Promise<{ landscape: boolean; at(x: number, y: number): Rgb }> {
  // A random name keeps one render from overwriting the output of another in the shared directory.
  const file = path.join(scratch, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, pdf);
  // With -singlefile the tool adds no page number, so the output is the given root plus .png,
  // which is the name read back below. A failing exit status throws here and fails the test.
  execFileSync('pdftoppm', ['-r', '20', '-png', '-singlefile', file, file]);
  const { data, info } = await sharp(`${file}.png`).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    landscape: info.width > info.height,
    // Both fractions must stay below 1: an x of 1 would land on the first pixel of the next row,
    // and a y of 1 past the end of the data.
    at: (x, y) => {
      // On an image 200 wide and 100 high with three channels, the point 0.3, 0.7 is column 60 of
      // row 70, at offset (70 × 200 + 60) × 3 = 42180.
      const offset = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
      return [data[offset], data[offset + 1], data[offset + 2]];
    },
  };
}

function expectColour(actual: Rgb, expected: Rgb, where: string) {
  // The worst channel decides. The two closest quadrant colours, green and blue, differ by 100 in
  // their blue channel, so a tolerance below 40 absorbs JPEG and rendering losses without taking
  // one quadrant for another.
  const distance = Math.max(...actual.map((value, i) => Math.abs(value - expected[i])));
  expect(distance, `${where}: ${actual.join(',')} against ${expected.join(',')}`).toBeLessThan(40);
}

async function expectUpright(pdf: Uint8Array) {
  const page = await render(pdf);
  expect(page.landscape).toBe(true);
  // The four points sit away from the centre, where the quadrants meet, and away from the page
  // edges. Since every quadrant has its own colour, any wrong turn or mirror puts a wrong colour
  // under at least one of them.
  expectColour(page.at(0.3, 0.3), RED, 'top left');
  expectColour(page.at(0.7, 0.3), GREEN, 'top right');
  expectColour(page.at(0.3, 0.7), BLUE, 'bottom left');
  expectColour(page.at(0.7, 0.7), YELLOW, 'bottom right');
}

/** The bytes of the page's one image, as stored in the PDF. */
async function imageBytes(pdf: Uint8Array): Promise<{ bytes: Uint8Array; colourSpace: string }> {
  const doc = await PDFDocument.load(pdf);
  // Names in pdf-lib are shared instances, so they can be compared by identity. The contents
  // returned below are still encoded, which lets callers compare them with a whole JPEG file.
  const images = doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  expect(images).toHaveLength(1);
  return { bytes: images[0].contents, colourSpace: String(images[0].dict.get(PDFName.of('ColorSpace'))) };
}

describe('pictures to PDF pages', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('shows a JPEG stored with EXIF orientation %i upright, with its own bytes', async (orientation) => {
    const jpeg = await storedJpeg(orientation);
    // The fixture itself: sharp's own turning gives the upright picture back.
    const check = await sharp(jpeg).rotate().metadata();
    // Called without an angle, rotate follows the EXIF tag. Orientations 5 to 8 are stored as 80 ×
    // 120 and must come out as 120 × 80.
    const upright = await sharp(jpeg).rotate().toBuffer({ resolveWithObject: true });
    expect([upright.info.width, upright.info.height, check.format]).toEqual([120, 80, 'jpeg']);

    const pdf = await pictureToPdf(jpeg, a4);
    await expectUpright(pdf);
    // Identical bytes together with an upright page mean the turning is done by the page and not
    // by encoding the picture again, which would cost quality.
    expect(Buffer.from((await imageBytes(pdf)).bytes).equals(jpeg)).toBe(true);
  });

  it('embeds a progressive JPEG and a grey one as they are', async () => {
    const progressive = await storedJpeg(6, { progressive: true });
    const pdf = await pictureToPdf(progressive, a4);
    await expectUpright(pdf);
    expect(Buffer.from((await imageBytes(pdf)).bytes).equals(progressive)).toBe(true);

    const grey = await sharp(await quadrants()).toColourspace('b-w').jpeg().toBuffer();
    const greyImage = await imageBytes(await pictureToPdf(grey, a4));
    // A grey JPEG has one channel, so the page must declare a one-channel colour space for the
    // same bytes to be drawn correctly.
    expect([Buffer.from(greyImage.bytes).equals(grey), greyImage.colourSpace]).toEqual([true, '/DeviceGray']);
  });

  it.each([
    ['a CMYK JPEG', async () => sharp(await quadrants()).toColourspace('cmyk').jpeg().toBuffer()],
    ['a PNG', quadrants],
    ['a JPEG in a wide-gamut profile', async () => sharp(await quadrants()).jpeg().withIccProfile('p3').toBuffer()],
  ])('decodes %s into an upright sRGB page', async (_label, make) => {
    const original = await make();
    const pdf = await pictureToPdf(original, a4);
    const image = await imageBytes(pdf);
    // Different bytes show that the picture was converted and not copied in; the colour space and
    // the rendered colours then check what it was converted to.
    expect(Buffer.from(image.bytes).equals(original)).toBe(false);
    expect(image.colourSpace).toBe('/DeviceRGB');
    await expectUpright(pdf);
  });

  it('refuses a JPEG cut short after its scan began rather than embedding it', async () => {
    const whole = await sharp(await quadrants()).jpeg().toBuffer();
    // Only the tail is removed, so the headers still describe a whole picture and reading the
    // dimensions alone would not reveal the damage.
    await expect(pictureToPdf(whole.subarray(0, whole.length - 200), a4)).rejects.toThrow(FAILURE.damaged);
  });

  it('scales down a picture with more pixels than the paper can print', async () => {
    // 12000 × 2000 on A4 landscape: 287 mm wide at 600 pixels an inch is about 6780 pixels.
    const wide = await sharp({ create: { width: 12_000, height: 2_000, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const image = await imageBytes(await pictureToPdf(wide, a4));
    const size = await sharp(Buffer.from(image.bytes)).metadata();
    // The upper bound sits just above the computed width. The lower one catches shrinking too far,
    // which would lose detail the paper could have shown.
    expect(size.width).toBeLessThanOrEqual(6_800);
    expect(size.width).toBeGreaterThan(6_000);
  });
});
