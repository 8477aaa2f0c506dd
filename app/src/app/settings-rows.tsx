/*
 * Draws the tappable rows of a settings list and the cards that hold them. A row translates its
 * own texts, so callers pass the plain English ones.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Card, Divider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { t } from '../ui/lang';
import { IconChip } from '../ui/pieces';

/** One settings row: badge, title (and subtitle), chevron; the whole row is the button. */
export function SettingsRow({ icon, title, subtitle, onClick }: { icon: ReactElement<{ sx?: object }>; title: string; subtitle?: string; onClick: () => void }) {
  // The chevron doesn't turn with the text direction by itself, so a right-to-left theme mirrors
  // it.
  const theme = useTheme();
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, textAlign: 'start', justifyContent: 'flex-start' }}>
      <IconChip icon={icon} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{t(title)}</Typography>
        {subtitle ? (
          <Typography variant="body2" color="text.secondary">
            {t(subtitle)}
          </Typography>
        ) : null}
      </Box>
      <ChevronRight sx={{ color: 'text.secondary', transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
    </ButtonBase>
  );
}

/** Rows on one card, a divider between each two. */
export function RowCard({ children }: { children: ReactNode[] }) {
  // Three rows become row, d1, row, d2, row. As this is an array, the rows need keys of their own
  // that don't clash with "d1".
  return (
    <Card sx={{ mt: 1.5 }}>
      {children.flatMap((child, i) => (i === 0 ? [child] : [<Divider key={`d${i}`} sx={{ mx: 2 }} />, child]))}
    </Card>
  );
}
