import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { PlatformProvider } from '../platform/context';
import type { Platform } from '../platform/index';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import type { Shelf } from '../shelf/shelf';
import { fontFaces } from '../ui/fonts';
import { Navigator } from '../ui/navigator';
import { SnackbarHost } from '../ui/snackbar';
import { appTheme } from '../ui/theme';
import { Home } from './home';
import { Lang, darkMode, language } from '../ui/lang';
import { firstScreenSettled, isFirstVisit } from './offline';

/** Left-to-right styles; the build renders the first screens with this cache and the page takes its styles over. */
export const ltrCache = createCache({ key: 'q' });
const rtlCache = createCache({ key: 'qrtl', stylisPlugins: [prefixer, rtlPlugin] });

export interface AppProps {
  platform: Platform;
  api: Api;
  store: Store;
  shelf: Shelf;
  /** The path the app was opened at; a shop's link opens that shop over Home. */
  link?: string;
  /** No offline copy serves this page yet; by default asked of the browser. */
  firstVisit?: boolean;
  /** A page over Home from the first frame on: the shop screen of a link whose page came with its shop. */
  firstPage?: ReactNode;
  /** Told once, when the first screen is on the page and its effects have run. */
  onStarted?: () => void;
}

/** The app object: theme, direction and title follow the two app-wide settings. */
export function QalmoraApp({ platform, api, store, shelf, link, firstVisit = isFirstVisit(), firstPage, onStarted }: AppProps) {
  const lang = useSyncExternalStore(language.subscribe, language.getSnapshot, language.getSnapshot);
  const dark = useSyncExternalStore(darkMode.subscribe, darkMode.getSnapshot, darkMode.getSnapshot);
  const urdu = lang === Lang.ur;
  const theme = useMemo(() => appTheme(dark, urdu), [dark, urdu]);
  // On a first visit the faces would share a slow link with the first screen's code; they follow it instead.
  const [faces, setFaces] = useState(!firstVisit);
  useEffect(() => {
    if (!faces) void firstScreenSettled().then(() => setFaces(true));
  }, [faces]);

  // After the screens' own effects, which run first (a shop screen's visit is under way by then), and outside
  // React's own work, so that a part of the page still to be taken over can be at once.
  useEffect(() => {
    if (onStarted) queueMicrotask(onStarted);
    // Once, for the first screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    document.title = 'Qalmora';
    document.documentElement.dir = urdu ? 'rtl' : 'ltr';
    // The app has one locale, whatever the language of its words. Urdu script is marked on the body, which
    // holds the app and the dialogs and sheets opened over it, so that a screen reader takes an Urdu voice.
    document.documentElement.lang = 'en-US';
    if (urdu) document.body.lang = 'ur';
    else document.body.removeAttribute('lang');
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.app.surface);
  }, [urdu, theme]);

  return (
    <PlatformProvider platform={platform}>
    <CacheProvider value={urdu ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {faces ? <GlobalStyles styles={fontFaces} /> : null}
        <SnackbarHost>
          <div dir={urdu ? 'rtl' : 'ltr'}>
            <Navigator root={<Home api={api} store={store} shelf={shelf} link={link} />} first={firstPage} />
          </div>
        </SnackbarHost>
      </ThemeProvider>
    </CacheProvider>
    </PlatformProvider>
  );
}
