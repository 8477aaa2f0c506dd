/*
 * Checks the pure helpers with tables of cases, then drives the web pickers through the file input
 * they add to the page. Each picker test starts a pick, sends the input the event a browser would,
 * and only then awaits the result. Every pick is settled within its test, because `input()` takes
 * the first file input in the body.
 */
import { describe, expect, it } from 'vitest';
import { acceptList, fitWithin, jpegName } from './index';
import { webPickers } from './web';

describe('fitWithin 2480 × 3508', () => {
  // For 3000 × 4000 the width allows 2480 / 3000 ≈ 0.827 and the height 0.877; the smaller wins,
  // and 4000 scaled by it rounds to 3307. The panorama's height comes to 0.248, which would round
  // to 0 and is raised to 1.
  it.each([
    ['a small picture stays as it is', 800, 600, 800, 600],
    ['exactly the limit', 2480, 3508, 2480, 3508],
    ['a tall phone photo', 3000, 4000, 2480, 3307],
    ['a wide phone photo', 4000, 3000, 2480, 1860],
    ['too high only', 2000, 7016, 1000, 3508],
    ['a panorama keeps at least a pixel', 100000, 10, 2480, 1],
  ])('%s', (_case, width, height, fittedWidth, fittedHeight) => {
    expect(fitWithin(width, height, 2480, 3508)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});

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
    expect(input().accept).toBe('.pdf,.jpg');
    expect(input().multiple).toBe(true);
    const files = [new File(['a'], 'a.pdf'), new File(['b'], 'b.jpg')];
    // An input's `files` does not accept a plain array, so an own property shadows the built-in
    // one.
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
    // Cancelling returns before any scaling, so this test needs neither a worker nor a canvas.
    input().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});
