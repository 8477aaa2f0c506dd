import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { Box } from '@mui/material';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { darkMode } from '../ui/lang';
import { appTheme } from '../ui/theme';

/** Green for ready and red for trouble; lighter in dark mode, where the deep shades are hard to read. */
export function useSignalColours(): { green: string; red: string } {
  const dark = useTheme().palette.mode === 'dark';
  return dark ? { green: '#47CD89', red: '#F97066' } : { green: '#067647', red: '#B42318' };
}

// The counter is English only: under an Urdu app it still reads left to right in the Latin face, so it
// gets the English theme and a cache that does not flip the styles.
const counterCache = createCache({ key: 'qcounter' });

export function CounterFrame({ children }: { children: ReactNode }) {
  const dark = useSyncExternalStore(darkMode.subscribe, darkMode.getSnapshot);
  const theme = useMemo(() => appTheme(dark, false), [dark]);
  return (
    <CacheProvider value={counterCache}>
      <ThemeProvider theme={theme}>
        <Box dir="ltr" lang="en" sx={{ overflowX: 'clip' }}>
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
