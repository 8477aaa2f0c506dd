/*
 * Lays an SVG over a canvas copy of the page's picture. The SVG's viewBox is the bitmap's own
 * pixel size, so the quad is drawn without conversion, and only pointer positions need scaling.
 * The quad is not held here: a drag reports a new one through `onChange`, and the handles move
 * when the parent passes it back.
 */
import { Box } from '@mui/material';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { Quad } from './image';
import type { ScannedPage } from './pages';

/** The picture with its four corners, each dragged with a finger. */
export function Corners({ page, onChange }: { page: ScannedPage; onChange: (quad: Quad) => void }) {
  const { bitmap, quad } = page;
  const canvas = useRef<HTMLCanvasElement>(null);
  const svg = useRef<SVGSVGElement>(null);
  // Index of the corner under the finger, or null. A ref, since changing it needs no render.
  const dragging = useRef<number | null>(null);

  useEffect(() => {
    const c = canvas.current!;
    // Caps the preview's long side at 1200: 4000 × 3000 is drawn as 1200 × 900, and smaller
    // pictures keep their size.
    const scale = Math.min(1, 1200 / Math.max(bitmap.width, bitmap.height));
    c.width = Math.round(bitmap.width * scale);
    c.height = Math.round(bitmap.height * scale);
    c.getContext('2d')?.drawImage(bitmap, 0, 0, c.width, c.height);
  }, [bitmap]);

  const move = (event: ReactPointerEvent) => {
    if (dragging.current === null || !svg.current) return;
    const rect = svg.current.getBoundingClientRect();
    // Screen to bitmap pixels: 100 into a 400 wide box over a 4000 wide bitmap gives 1000.
    // Clamping keeps the corner on the picture.
    const x = Math.min(bitmap.width, Math.max(0, ((event.clientX - rect.left) / rect.width) * bitmap.width));
    const y = Math.min(bitmap.height, Math.max(0, ((event.clientY - rect.top) / rect.height) * bitmap.height));
    onChange(quad.map((p, i) => (i === dragging.current ? { x, y } : p)) as Quad);
  };

  const aspect = bitmap.width / bitmap.height;
  // In bitmap pixels, so handles keep their proportion to the picture at any resolution.
  const handle = Math.max(bitmap.width, bitmap.height) / 22;
  return (
    <Box sx={{ position: 'relative', aspectRatio: String(aspect), width: `min(100%, calc(62dvh * ${aspect}))`, touchAction: 'none' }}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <svg
        ref={svg}
        viewBox={`0 0 ${bitmap.width} ${bitmap.height}`}
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}
        onPointerMove={move}
        onPointerUp={() => (dragging.current = null)}
        onPointerCancel={() => (dragging.current = null)}
      >
        <polygon points={quad.map((p) => `${p.x},${p.y}`).join(' ')} fill="rgba(131,7,210,0.18)" stroke="#B98CFF" strokeWidth={handle / 6} />
        {quad.map((p, i) => (
          <circle
            key={i}
            data-corner={i}
            cx={p.x}
            cy={p.y}
            r={handle / 2}
            fill="rgba(255,255,255,0.9)"
            stroke="#7405BC"
            strokeWidth={handle / 8}
            onPointerDown={(event) => {
              dragging.current = i;
              // Capture keeps the moves coming to the SVG after the finger leaves it.
              svg.current?.setPointerCapture(event.pointerId);
            }}
          />
        ))}
      </svg>
    </Box>
  );
}
