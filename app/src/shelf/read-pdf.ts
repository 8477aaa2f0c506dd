// Test helpers: the smallest JPEG header pdf-lib accepts, and a reader of what a one-page PDF draws.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, decodePDFRawStream } from 'pdf-lib';

/** A JPEG that carries only its size: pdf-lib embeds a JPEG without decoding it. */
export function fakeJpeg(width: number, height: number, filler = 0): Uint8Array {
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xfe, 0, 3, filler & 255, 0xff, 0xd9]);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image drawn on the page: the clip it was drawn inside and where the image itself lay. */
export interface ImageDraw {
  /** The image object drawn: the same for every draw of one embedded image. */
  object: string;
  clip: Box | null;
  image: Box;
}

export interface StampDraw {
  /** The rotation and centre of the stamp's frame. */
  angle: number;
  centre: { x: number; y: number };
  box: Box;
  text: string;
  /** The fill opacity of the box and of the text. */
  boxOpacity: number;
  textOpacity: number;
  /** Where the text's baseline starts, in the stamp's frame. */
  textAt: { x: number; y: number };
  font: string;
  size: number;
  /** The card clip the stamp was drawn inside. */
  clip: Box | null;
}

export interface StrokeDraw {
  box: Box;
  width: number;
  grey: number[];
}

export interface PageDraws {
  pages: number;
  size: { width: number; height: number };
  /** How many image objects the file holds, however often they are drawn. */
  imageObjects: number;
  images: ImageDraw[];
  stamps: StampDraw[];
  strokes: StrokeDraw[];
}

/** Reads the operators of the PDF's first page into what it draws. Knows the few operators the tools' pages use. */
export async function readDraws(bytes: Uint8Array): Promise<PageDraws> {
  const doc = await PDFDocument.load(bytes);
  const page = doc.getPage(0);
  const { width, height } = page.getSize();
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  const text = streams.map((stream) => new TextDecoder('latin1').decode(decodePDFRawStream(stream as PDFRawStream).decode())).join('\n');

  const resources = page.node.Resources()!;
  const extG = resources.lookupMaybe(PDFName.of('ExtGState'), PDFDict);
  const fillOpacity = (name: string) => {
    const gs = extG?.lookupMaybe(PDFName.of(name), PDFDict);
    return (gs?.lookupMaybe(PDFName.of('ca'), PDFNumber)?.asNumber()) ?? 1;
  };
  const xObjects = resources.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const objectOf = (name: string) => xObjects?.get(PDFName.of(name))?.toString() ?? name;
  const imageObjects = new Set(xObjects?.values().map((ref) => ref.toString()) ?? []).size;

  type State = { ctm: number[]; clip: Box | null; opacity: number; font: string; size: number };
  let state: State = { ctm: [1, 0, 0, 1, 0, 0], clip: null, opacity: 1, font: '', size: 0 };
  const stack: State[] = [];
  let operands: string[] = [];
  let path: Box | null = null;
  let points: [number, number][] = [];
  const at = (x: number, y: number): [number, number] => {
    const [a, b, c, d, e, f] = state.ctm as [number, number, number, number, number, number];
    return [a * x + c * y + e, b * x + d * y + f];
  };
  const bounds = (list: [number, number][]): Box => {
    const xs = list.map((p) => p[0]);
    const ys = list.map((p) => p[1]);
    return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  };
  let stroke = { width: 1, grey: [0, 0, 0] };
  let textMatrix = [1, 0, 0, 1, 0, 0];
  let openStamp: Partial<StampDraw> | null = null;
  const result: PageDraws = { pages: doc.getPageCount(), size: { width, height }, imageObjects, images: [], stamps: [], strokes: [] };

  const nums = () => operands.map(Number);
  for (const token of text.match(/<[0-9a-fA-F]*>|\/[^\s/<>[\]()]+|[^\s/<>[\]()]+/g) ?? []) {
    const isOperator = /^[A-Za-z*'"]+$/.test(token) && !token.startsWith('/');
    if (!isOperator) {
      operands.push(token);
      continue;
    }
    switch (token) {
      case 'q':
        stack.push({ ...state, ctm: [...state.ctm] });
        break;
      case 'Q':
        state = stack.pop()!;
        break;
      case 'cm': {
        const [a, b, c, d, e, f] = nums() as [number, number, number, number, number, number];
        const [A, B, C, D, E, F] = state.ctm as [number, number, number, number, number, number];
        state.ctm = [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
        if (Math.abs(b) > 1e-9) openStamp = { angle: Math.atan2(b, a), centre: { x: state.ctm[4], y: state.ctm[5] }, clip: state.clip };
        break;
      }
      case 're': {
        const [x, y, w, h] = nums() as [number, number, number, number];
        path = bounds([at(x, y), at(x + w, y + h)]);
        break;
      }
      case 'm':
      case 'l': {
        const [x, y] = nums() as [number, number];
        points.push(at(x, y));
        path = bounds(points);
        break;
      }
      case 'W':
        state.clip = path;
        break;
      case 'w':
        stroke.width = nums()[0]!;
        break;
      case 'RG':
        stroke = { ...stroke, grey: nums() };
        break;
      case 'gs':
        state.opacity = fillOpacity(operands[0].slice(1));
        break;
      case 'f':
        if (openStamp && points.length) {
          // Back into the stamp's own frame: centred on the card, unrotated.
          const { angle, centre } = openStamp as StampDraw;
          const local = points.map(([x, y]): [number, number] => {
            const dx = x - centre.x;
            const dy = y - centre.y;
            return [dx * Math.cos(angle) + dy * Math.sin(angle), -dx * Math.sin(angle) + dy * Math.cos(angle)];
          });
          Object.assign(openStamp, { box: bounds(local), boxOpacity: state.opacity });
        }
        break;
      case 'S':
        if (path) result.strokes.push({ box: path, width: stroke.width, grey: stroke.grey });
        break;
      case 'Tf':
        state.font = fontName(resources, operands[0].slice(1));
        state.size = Number(operands[1]);
        break;
      case 'Tm':
        textMatrix = nums();
        break;
      case 'Tj':
        if (openStamp) {
          const hex = operands[0].slice(1, -1);
          const chars = hex.match(/../g)?.map((pair) => String.fromCharCode(parseInt(pair, 16))) ?? [];
          Object.assign(openStamp, { text: chars.join(''), textAt: { x: textMatrix[4], y: textMatrix[5] }, textOpacity: state.opacity, font: state.font, size: state.size });
          result.stamps.push(openStamp as StampDraw);
          openStamp = null;
        }
        break;
      case 'Do': {
        const [a, , , d, e, f] = state.ctm as [number, number, number, number, number, number];
        result.images.push({ object: objectOf(operands[0].slice(1)), clip: state.clip, image: { x: e, y: f, width: a, height: d } });
        break;
      }
    }
    if (token === 'n' || token === 'f' || token === 'S') {
      path = null;
      points = [];
    }
    operands = [];
  }
  return result;
}

function fontName(resources: PDFDict, key: string): string {
  const fonts = resources.lookupMaybe(PDFName.of('Font'), PDFDict);
  const font = fonts?.lookupMaybe(PDFName.of(key), PDFDict);
  return font?.lookupMaybe(PDFName.of('BaseFont'), PDFName)?.decodeText() ?? key;
}
