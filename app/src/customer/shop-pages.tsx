import { Box, Chip, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { language, t } from '../ui/lang';
import { Page } from '../ui/page';
import { PagePicture, type PictureLoader } from './page-picture';
import type { PageMarks, PageRuns } from './shop-model';

const within = (runs: PageRuns, page: number) => runs.some(([first, last]) => page >= first && page <= last);

/**
 * Every page of a document as it will print, before paying: the pages the selection leaves out dimmed, those
 * charged as colour marked. Marks come from the last quote; without one the pages are shown plain.
 */
export function PagesScreen({ name, pages, load, marks }: { name: string; pages: number; load: PictureLoader; marks?: PageMarks }) {
  useSyncExternalStore(language.subscribe, language.getSnapshot);
  return (
    <Page title={<bdi>{name}</bdi>}>
      <Box component="ol" aria-label={t('Pages')} sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(104px, 1fr))', gap: 1.5 }}>
        {Array.from({ length: pages }, (_, i) => i + 1).map((page) => {
          const left = marks !== undefined && !within(marks.selected, page);
          const colour = marks !== undefined && !left && within(marks.colour, page);
          return (
            <Box component="li" key={page} data-testid="page" data-left-out={left || undefined} data-colour={colour || undefined}>
              <Box sx={{ position: 'relative', opacity: left ? 0.35 : 1 }}>
                <PagePicture
                  load={load}
                  page={page}
                  alt={t('Page {page}', { page })}
                  sx={colour ? { borderRadius: 1, border: 2, borderColor: 'primary.main' } : { borderRadius: 1, border: 1, borderColor: 'divider' }}
                />
                {/* Astride the page's lower edge, where a page is mostly margin: it hides none of the page's head. */}
                {colour ? (
                  <Chip
                    label={t('colour')}
                    size="small"
                    color="primary"
                    sx={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translate(-50%, 50%)', height: 22, fontWeight: 700 }}
                  />
                ) : null}
              </Box>
              <Typography variant="caption" component="p" sx={{ mt: colour ? 1.75 : 0.5, textAlign: 'center', color: left ? 'text.disabled' : 'text.secondary' }}>
                <bdi>{left ? t('Page {page} · not printed', { page }) : t('Page {page}', { page })}</bdi>
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Page>
  );
}
