// Draws the first screens at build time: the build puts their markup and styles into the built pages, and the
// app takes them over when its code has run (main.tsx). Nothing here runs in the browser.
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { QalmoraApp, ltrCache } from './app/app';
import type { Platform } from './platform/index';
import type { Files } from './platform/files/index';
import { MemoryKeyValueStore } from './platform/keyvalue/memory';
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

/** The first screen the app draws for `link` on a first visit in English and light, before any effect has run. */
export function render(link: string): Drawn {
  // Styles go to the head, collected from the markup, instead of beside each element.
  ltrCache.compat = true;
  const emotion = createEmotionServer(ltrCache);
  // Only the effects reach these, and effects do not run here.
  const platform = {} as Platform;
  const api = new Api('http://localhost', { send: () => Promise.reject(new Error('not at build time')) });
  const store = new Store(new MemoryKeyValueStore());
  const shelf = new Shelf({} as Files);
  const html = renderToString(<QalmoraApp platform={platform} api={api} store={store} shelf={shelf} link={link} firstVisit />);
  return { html, styles: emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html)) };
}
