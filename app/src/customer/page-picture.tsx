import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';

/** Gives the URL of page `page`'s picture (from 1). */
export type PictureLoader = (page: number) => Promise<string>;

/**
 * A page's small picture, asked for once it comes near the screen (at once where the browser cannot tell), on
 * a paper-white ground the size of the page while it comes.
 */
export function PagePicture({ load, page, alt, sx }: { load: PictureLoader; page: number; alt: string; sx?: Readonly<Record<string, string | number>> }) {
  const [url, setUrl] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    const fetchNow = () => void load(page).then((u) => live && setUrl(u), () => undefined);
    const element = box.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      fetchNow();
      return () => void (live = false);
    }
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        fetchNow();
      },
      { rootMargin: '300px' },
    );
    seen.observe(element);
    return () => {
      live = false;
      seen.disconnect();
    };
  }, [load, page]);
  return (
    <Box
      ref={box}
      sx={{ bgcolor: '#fff', aspectRatio: '210 / 297', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', ...sx }}
    >
      {url ? <Box component="img" src={url} alt={alt} sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} /> : null}
    </Box>
  );
}
