import { createElement } from 'react';
import type { TabMemory } from '../platform/tabmemory/index';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { loadedAgain, type Nav } from '../ui/navigator';
import { rememberedScreen } from './open-screen';

/**
 * Reopens the screen this tab had open before a reload (or coming back to the app). Completes, true, once that
 * screen has closed. The document scanner is started by `scanDocument`, as from Home.
 */
export async function reopenScreen(memory: TabMemory, nav: Nav, api: Api, store: Store, scanDocument: () => Promise<void>): Promise<boolean> {
  // The app's address opened afresh in the same tab starts at Home.
  if (!loadedAgain()) return false;
  const screen = rememberedScreen(memory);
  if (!screen) return false;
  if ('scan' in screen) {
    await scanDocument();
    return true;
  }
  if ('track' in screen) {
    const { TrackScreen } = await import('./track');
    // The code this phone recorded, for an order that cannot be loaded now (offline).
    const code = (await store.orders().catch(() => [])).find((order) => order.token === screen.track)?.code;
    await nav.push(createElement(TrackScreen, { api, token: screen.track, code }));
    return true;
  }
  const { ShopScreen } = await import('./shop');
  await nav.push(createElement(ShopScreen, { api, store, slug: screen.shop, files: [], resume: { uploadToken: screen.uploadToken, options: screen.options, payMethod: screen.payMethod } }));
  return true;
}
