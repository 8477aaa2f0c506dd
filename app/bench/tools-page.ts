// Loaded into Chromium by tools.mjs: the measurements, on the app's own modules.
import { PDFDocument } from 'pdf-lib';
import * as image from '../src/platform/docscanner/image';
import type { Quad } from '../src/platform/docscanner/image';
import { openWebRecogniser } from '../src/platform/recogniser/web';
import * as pages from '../src/shelf/pages';

/**
 * Runs the measurements one after another, so that no timed work competes with another. Returns
 * plain numbers, because page.evaluate in tools.mjs has to carry the result out of the browser;
 * the field names are read there.
 */
export async function measure() {

  // Copies before sorting, so the caller's list keeps its order. An even count takes the upper of
  // the two middle values: ten runs give index 5, the sixth smallest.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const time = async (runs: number, work: () => unknown): Promise<number> => {
    // The warm-up is not timed but does run the work, so ten runs mean eleven calls, and a
    // variable set inside the work holds the last call's result.
    await work();
    const times = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await work();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  /** A photo-like JPEG: noise over gradients, so it compresses like a camera's picture. */
  const photo = async (width: number, height: number, { lines = [] as string[], quality = 0.92 } = {}): Promise<Uint8Array> => {
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext('2d')!;
    const gradient = c.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#d8c7b0');
    gradient.addColorStop(1, '#6d7f99');
    c.fillStyle = gradient;
    c.fillRect(0, 0, width, height);
    const noise = c.getImageData(0, 0, width, height);
    // A fixed seed repeats the same noise on every run, which keeps sizes and times comparable.
    // The first step from 11 gives 1401261800, whose remainder by 25 is 0, so the first pixel is
    // darkened by 12; shifts stay between -12 and 12.
    let seed = 11;
    for (let i = 0; i < noise.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 25) - 12;
      noise.data[i] += n;
      noise.data[i + 1] += n;
      noise.data[i + 2] += n;
    }
    c.putImageData(noise, 0, 0);
    // Paper and text go on after putImageData, which would otherwise paint over them. For the 900
    // × 300 note the font is 26 px and the two baselines lie at 24 and 65.6.
    if (lines.length) {
      c.fillStyle = '#fbfaf6';
      c.fillRect(width * 0.06, height * 0.04, width * 0.88, height * 0.92);
      c.fillStyle = '#151515';
      const size = Math.round(width / 34);
      c.font = `${size}px serif`;
      lines.forEach((line, i) => c.fillText(line, width * 0.1, height * 0.08 + i * size * 1.6));
    }
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
  };
  const kb = (n: number) => Math.round(n / 1024);


  // Passport sheet: what the image picker hands over (1600 × 1600 at quality 92), 56 stamp-size photos.
  const portrait = await photo(1200, 1600);
  let sheet: Uint8Array = new Uint8Array();
  const passportMs = await time(10, async () => (sheet = await pages.passportPdf(portrait, 'stamp', 56)));
  // The same sheet with the photo embedded once per cell: what embedding once saves.
  let naive: Uint8Array = new Uint8Array();
  const perCellMs = await time(3, async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595.28, 841.89]);
    // Seven columns and eight rows: i = 8 lands at x 80, y 95. With embedJpg inside the loop, one
    // page costs 56 embeds.
    for (let i = 0; i < 56; i++) page.drawImage(await doc.embedJpg(portrait), { x: (i % 7) * 80, y: Math.floor(i / 7) * 95, width: 70, height: 85 });
    naive = await doc.save();
  });
  const passport = { ms: passportMs, inputKb: kb(portrait.length), outputKb: kb(sheet.length), perCellMs, perCellKb: kb(naive.length) };

  // Card copy from two 12-megapixel camera pictures, four rows, stamped.
  const front = await photo(4000, 3000);
  const back = await photo(4000, 3000);
  const small = await photo(1012, 638);
  let copy: Uint8Array = new Uint8Array();
  const card = {
    ms: await time(10, async () => (copy = await pages.cardCopyPdf(front, back, 'SIM', 4))),
    inputKb: kb(front.length + back.length),
    outputKb: kb(copy.length),
    smallMs: await time(10, () => pages.cardCopyPdf(small, null, 'SIM', 1)),
  };

  // The scanner straightening a 12-megapixel page photo (a tilted quad), and the canvas's plain scaling of it.
  const source = { data: new Uint8ClampedArray(4000 * 3000 * 4).fill(200), width: 4000, height: 3000 };
  const quad: Quad = [{ x: 500, y: 300 }, { x: 3500, y: 420 }, { x: 3380, y: 2800 }, { x: 620, y: 2650 }];
  const size = image.straightSize(quad, 3508);
  const straighten = { ms: await time(3, () => image.warp(source, quad, size.width, size.height)), width: size.width, height: size.height };
  const small8 = new OffscreenCanvas(320, 240).getContext('2d')!;
  small8.drawImage(new OffscreenCanvas(4000, 3000), 0, 0, 320, 240);
  const detectMs = await time(10, () => image.detectQuad(small8.getImageData(0, 0, 320, 240)));

  // The recogniser: from being made to ready (first start, then again with the files in the browser's cache).
  const toBlob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const note = toBlob(await photo(900, 300, { lines: ['Qalmora print shop', 'Open until nine'] }));
  const a4Lines = Array.from({ length: 34 }, (_, i) => `Line ${i + 1}: the quick brown fox jumps over the lazy dog, ${i * 7} times.`);
  const a4 = toBlob(await photo(3024, 4032, { lines: a4Lines }));
  const starts: number[] = [];
  let engine = openWebRecogniser({ script: 'latin', id: '0' });
  await engine.close();
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    engine = openWebRecogniser({ script: 'latin', id: String(Date.now()) });
    await engine.recognise(toBlob(await photo(40, 20)));
    starts.push(performance.now() - start);
    // The third engine stays open, because the note and the A4 page below are read with it.
    if (i < 2) await engine.close();
  }
  const noteMs = await time(3, () => engine.recognise(note));
  let text = '';
  const a4Ms = await time(1, async () => (text = await engine.recognise(a4)));
  await engine.close();
  const found = a4Lines.filter((line) => text.includes(line.slice(0, 20))).length;
  // The warm figure is the slower of the two later starts, since the median of two values takes
  // index 1 after sorting.
  const recogniser = { firstStartMs: starts[0], warmStartMs: median(starts.slice(1)), noteMs, a4Ms, a4Kb: kb(a4.size), linesFound: found, lines: a4Lines.length };
  return { passport, card, straighten, detectMs, recogniser };
}

