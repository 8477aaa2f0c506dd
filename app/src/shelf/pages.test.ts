/*
 * Checks the PDF pages by building them and reading back what they draw, so the assertions concern
 * positions on paper rather than calls to pdf-lib. A fake JPEG that carries little more than its
 * size goes through the page builder, and the reader turns the result into images, clips, stamps
 * and cut lines in drawing order. The tests rely on that order to match a draw to its row, side or
 * cell. Expected lengths are written in millimetres and turned into points with MM.
 */
import { describe, expect, it } from 'vitest';
import { A4, CARD, MM, PHOTO_SIZES, SHEET, cardCopyPdf, passportPdf, sheetGrid, stampLine, type PhotoSize } from './pages';
import { fakeJpeg, readDraws, type Box, type ImageDraw } from './read-pdf';

/**
 * Six decimals, not equality: the numbers have been written out as PDF text, parsed again and
 * multiplied through matrices.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 6);

/** The image keeps its proportions, covers its clip and is centred on it. */
function expectCover(draw: ImageDraw, aspect: number) {
  const { clip, image } = draw;
  expect(clip).not.toBeNull();
  close(image.width / image.height, aspect);
  expect(image.width).toBeGreaterThanOrEqual(clip!.width - 1e-6);
  expect(image.height).toBeGreaterThanOrEqual(clip!.height - 1e-6);
  // The smaller overhang must be zero, or the image would be scaled up more than covering needs. A
  // 1012 × 638 picture on a card fits in height and is about 85.62 mm wide, so only some 0.02 mm
  // of width is cut.
  expect(Math.min(image.width - clip!.width, image.height - clip!.height)).toBeCloseTo(0, 6);
  close(image.x + image.width / 2, clip!.x + clip!.width / 2);
  close(image.y + image.height / 2, clip!.y + clip!.height / 2);
}

/**
 * PDF measures y upwards from the foot of the page, so a box's y is its lower edge.
 */
const top = (box: Box) => box.y + box.height;

describe('the identity card copy page', () => {
  const front = fakeJpeg(1012, 638, 1);
  const back = fakeJpeg(1012, 638, 2);

  // Eight cases: one to four rows, each with and without a back.
  it.each([1, 2, 3, 4].flatMap((rows) => [[rows, true] as const, [rows, false] as const]))(
    '%i row(s), back %s: true-size cards inside the margin, rows from the top, each centred',
    async (rows, withBack) => {
      const draws = await readDraws(await cardCopyPdf(front, withBack ? back : null, '', rows));
      const sides = withBack ? 2 : 1;
      expect(draws.pages).toBe(1);
      close(draws.size.width, A4.width);
      close(draws.size.height, A4.height);
      // Counts embedded pictures, not draws: four rows with a back give eight draws but still two
      // objects.
      expect(draws.imageObjects).toBe(sides);
      expect(draws.images).toHaveLength(rows * sides);
      expect(draws.stamps).toEqual([]);
      for (let row = 0; row < rows; row++) {
        // Cards are drawn row by row, so each row is one slice of the list, front first.
        const cards = draws.images.slice(row * sides, row * sides + sides);
        for (const card of cards) {
          close(card.clip!.width, 85.6 * MM);
          close(card.clip!.height, 53.98 * MM);
          // The first row's top lies at 285 mm. The fourth lies at 285 - 3 × 63.98 = 93.06 mm and
          // ends at 39.08 mm, still above the 12 mm margin.
          close(top(card.clip!), A4.height - 12 * MM - row * (53.98 + 10) * MM);
          expect(card.clip!.x).toBeGreaterThanOrEqual(12 * MM);
          expect(card.clip!.y).toBeGreaterThanOrEqual(12 * MM);
          expectCover(card, 1012 / 638);
        }
        // Two cards take 2 × 85.6 + 6 = 177.2 mm, which leaves 16.4 mm on each side; a single card
        // leaves 62.2 mm.
        const left = cards[0].clip!.x;
        const right = cards.at(-1)!.clip!.x + CARD.width;
        close((left + right) / 2, A4.width / 2);
        if (withBack) close(cards[1].clip!.x - (left + CARD.width), 6 * MM);
      }
      // Each picture embedded once; the front first, then the back, in every row.
      const objects = (side: number) => new Set(draws.images.filter((_, i) => i % sides === side).map((d) => d.object));
      expect(objects(0).size).toBe(1);
      if (withBack) expect([...objects(1)]).not.toEqual([...objects(0)]);
    },
  );

  it('stamps the trimmed purpose and the day across every card: bold 9 pt, rotated 0.45 rad, at 0.55 opacity', async () => {
    // Months count from zero in Date, so 2 is March and the stamp reads 5/3. A time just before
    // midnight checks that the local day is used.
    const draws = await readDraws(await cardCopyPdf(front, back, '  SIM  ', 2, new Date(2025, 2, 5, 23, 59)));
    expect(draws.stamps).toHaveLength(4);
    draws.stamps.forEach((stamp, i) => {
      // Each card is drawn as its picture and then its stamp, so the two lists share an index.
      const card = draws.images[i].clip!;
      expect(stamp.text).toBe('Only for SIM - 5/3/2025');
      expect(stamp.font).toBe('Helvetica-Bold');
      expect(stamp.size).toBe(9);
      close(stamp.angle, 0.45);
      expect(stamp.boxOpacity).toBe(0.55);
      expect(stamp.textOpacity).toBe(0.55);
      close(stamp.centre.x, card.x + card.width / 2);
      close(stamp.centre.y, card.y + card.height / 2);
      expect(stamp.clip).toEqual(card);
      // A white box centred on the card, 4 pt wider than the text on each side.
      close(stamp.box.x, -stamp.box.width / 2);
      close(stamp.box.y, -stamp.box.height / 2);
      close(stamp.textAt.x - stamp.box.x, 4);
      // The text starts at minus half its own width, so doubling that gives the text width, and 8
      // more gives the box.
      close(-stamp.textAt.x * 2 + 8, stamp.box.width);
    });
  });

  it.each([
    ['', null],
    ['    ', null],
    ['شناخت', null],
    ['Bank\u0000 شناخت account\t', 'Only for Bank  account - 9/11/2026'],
  ])('the purpose %j stamps %j', async (purpose, line) => {
    // Month 10 is November. In the last case both spaces around the removed word stay, hence the
    // double space, while the tab at the end is dropped.
    const today = new Date(2026, 10, 9);
    expect(stampLine(purpose, today)).toBe(line);
    const draws = await readDraws(await cardCopyPdf(front, null, purpose, 1, today));
    expect(draws.stamps.map((s) => s.text)).toEqual(line ? [line] : []);
  });

  it('crops a photo of another shape to cover the card, never stretching it', async () => {
    // The upright photo fits the card's width and is about 114 mm high, cut to 53.98; the wide one
    // fits the height and is about 216 mm wide, cut to 85.6.
    const draws = await readDraws(await cardCopyPdf(fakeJpeg(3000, 4000), fakeJpeg(4000, 1000), '', 1));
    expectCover(draws.images[0], 3000 / 4000);
    expectCover(draws.images[1], 4000 / 1000);
  });

  it('refuses a picture that is neither JPEG nor PNG', async () => {
    await expect(cardCopyPdf(new Uint8Array([1, 2, 3, 4]), null, '', 1)).rejects.toThrow('neither a JPEG nor a PNG');
  });
});

