// Draws first screens outside the browser: the build puts Home's and the shop frame's into the built pages, and
// the service draws a shop's link with its shop through the renderer the build keeps for it. The app takes the
// markup over when its code has run (main.tsx). Nothing here runs in the browser.
import createEmotionServer from '@emotion/server/create-instance';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { QalmoraApp, ltrCache } from './app/app';
import { linkedShop, SHOP_ON_PAGE } from './customer/link';
import { ShopScreen } from './customer/shop';
import type { Platform } from './platform/index';
import type { Files } from './platform/files/index';
import { MemoryKeyValueStore } from './platform/keyvalue/memory';
import { decodeShop } from './service/endpoints';
import { Api } from './service/api';
import { Store } from './service/store';
import { Shelf } from './shelf/shelf';

export interface Drawn {
  /** The markup of the app's root element. */
  html: string;
  /** The style elements of everything the markup uses, for the page's head. */
  styles: string;
}

export { fontFaces } from './ui/fonts';
export { SHOP_ON_PAGE };

function draw(link: string, firstPage?: (api: Api, store: Store) => ReactNode): Drawn {
  // Styles go to the head, collected from the markup, instead of beside each element.
  ltrCache.compat = true;
  const emotion = createEmotionServer(ltrCache);
  // Only the effects reach these, and effects do not run here.
  const platform = {} as Platform;
  const api = new Api('http://localhost', { send: () => Promise.reject(new Error('not while drawing')) });
  const store = new Store(new MemoryKeyValueStore());
  const shelf = new Shelf({} as Files);
  const html = renderToString(
    <QalmoraApp platform={platform} api={api} store={store} shelf={shelf} link={link} firstVisit firstPage={firstPage?.(api, store)} />,
  );
  return { html, styles: emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html)) };
}

/** The first screen the app draws for `link` on a first visit in English and light, before any effect has run. */
export function render(link: string): Drawn {
  return draw(link);
}

/**
 * The shop screen of `link` as it first looks once `answer` (the shop's answer) has come, as the app draws it on
 * a first visit in English and light. Refuses an answer of the wrong shape or of another shop.
 */
export function renderShop(link: string, answer: unknown): Drawn {
  const slug = linkedShop(link);
  const shop = decodeShop(answer);
  if (!slug || shop.slug !== slug) throw new Error(`the answer is not the shop of ${link}`);
  return draw(link, (api, store) => <ShopScreen api={api} store={store} slug={slug} shop={shop} />);
}
