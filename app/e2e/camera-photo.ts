import type { Page } from 'playwright-core';

/**
 * A phone camera's photo of a printed page: text on paper under uneven light, with the sensor's grain, encoded as
 * a camera does (quality 0.92). At 4000 × 3000 it weighs what a 12-megapixel phone's photo does. With `resized`,
 * also the same picture drawn at that size and quality.
 */
export async function cameraPhoto(page: Page, width: number, height: number, resized?: { width: number; height: number; quality: number }): Promise<{ photo: Buffer; resized?: Buffer }> {
  const [photo, copy] = await page.evaluate(
    ({ w, h, resized }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      const light = c.createLinearGradient(0, 0, w, h);
      light.addColorStop(0, '#f3eee4');
      light.addColorStop(1, '#bdb6a8');
      c.fillStyle = light;
      c.fillRect(0, 0, w, h);
      c.fillStyle = '#1d1b22';
      const size = Math.round(h / 60);
      c.font = `${size}px serif`;
      const line = 'The quick brown fox jumps over the lazy dog 0123456789 Invoice total due ';
      for (let y = size * 3; y < h - size * 2; y += size * 1.6) c.fillText(line.repeat(3), size * 2, y);
      const pixels = c.getImageData(0, 0, w, h);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const grain = ((seed >> 8) % 17) - 8;
        pixels.data[i] += grain;
        pixels.data[i + 1] += grain;
        pixels.data[i + 2] += grain;
      }
      c.putImageData(pixels, 0, 0);
      if (!resized) return [canvas.toDataURL('image/jpeg', 0.92), null] as const;
      const small = document.createElement('canvas');
      [small.width, small.height] = [resized.width, resized.height];
      const s = small.getContext('2d')!;
      s.imageSmoothingQuality = 'high';
      s.drawImage(canvas, 0, 0, small.width, small.height);
      return [canvas.toDataURL('image/jpeg', 0.92), small.toDataURL('image/jpeg', resized.quality)] as const;
    },
    { w: width, h: height, resized },
  );
  const bytes = (url: string) => Buffer.from(url.split(',')[1], 'base64');
  return { photo: bytes(photo), resized: copy ? bytes(copy) : undefined };
}
