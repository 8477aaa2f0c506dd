import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { darkMode } from '../ui/lang';
import { appTheme } from '../ui/theme';

export const GREEN = '#067647';
export const RED = '#B42318';

// The counter is English only: under an Urdu app it still reads left to right in the Latin face, so it
// gets the English theme and a cache that does not flip the styles.
const counterCache = createCache({ key: 'qcounter' });

export function CounterFrame({ children }: { children: ReactNode }) {
  const dark = useSyncExternalStore(darkMode.subscribe, darkMode.getSnapshot);
  const theme = useMemo(() => appTheme(dark, false), [dark]);
  return (
    <CacheProvider value={counterCache}>
      <ThemeProvider theme={theme}>
        <Box dir="ltr" lang="en" sx={{ display: 'contents' }}>
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
