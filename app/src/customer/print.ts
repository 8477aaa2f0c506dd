import { createElement, useMemo } from 'react';
import { t } from '../ui/lang';
import { shopSlug, type Api } from '../service/api';
import type { Store } from '../service/store';
import { useAlive, type Nav } from '../ui/navigator';
import { useSay } from '../ui/snackbar';

/** The screen that starts printing: where a message is shown, and whether it is still shown. */
export interface CallingScreen {
  say: (text: string) => void;
  alive: () => boolean;
}

/** The calling screen's `say` and `alive`, for `startPrint`. */
export function useCallingScreen(): CallingScreen {
  const say = useSay();
  const alive = useAlive();
  return useMemo(() => ({ say, alive }), [say, alive]);
}

/**
 * The one way into printing at a shop: scan or type the shop's code, then that shop's screen with
 * `files`. Completes once the customer is back on the calling screen.
 */
export async function startPrint(nav: Nav, api: Api, store: Store, files: File[], caller: CallingScreen): Promise<void> {
  const { ScanScreen } = await import('./scan');
  const text = await nav.push<string>(createElement(ScanScreen, { readyFileName: files[0]?.name ?? null }));
  if (text === undefined || text === null || !caller.alive()) return;
  const slug = shopSlug(text);
  if (!slug) {
    caller.say(t("That isn't a Qalmora shop code."));
    return;
  }
  const { ShopScreen } = await import('./shop');
  await nav.push(createElement(ShopScreen, { api, store, slug, files }));
}
