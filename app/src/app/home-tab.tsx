import { Box } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { loadMe, type MeRecord } from '../account/session';
import { type Api } from '../service/api';
import type { OrderRecord, Store } from '../service/store';
import type { Shelf } from '../shelf/shelf';
import { useAlive, useNav } from '../ui/navigator';
import { useSay } from '../ui/snackbar';
import { usePlatform } from '../platform/context';
import { AboutTiles, HomeBar, LastPrintTile, PrintTile, ToolTiles, type ToolName } from './home-tiles';

/**
 * The tab itself reads `api` and `store` only in `_load`; beyond that it passes them on, like
 * `shelf`, to the screens and the scan it starts.
 */
export interface HomeTabProps {
  api: Api;
  store: Store;
  shelf: Shelf;
  /** The root screen's `_go`: 1 shows Files, 2 starts the print flow. */
  onGo: (index: number) => void | Promise<void>;
}

/** The app's front page: the print action, the last order, the wallet, the tools and how the service works. */
export function HomeTab({ api, store, shelf, onGo }: HomeTabProps) {
  const nav = useNav();
  const alive = useAlive();
  const say = useSay();
  const platform = usePlatform();
  const [last, setLast] = useState<OrderRecord | null>(null);
  const [me, setMe] = useState<MeRecord | null>(null);

  // The last print shows as soon as the phone has it, before the service answers for the wallet.
  const _load = useCallback(async () => {
    const orders = await store.orders().catch(() => []);
    if (!alive()) return;
    setLast(orders[0] ?? null);
    const loaded = await loadMe(api, store).catch(() => null);
    if (alive()) setMe(loaded);
  }, [api, store, alive]);

  useEffect(() => {
    void _load();
  }, [_load]);

  /** Shows a screen and reloads once it closed: the last print and the balance may have changed. */
  const _open = async (screen: ReactNode) => {
    await nav.push(screen);
    if (alive()) await _load();
  };

  const openTrack = async (token: string, code: string) => {
    const { TrackScreen } = await import('../customer/track');
    await _open(<TrackScreen api={api} token={token} code={code} />);
  };
  const openWallet = async () => {
    const { WalletScreen } = await import('../account/wallet');
    await _open(<WalletScreen api={api} store={store} />);
  };

  // The tools load with their screens: their PDF writer, scanner and recogniser stay off the first screen.
  const openTool = async (tool: ToolName) => {
    switch (tool) {
      case 'scan': {
        const { scanDocument } = await import('../shelf/tools');
        return scanDocument({ nav, say, alive, platform }, api, store, shelf);
      }
      case 'cardCopy': {
        const { CardCopyScreen } = await import('../shelf/card-copy');
        return _open(<CardCopyScreen api={api} store={store} shelf={shelf} />);
      }
      case 'passport': {
        const { PassportScreen } = await import('../shelf/passport');
        return _open(<PassportScreen api={api} store={store} shelf={shelf} />);
      }
      case 'extractText': {
        const { ExtractTextScreen } = await import('../shelf/extract-text');
        return _open(<ExtractTextScreen />);
      }
      case 'shops': {
        const { ShopsScreen } = await import('../shops/shops');
        return _open(<ShopsScreen api={api} store={store} files={[]} />);
      }
      case 'files':
        return onGo(1);
    }
  };

  return (
    <Box sx={{ px: 2, pt: 2, pb: 3 }}>
      <HomeBar me={me} onWallet={() => void openWallet()} />
      <PrintTile onScan={() => void onGo(2)} />
      {last ? <LastPrintTile last={last} onOpen={() => void openTrack(last.token, last.code)} /> : null}
      <ToolTiles onTool={(tool) => void openTool(tool)} />
      <AboutTiles />
    </Box>
  );
}
