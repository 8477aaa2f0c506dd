import { ButtonBase, Stack } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { ScannedPage } from './pages';

/** A page's picture, small, for the strip of pages. */
function Thumb({ bitmap }: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current!;
    const scale = 56 / Math.max(bitmap.width, bitmap.height);
    c.width = Math.max(1, Math.round(bitmap.width * scale));
    c.height = Math.max(1, Math.round(bitmap.height * scale));
    c.getContext('2d')?.drawImage(bitmap, 0, 0, c.width, c.height);
  }, [bitmap]);
  return <canvas ref={canvas} style={{ display: 'block' }} />;
}

/** The scan's pages side by side, each opened with a tap. */
export function PageStrip({ pages, label, onOpen }: { pages: ScannedPage[]; label: (index: number) => string; onOpen?: (index: number) => void }) {
  return (
    <Stack sx={{ flexDirection: 'row', gap: 1, overflowX: 'auto' }}>
      {pages.map((p, i) => (
        <ButtonBase key={i} disabled={!onOpen} onClick={() => onOpen?.(i)} aria-label={label(i)} sx={{ borderRadius: 1, border: '1px solid rgba(255,255,255,0.5)' }}>
          <Thumb bitmap={p.bitmap} />
        </ButtonBase>
      ))}
    </Stack>
  );
}
