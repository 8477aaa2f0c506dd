// The scanner's image work over plain pixel arrays: finding a page's edges, and straightening it.

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The page's corners: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** The whole picture as the page, for when no edge stands out. */
export function wholeImage(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/**
 * The corners of the page in a small picture (a few hundred pixels across), or null when none stands out.
 * The page is taken to be the largest bright region: paper on a darker table, the usual case.
 */
export function detectQuad({ data, width, height }: Pixels): Quad | null {
  const count = width * height;
  const gray = new Float32Array(count);
  for (let i = 0; i < count; i++) gray[i] = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
  const smooth = boxBlur(boxBlur(gray, width, height), width, height);
  const threshold = otsu(smooth);
  // Largest 4-connected region above the threshold.
  const label = new Int32Array(count).fill(-1);
  const queue = new Int32Array(count);
  let best: number[] = [];
  for (let start = 0; start < count; start++) {
    if (label[start] !== -1 || smooth[start] <= threshold) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    label[start] = start;
    const members: number[] = [];
    while (head < tail) {
      const p = queue[head++];
      members.push(p);
      const x = p % width;
      const neighbours = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width];
      for (const q of neighbours) {
        if (q < 0 || q >= count || label[q] !== -1 || smooth[q] <= threshold) continue;
        label[q] = start;
        queue[tail++] = q;
      }
    }
    if (members.length > best.length) best = members;
  }
  if (best.length < count * 0.08) return null;
  // The corners are the region's extreme points along the two diagonals.
  let tl = best[0];
  let tr = tl;
  let br = tl;
  let bl = tl;
  const sum = (p: number) => (p % width) + Math.floor(p / width);
  const diff = (p: number) => (p % width) - Math.floor(p / width);
  for (const p of best) {
    if (sum(p) < sum(tl)) tl = p;
    if (sum(p) > sum(br)) br = p;
    if (diff(p) > diff(tr)) tr = p;
    if (diff(p) < diff(bl)) bl = p;
  }
  const point = (p: number, dx: number, dy: number): Point => ({ x: (p % width) + dx, y: Math.floor(p / width) + dy });
  // Pixel p covers [x, x+1): the far corners lie on the pixel's far edge.
  const quad: Quad = [point(tl, 0, 0), point(tr, 1, 0), point(br, 1, 1), point(bl, 0, 1)];
  return quadArea(quad) >= count * 0.08 && isConvex(quad) ? quad : null;
}

export function quadArea(q: Quad): number {
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    area += a.x * b.y - b.x * a.y;
  }
  return Math.abs(area) / 2;
}

export function isConvex(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const c = q[(i + 2) % 4];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

function boxBlur(src: Float32Array, width: number, height: number): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let total = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          total += src[yy * width + xx];
          n++;
        }
      }
      out[y * width + x] = total / n;
    }
  }
  return out;
}

/** The gray level that best splits the picture into two classes. */
function otsu(gray: Float32Array): number {
  const histogram = new Float64Array(256);
  for (const g of gray) histogram[Math.min(255, Math.max(0, Math.round(g)))]++;
  const total = gray.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i];
  let sumBack = 0;
  let weightBack = 0;
  let best = 0;
  let threshold = 127;
  for (let i = 0; i < 256; i++) {
    weightBack += histogram[i];
    if (weightBack === 0) continue;
    const weightFore = total - weightBack;
    if (weightFore === 0) break;
    sumBack += i * histogram[i];
    const meanBack = sumBack / weightBack;
    const meanFore = (sumAll - sumBack) / weightFore;
    const between = weightBack * weightFore * (meanBack - meanFore) ** 2;
    if (between > best) {
      best = between;
      threshold = i;
    }
  }
  return threshold;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The straightened page's size: its longer opposite edges, brought within `maxSide` on its long side. */
export function straightSize(q: Quad, maxSide: number): { width: number; height: number } {
  const width = Math.max(distance(q[0], q[1]), distance(q[3], q[2]));
  const height = Math.max(distance(q[0], q[3]), distance(q[1], q[2]));
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The projective map from the output rectangle (0,0)–(width,height) onto the quad: eight coefficients
 * [a b c d e f g h] with x = (a u + b v + c) / (g u + h v + 1), y = (d u + e v + f) / (g u + h v + 1).
 */
export function homography(q: Quad, width: number, height: number): number[] {
  const from: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x: u, y: v } = from[i];
    const { x, y } = q[i];
    rows.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x]);
    rows.push([0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  }
  // Gaussian elimination with partial pivoting on the 8 × 9 augmented matrix.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    const lead = rows[col][col];
    if (Math.abs(lead) < 1e-12) throw new Error('The corners do not make a page');
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const factor = rows[r][col] / lead;
      for (let c = col; c < 9; c++) rows[r][c] -= factor * rows[col][c];
    }
  }
  return rows.map((row, i) => row[8] / row[i]);
}

/** The page inside `q` of the source, straightened into a `width` × `height` picture (bilinear sampling). */
export function warp(source: Pixels, q: Quad, width: number, height: number): Pixels {
  const [a, b, c, d, e, f, g, h] = homography(q, width, height) as [number, number, number, number, number, number, number, number];
  const out = new Uint8ClampedArray(width * height * 4);
  const { data, width: sw, height: sh } = source;
  const maxX = sw - 1;
  const maxY = sh - 1;
  let o = 0;
  for (let v = 0; v < height; v++) {
    const vc = v + 0.5;
    for (let u = 0; u < width; u++) {
      const uc = u + 0.5;
      const w = g * uc + h * vc + 1;
      let x = (a * uc + b * vc + c) / w - 0.5;
      let y = (d * uc + e * vc + f) / w - 0.5;
      x = x < 0 ? 0 : x > maxX ? maxX : x;
      y = y < 0 ? 0 : y > maxY ? maxY : y;
      const x0 = x | 0;
      const y0 = y | 0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const fx = x - x0;
      const fy = y - y0;
      const p00 = (y0 * sw + x0) * 4;
      const p10 = (y0 * sw + x1) * 4;
      const p01 = (y1 * sw + x0) * 4;
      const p11 = (y1 * sw + x1) * 4;
      for (let k = 0; k < 3; k++) {
        const top = data[p00 + k] + (data[p10 + k] - data[p00 + k]) * fx;
        const bottom = data[p01 + k] + (data[p11 + k] - data[p01 + k]) * fx;
        out[o + k] = top + (bottom - top) * fy;
      }
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { data: out, width, height };
}

/** The quad of a picture turned a quarter to the right: corners move with the pixels and keep their roles. */
export function turnQuad(q: Quad, height: number): Quad {
  // A point (x, y) of a picture `height` tall lands at (height - y, x); the old bottom left becomes the top left.
  const turned = q.map(({ x, y }) => ({ x: height - y, y: x }));
  return [turned[3], turned[0], turned[1], turned[2]];
}
