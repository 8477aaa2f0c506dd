/*
 * Draws small stateless building blocks: an error panel, an icon badge and an empty-state card
 * that puts the badge above its texts. What they show follows from their props and the theme
 * alone, and the badge derives its radius and icon size from one number.
 */
import { Box, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { cloneElement } from 'react';

/** The error panel; an empty message shows nothing and takes no room. */
export function Problem({ message }: { message: string }) {
  // Checked before the Box is made, since its padding and bottom margin would take room even
  // around no text.
  if (!message) return null;
  return (
    <Box role="alert" sx={{ width: '100%', boxSizing: 'border-box', borderRadius: 3, bgcolor: '#FDECEB', color: '#B42318', px: 2, py: 1.5, mb: 1.5, overflowWrap: 'anywhere' }}>
      <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 500 }}>
        {message}
      </Typography>
    </Box>
  );
}

/** The rounded icon badge that leads list rows, tool tiles and empty states. */
export function IconChip({ icon, size }: { icon: ReactElement<{ sx?: object }>; size: number }) {
  // Needed as an object because alpha() works on a real colour value; unlike sx, it can't resolve
  // a path such as 'primary.main'.
  const theme = useTheme();
  // The radius is a px string because sx multiplies a bare number by the theme's shape radius: 12
  // would become 12 × 12 = 144px. cloneElement replaces the icon's sx rather than merging it, so
  // styles a caller puts there are lost.
  return (
    <Box
      data-testid="icon-chip"
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: `${0.3 * size}px`,
        bgcolor: alpha(theme.palette.primary.main, 0.12),
        color: 'primary.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {cloneElement(icon, { sx: { fontSize: 0.52 * size, color: 'inherit' } })}
    </Box>
  );
}

/** The empty-state card. */
export function Nothing({ icon, title, subtitle }: { icon: ReactElement<{ sx?: object }>; title: ReactNode; subtitle: string }) {
  // At 56 the badge gets a 16.8px radius and a 29.12px icon. An empty subtitle renders null, as an
  // empty text element would still add the column's gap.
  return (
    <Card>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, px: 3, py: 4 }}>
        <IconChip icon={icon} size={56} />
        <Typography variant="h6" sx={{ fontWeight: 600, fontSize: 17 }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        ) : null}
      </Box>
    </Card>
  );
}
