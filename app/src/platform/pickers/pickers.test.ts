/*
 * Checks the size and name arithmetic, the web pickers' file input and the EXIF reader. The picker
 * tests start a pick, find the input it added to the page, and dispatch the event a browser would
 * send before awaiting the result. The EXIF tests build their JPEG headers byte by byte, so no
 * picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import { acceptList, fitWithin, jpegName } from './index';
import { exifOrientation } from './scale';
import { webPickers } from './web';

describe('fitWithin 2480 × 3508', () => {
  // The tall photo scales by 2480/3000, the smaller ratio, so 4000 becomes 3306.67 and rounds to
  // 3307. The panorama turns the limits to 3508 × 2480 and scales by 0.03508; its height of 0.35
  // rounds to 0 and is raised to 1.
  it.each([
    ['a small picture stays as it is', 800, 600, 800, 600],
    ['exactly the limit', 2480, 3508, 2480, 3508],
    ['a tall phone photo', 3000, 4000, 2480, 3307],
    ['a wide phone photo fits the sheet turned', 4000, 3000, 3307, 2480],
    ['a wide picture within the turned sheet stays', 3508, 2000, 3508, 2000],
    ['too high only', 2000, 7016, 1000, 3508],
    ['a square held to the shorter side', 4000, 4000, 2480, 2480],
    ['a panorama keeps at least a pixel', 100000, 10, 3508, 1],
  ])('%s', (_case, width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height, 2480, 3508)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});

// For ".png" the whole name counts as the extension, which leaves an empty base and brings in
// "photo".
it.each([
  ['IMG_0001.HEIC', 'IMG_0001.jpg'],
  ['scan.png', 'scan.jpg'],
  ['photo', 'photo.jpg'],
  ['.png', 'photo.jpg'],
])('%s becomes %s as a JPEG', (name, jpeg) => {
  expect(jpegName(name)).toBe(jpeg);
});

describe('the web file picker', () => {
  /** Waits for the picker's input to appear, as the browser would show its dialog. */
  const input = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;

  it('offers several files of the given extensions and gives them in the picked order', async () => {
    expect(acceptList(['pdf', 'DOCX', '.png'])).toBe('.pdf,.docx,.png');
    const picked = webPickers.pickFiles({ extensions: ['pdf', 'jpg'] });
    // The input is already there without an await, because the pick adds and clicks it before
    // returning its promise.
    expect(input().accept).toBe('.pdf,.jpg');
    expect(input().multiple).toBe(true);
    const files = [new File(['a'], 'a.pdf'), new File(['b'], 'b.jpg')];
    // An input's own `files` takes only a FileList, so a plain array is defined over it; this must
    // precede the change event, whose handler reads it.
    Object.defineProperty(input(), 'files', { value: files });
    input().dispatchEvent(new Event('change'));
    expect((await picked).map((f) => f.name)).toEqual(['a.pdf', 'b.jpg']);
    expect(input()).toBeNull();
  });

  it('gives nothing when cancelled, and takes its input away', async () => {
    const picked = webPickers.pickFiles({ extensions: ['pdf'], multiple: false });
    expect(input().multiple).toBe(false);
    input().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(input()).toBeNull();
  });

  it('asks the rear camera for a photo, and gives null when cancelled', async () => {
    const picked = webPickers.pickImage({ source: 'camera', maxWidth: 2480, maxHeight: 3508, quality: 90 });
    expect(input().accept).toBe('image/*');
    expect(input().getAttribute('capture')).toBe('environment');
    // Cancelling yields an empty list, so the pick returns null before any scaling is tried.
    input().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});

describe('exifOrientation', () => {
  /** A JPEG's first bytes: its start, an EXIF block with `orientation` in the given byte order, and the data's start. */
  const jpeg = (orientation: number | null, little = false) => {
    const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
    const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff]);
    // Byte order mark, 42, the directory's offset 8, then one entry: tag 0x0112, type 3, count 1,
    // and the value padded to four bytes.
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation ?? 1), 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A segment's length counts its own two bytes: 28 bytes of EXIF give 30.
    const app1 = orientation === null ? [0xff, 0xe0, 0, 4, 0, 0] : [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
    return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xda, 0, 2]);
  };
  // In the cut case the TIFF header starts at 12 and its directory at 20, just past the 20 bytes
  // kept, so the reader gives 0 instead of reading out of range.
  it.each([
    ['no JPEG at all', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 0],
    ['a JPEG without EXIF', jpeg(null), 0],
    ['a quarter turn, big-endian', jpeg(6), 6],
    ['upside down, little-endian', jpeg(3, true), 3],
    ['cut short inside its EXIF block', jpeg(6).slice(0, 20), 0],
  ])('%s', (_case, bytes, orientation) => {
    expect(exifOrientation(bytes)).toBe(orientation);
  });
});
