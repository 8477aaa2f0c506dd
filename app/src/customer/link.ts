import type { ShopRecord } from '@qalmora/contract';
import { createElement } from 'react';
import { Check as isShop } from 'virtual:check/shop';
import { shopSlug, type Api } from '../service/api';
import type { Store } from '../service/store';
import type { Nav } from '../ui/navigator';
import { tokenHash, trackedOrderOfPath } from './track-link';

/**
 * Opens the page a link into the app names: a shop's "/p/<slug>" opens that shop's screen over Home, and
 * "/counter/agent" the counter, then the print agent's setup, and a notice's "/track/<order>" that order's track screen.
 * Completes, true, once the shop's screen (or the track screen that replaced it) has closed.
 * The address becomes "/" first, so that going back leaves Home in place rather than the link again.
 */
export async function openLink(path: string, nav: Nav, api: Api, store: Store): Promise<boolean> {
  // Once only: a second call (React runs start-up effects twice in development) finds the address gone.
  if (path === '/' || window.location.pathname !== path) return false;
  window.history.replaceState(null, '', '/');
  if (path === AGENT_SETUP_LINK) {
    // The counter signs the owner in first, then opens the page.
    const { OwnerHome } = await import('../owner/owner');
    await nav.push(createElement(OwnerHome, { api, store, opening: 'agent' }));
    return true;
  }
  const tracked = trackedOrderOfPath(path);
  if (tracked) return openTracked(tracked, nav, api, store);
  const slug = linkedShop(path);
  if (!slug) return false;
  const { ShopScreen } = await import('./shop');
  await nav.push(createElement(ShopScreen, { api, store, slug, files: [] }));
  return true;
}

/** The track screen of the order of this phone's history that a notice's link names; Home when it is not there. */
async function openTracked(hash: string, nav: Nav, api: Api, store: Store): Promise<boolean> {
  const orders = await store.orders().catch(() => []);
  for (const order of orders) {
    if ((await tokenHash(order.token)) !== hash) continue;
    const { TrackScreen } = await import('./track');
    await nav.push(createElement(TrackScreen, { api, token: order.token, code: order.code }));
    return true;
  }
  return false;
}

/** The link (from the sign-up's end page) that opens the counter on the print agent's setup. */
export const AGENT_SETUP_LINK = '/counter/agent';

/** The shop a link into the app opens, or null. */
export function linkedShop(path: string | undefined): string | null {
  return path?.startsWith('/p/') ? shopSlug(path) : null;
}

/** The element of a shop link's page that holds the shop's answer, when the service drew the page with it. */
export const SHOP_ON_PAGE = 'qalmora-shop';

/**
 * The answer for shop `slug` the page came with; null when it came without one (or another shop's, or one short
 * of whole). Read by the schema's own checker, generated when the app is built: the decoders the rest of the app
 * reads answers with are too big to wait for here. An answer it refuses is asked for again, and read by them.
 */
export function shopOnPage(slug: string, page: Pick<Document, 'getElementById'> = document): ShopRecord | null {
  const text = page.getElementById(SHOP_ON_PAGE)?.textContent;
  if (!text) return null;
  try {
    const answer: unknown = JSON.parse(text);
    return isShop(answer) && answer.slug === slug ? answer : null;
  } catch {
    return null;
  }
}
