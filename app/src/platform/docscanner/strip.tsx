import { ButtonBase, Stack } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { ScannedPage } from './pages';

/** A page's picture, small, for the strip of pages. */
function Thumb({ bitmap, size }: { bitmap: ImageBitmap; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current!;
    const scale = size / Math.max(bitmap.width, bitmap.height);
    c.width = Math.max(1, Math.round(bitmap.width * scale));
    c.height = Math.max(1, Math.round(bitmap.height * scale));
    c.getContext('2d')?.drawImage(bitmap, 0, 0, c.width, c.height);
  }, [bitmap, size]);
  return <canvas ref={canvas} style={{ display: 'block' }} />;
}

/** The scan's pages side by side, each opened with a tap; `wrap` sets them in rows, larger, for a look over them all. */
export function PageStrip({ pages, label, onOpen, wrap }: { pages: ScannedPage[]; label: (index: number) => string; onOpen?: (index: number) => void; wrap?: boolean }) {
  return (
    <Stack sx={wrap ? { flexDirection: 'row', flexWrap: 'wrap', gap: 1.5, justifyContent: 'center' } : { flexDirection: 'row', gap: 1, overflowX: 'auto' }}>
      {pages.map((p, i) => (
        <ButtonBase key={i} disabled={!onOpen} onClick={() => onOpen?.(i)} aria-label={label(i)} sx={{ borderRadius: 1, border: '1px solid rgba(255,255,255,0.5)' }}>
          <Thumb bitmap={p.bitmap} size={wrap ? 96 : 56} />
        </ButtonBase>
      ))}
    </Stack>
  );
}
