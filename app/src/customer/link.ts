import { createElement } from 'react';
import { shopSlug, type Api } from '../service/api';
import type { Store } from '../service/store';
import type { Nav } from '../ui/navigator';

/**
 * Opens the page a link into the app names: a shop's "/p/<slug>" opens that shop's screen over Home.
 * `onShown` is told once that screen is shown. Completes, true, once the shop's screen (or the track screen that replaced it) has closed.
 * The address becomes "/" first, so that going back leaves Home in place rather than the link again.
 */
export async function openLink(path: string, nav: Nav, api: Api, store: Store, onShown?: () => void): Promise<boolean> {
  // Once only: a second call (React runs start-up effects twice in development) finds the address gone.
  if (path === '/' || window.location.pathname !== path) return false;
  window.history.replaceState(null, '', '/');
  const slug = linkedShop(path);
  if (!slug) return false;
  const { ShopScreen } = await import('./shop');
  const closed = nav.push(createElement(ShopScreen, { api, store, slug, files: [] }));
  onShown?.();
  await closed;
  return true;
}

/** The shop a link into the app opens, or null. */
export function linkedShop(path: string | undefined): string | null {
  return path?.startsWith('/p/') ? shopSlug(path) : null;
}
