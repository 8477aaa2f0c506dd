import Folder from '@mui/icons-material/Folder';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Receipt from '@mui/icons-material/Receipt';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { BottomNavigation, BottomNavigationAction, Box, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { startPrint, useCallingScreen } from '../customer/print';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { linkedShop, openLink } from '../customer/link';
import { ShopFrame } from '../customer/shop-frame';
import { reopenScreen } from '../customer/resume';
import { usePlatform } from '../platform/context';
import type { Shelf } from '../shelf/shelf';
import { BRAND_GRADIENT } from '../ui/theme';
import { useAlive, useNav } from '../ui/navigator';
import { useSay } from '../ui/snackbar';
import { HomeTab } from './home-tab';
import { CodeLoadBoundary } from '../ui/offline';
import { darkMode, language, t } from '../ui/lang';

// Tabs other than Home load when first shown, so the first screen stays small.
const SettingsTab = lazy(() => import('./settings').then((m) => ({ default: m.SettingsTab })));
const FilesTab = lazy(() => import('../shelf/files').then((m) => ({ default: m.FilesTab })));
const HistoryTab = lazy(() => import('./history').then((m) => ({ default: m.HistoryTab })));

export interface HomeProps {
  api: Api;
  store: Store;
  shelf: Shelf;
  /** The path the app was opened at. */
  link?: string;
}

/** The Print destination's badge: it stands out as the main action. */
function PrintBadge() {
  return (
    <Box sx={{ width: 52, height: 36, borderRadius: '18px', background: BRAND_GRADIENT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <QrCodeScanner sx={{ color: '#fff', fontSize: 22 }} />
    </Box>
  );
}

/** A tab's page: its title above its contents. */
export function TabPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The root screen: four tabs and the Print destination. */
export function Home({ api, store, shelf, link }: HomeProps) {
  // Rebuild on either setting, so every label is looked up again.
  useSyncExternalStore(language.subscribe, language.getSnapshot, language.getSnapshot);
  useSyncExternalStore(darkMode.subscribe, darkMode.getSnapshot, darkMode.getSnapshot);
  const theme = useTheme();
  const nav = useNav();
  const platform = usePlatform();
  const say = useSay();
  const alive = useAlive();
  const [tab, setTab] = useState(0);
  const [tabKey, setTabKey] = useState(0);
  const printing = useRef(false);
  const caller = useCallingScreen();
  // A shop's link shows the shop screen's frame from the first frame on, not Home until the screen's code came;
  // then, under the shop's screen, still nothing more: Home is drawn once that screen has closed, not while the
  // phone is busy showing the shop.
  const [linking, setLinking] = useState(() => linkedShop(link) !== null);

  const _go = useCallback(
    async (index: number) => {
      if (index !== 2) {
        setTab(index);
        return;
      }
      if (printing.current) return;
      printing.current = true;
      try {
        await startPrint(nav, api, store, [], caller);
      } finally {
        printing.current = false;
      }
      // The tab that was shown is created anew, so it shows what the print flow changed.
      if (alive()) setTabKey((k) => k + 1);
    },
    [nav, api, store, alive, caller],
  );

  // A shop's link opens that shop over Home; Home then shows what the visit changed, as after Print.
  // Otherwise a reload brings back the shop or track screen this tab had open.
  const started = useRef(false);
  useEffect(() => {
    // Once per load, even where development runs start-up effects twice.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const shown = () => {
        if (alive()) setLinking(false);
      };
      const linked = link ? openLink(link, nav, api, store) : Promise.resolve(false);
      // A link that names no shop, or whose screen has closed, or could not load, leaves Home.
      void linked.then(shown, shown);
      const scanDocument = () => import('../shelf/tools').then((tools) => tools.scanDocument({ nav, say, alive, platform }, api, store, shelf));
      const opened = (await linked.catch(() => false)) || (await reopenScreen(platform.tabMemory, nav, api, store, scanDocument));
      if (opened && alive()) setTabKey((k) => k + 1);
    })();
    // Once, for the address the app was opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (linking) return <ShopFrame />;

  let body: ReactNode;
  switch (tab) {
    case 1:
      body = <FilesTab api={api} store={store} shelf={shelf} />;
      break;
    case 3:
      body = <HistoryTab api={api} store={store} />;
      break;
    case 4:
      body = <SettingsTab api={api} store={store} shelf={shelf} />;
      break;
    default:
      body = <HomeTab api={api} store={store} shelf={shelf} onGo={_go} />;
  }

  const destinations = [
    { label: t('Home'), icon: <HomeOutlined />, selected: <HomeIcon /> },
    { label: t('Files'), icon: <FolderOutlined />, selected: <Folder /> },
    { label: t('Print'), icon: <PrintBadge />, selected: <PrintBadge /> },
    { label: t('My prints'), icon: <ReceiptOutlined />, selected: <Receipt /> },
    { label: t('Settings'), icon: <SettingsOutlined />, selected: <SettingsIcon /> },
  ];
  const shown = tab === 1 || tab === 3 || tab === 4 ? tab : 0;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', pb: 'calc(80px + env(safe-area-inset-bottom))' }}>
      <Box
        key={`${shown}-${tabKey}`}
        sx={{ pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)', maxWidth: 640, mx: 'auto' }}
      >
        <CodeLoadBoundary>
          <Suspense fallback={null}>{body}</Suspense>
        </CodeLoadBoundary>
      </Box>
      <Paper
        component="nav"
        square
        sx={{ position: 'fixed', bottom: 0, left: 0, right: 0, zIndex: 10, borderTop: `1px solid ${theme.app.cardBorder}`, pb: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigation
          value={shown}
          onChange={(_, index: number) => {
            if (index === 2 || index !== shown) void _go(index);
          }}
          sx={{ height: 76, bgcolor: 'background.paper' }}
        >
          {destinations.map((d, index) => (
            <BottomNavigationAction
              key={index}
              value={index}
              aria-current={shown === index ? 'page' : undefined}
              label={d.label}
              showLabel
              icon={
                index === 2 ? (
                  d.icon
                ) : (
                  <Box
                    className="indicator"
                    sx={{ width: 56, height: 30, borderRadius: 15, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: shown === index ? theme.app.navIndicator : 'transparent', transition: 'background-color 200ms linear' }}
                  >
                    {shown === index ? d.selected : d.icon}
                  </Box>
                )
              }
              sx={{
                minWidth: 0,
                px: 0.5,
                gap: 0.5,
                color: 'text.secondary',
                '&.Mui-selected': { color: 'text.primary' },
                '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', '&.Mui-selected': { fontSize: 12 } },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
