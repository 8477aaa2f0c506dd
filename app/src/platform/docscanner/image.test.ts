/*
 * Checks the scanner's geometry on pictures made in memory, so no camera, canvas or image file is
 * needed. `paperOnTable` paints a bright quad whose corners are known, and the tests compare what
 * detection and straightening give back with those corners.
 */
import { describe, expect, it } from 'vitest';
import { detectQuad, homography, straightSize, turnQuad, warp, wholeImage, type Pixels, type Point, type Quad } from './image';

/** A dark picture with a bright convex quad painted on it. */
function paperOnTable(width: number, height: number, q: Quad, paper = 235, table = 40): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  // A pixel is inside when it lies on the same side of all four edges. With y growing downwards,
  // the cross product is positive inside only if the corners run clockwise on screen, the order
  // `Quad` uses.
  const inside = (x: number, y: number) =>
    q.every((a, i) => {
      const b = q[(i + 1) % 4];
      return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
    });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The pixel's centre is tested, hence the half.
      const v = inside(x + 0.5, y + 0.5) ? paper : table;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  return { data, width, height };
}

const near = (found: Point, expected: Point, within: number) => {
  expect(Math.abs(found.x - expected.x)).toBeLessThanOrEqual(within);
  expect(Math.abs(found.y - expected.y)).toBeLessThanOrEqual(within);
};

describe("the scanner's page edges", () => {
  it.each([
    ['a tilted sheet', [{ x: 60, y: 20 }, { x: 230, y: 45 }, { x: 205, y: 190 }, { x: 30, y: 165 }]],
    ['a sheet seen in perspective', [{ x: 80, y: 30 }, { x: 180, y: 30 }, { x: 240, y: 180 }, { x: 20, y: 180 }]],
  ] as [string, Quad][])('finds the corners of %s within a few pixels', (_, quad) => {
    const found = detectQuad(paperOnTable(260, 200, quad));
    expect(found).not.toBeNull();
    found!.forEach((corner, i) => near(corner, quad[i], 4));
  });

  it('takes a picture of only paper whole, and finds nothing behind a speck', () => {
    expect(detectQuad(paperOnTable(100, 80, wholeImage(100, 80)))).toEqual(wholeImage(100, 80));
    // The speck covers about 100 of 8000 pixels, well under the 8 percent (640) that `detectQuad`
    // asks for.
    expect(detectQuad(paperOnTable(100, 80, [{ x: 40, y: 30 }, { x: 50, y: 30 }, { x: 50, y: 40 }, { x: 40, y: 40 }]))).toBeNull();
  });
});

describe("the scanner's straightening", () => {
  const quad: Quad = [{ x: 60, y: 20 }, { x: 230, y: 45 }, { x: 205, y: 190 }, { x: 30, y: 165 }];

  it('maps the corners of the output onto the corners of the page', () => {
    const [a, b, c, d, e, f, g, h] = homography(quad, 170, 145);
    const map = (u: number, v: number) => {
      const w = g * u + h * v + 1;
      return { x: (a * u + b * v + c) / w, y: (d * u + e * v + f) / w };
    };
    [map(0, 0), map(170, 0), map(170, 145), map(0, 145)].forEach((p, i) => near(p, quad[i], 1e-6));
  });

  it('turns a tilted sheet into a picture of only paper, sized by its longer edges', () => {
    const size = straightSize(quad, 4000);
    // The bottom edge (175, 25) is 176.8 long against 171.8 for the top, and the left edge 148.1
    // against 147.1 for the right, so the longer ones round to 177 × 148.
    expect(size).toEqual({ width: 177, height: 148 });
    const out = warp(paperOnTable(260, 200, quad), quad, size.width, size.height);
    let table = 0;
    // The picture is gray, so the red channel alone tells paper from table.
    for (let i = 0; i < out.data.length; i += 4) if (out.data[i] < 200) table++;
    // Only the anti-aliased rim may touch the table.
    expect(table / (size.width * size.height)).toBeLessThan(0.03);
    // With a limit of 100 the scale is 100 / 176.8, which brings 148.1 down to 83.8, rounded to
    // 84.
    expect(straightSize(quad, 100)).toEqual({ width: 100, height: 84 });
  });

  it('keeps the corners on the same pixels when a picture is turned a quarter', () => {
    // The top left of a 40 × 30 picture's whole quad becomes the top left of the 30 × 40 turned one.
    expect(turnQuad(wholeImage(40, 30), 30)).toEqual(wholeImage(30, 40));
  });
});