describe('the passport photo sheet', () => {
  it.each([
    ['passport', 5, 5],
    ['twoInch', 3, 5],
    ['stamp', 7, 8],
  ] as [PhotoSize, number, number][])('a full sheet of %s is %i by %i in a 3 mm grid from the top left, each framed by a grey 0.4 pt cut line', async (size, columns, rows) => {
    // A last column needs no gap after it, so the grid divides 194 + 3 by the width plus gap: 197
    // / 38 gives 5 for passport, 197 / 53.8 gives 3 and 197 / 28 gives 7.
    expect(sheetGrid(size)).toEqual({ columns, rows, perSheet: columns * rows });
    const { width, height } = PHOTO_SIZES[size];
    // Far more than fits, so the count is held at the full sheet and no second page is added.
    const draws = await readDraws(await passportPdf(fakeJpeg(700, 900), size, 1000));
    expect(draws.pages).toBe(1);
    expect(draws.imageObjects).toBe(1);
    expect(draws.images).toHaveLength(columns * rows);
    expect(draws.strokes).toHaveLength(columns * rows);
    draws.images.forEach((draw, i) => {
      const cell = draw.clip!;
      close(cell.width, width * MM);
      close(cell.height, height * MM);
      close(cell.x, 8 * MM + (i % columns) * (width + 3) * MM);
      close(top(cell), A4.height - 8 * MM - Math.floor(i / columns) * (height + 3) * MM);
      expectCover(draw, 700 / 900);
      const cut = draws.strokes[i];
      expect(cut.width).toBe(0.4);
      cut.grey.forEach((channel) => close(channel, 0.6196078431372549));
      close(cut.box.x, cell.x);
      close(cut.box.y, cell.y);
      close(cut.box.width, cell.width);
      close(cut.box.height, cell.height);
    });
    const lastRow = draws.images.at(-1)!.clip!;
    expect(lastRow.y).toBeGreaterThanOrEqual(8 * MM - 1e-6);
    expect(lastRow.x + lastRow.width).toBeLessThanOrEqual(A4.width - 8 * MM + 1e-6);
    // The tightest fit: 7 × 25 + 6 × 3 = 193 of the 194 mm available.
    if (size === 'stamp') close(lastRow.x + lastRow.width - 8 * MM, 193 * MM);
    expect(SHEET.gap).toBeCloseTo(8.503937007874017, 9);
  });

  it.each([
    [8, 8],
    [0, 1],
    [-3, 1],
    [26, 25],
    [7.9, 7],
  ])('a count of %d gives %d photos', async (count, photos) => {
    // Fractions are cut off, not rounded, and the result is held between 1 and the 25 that fit.
    const draws = await readDraws(await passportPdf(fakeJpeg(350, 450), 'passport', count));
    expect(draws.images).toHaveLength(photos);
  });

  it('crops a square or wide photo to cover each cell, never stretching it', async () => {
    for (const [w, h] of [
      [1000, 1000],
      [1600, 900],
    ]) {
      // In a 35 × 45 mm cell the square photo is drawn 45 mm wide and the 16:9 one 80 mm wide; the
      // clip removes the rest at both sides.
      const draws = await readDraws(await passportPdf(fakeJpeg(w, h), 'passport', 4));
      draws.images.forEach((draw) => expectCover(draw, w / h));
    }
  });
});
