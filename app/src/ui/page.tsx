import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLeave } from './navigator';

/** A full page with a title bar and the back action; the body scrolls. A `wide` page uses a tablet's width too. */
export function Page({ title, actions, children, onBack, wide }: { title: ReactNode; actions?: ReactNode; children: ReactNode; onBack?: () => void; wide?: boolean }) {
  const leave = useLeave();
  const theme = useTheme();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${theme.app.cardBorder}` }}>
        <Toolbar sx={{ gap: 1, minHeight: 56, px: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => (onBack ? onBack() : leave())} sx={{ color: 'text.primary' }}>
            <ArrowBack sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          {/* A one-line title hides what leaves its line, and Nastaliq's dots fall below it: give them room in Urdu. */}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 19, lineHeight: theme.direction === 'rtl' ? 2.5 : undefined }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, px: 2, pt: 1.5, pb: 4, width: '100%', maxWidth: wide ? 1280 : 640, mx: 'auto', boxSizing: 'border-box' }}>
        {children}
      </Box>
    </Box>
  );
}
