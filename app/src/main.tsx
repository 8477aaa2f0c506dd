import { StrictMode, startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { QalmoraApp } from './app/app';
import { replayEarlyTap } from './app/early-tap';
import { builtLook, keepLook } from './app/look';
import { registerServiceWorker } from './app/offline';
import { restoreSettings } from './app/startup';
import { linkedShop } from './customer/link';
import { takeEarlyAnswer, withEarlyAnswer } from './platform/http/early';
import { openWebPlatform } from './platform/web';
import { Api } from './service/api';
import { Store } from './service/store';
import { Shelf } from './shelf/shelf';

/** The service's base URL: a build setting, by default the page's own origin (the service serves the app). */
const BASE_URL = (import.meta.env.VITE_API_BASE as string | undefined)?.replace(/\/+$/, '') || window.location.origin;

async function main() {
  const early = takeEarlyAnswer();
  const platform = await openWebPlatform();
  const store = new Store(platform.keyValue);
  await restoreSettings(store);
  keepLook();
  const api = new Api(BASE_URL, withEarlyAnswer(platform.http, early));
  const shelf = new Shelf(platform.files);
  const link = window.location.pathname;

  const app = (
    <StrictMode>
      <QalmoraApp platform={platform} api={api} store={store} shelf={shelf} link={link} />
    </StrictMode>
  );
  const rootElement = document.getElementById('root')!;
  // The page arrives with its first screen drawn in English, light; the app takes it over where that is
  // what it would draw itself, and draws its own in its place otherwise.
  const drawn = rootElement.dataset.screen;
  if (drawn && drawn === (linkedShop(link) ? 'shop' : 'home') && builtLook()) {
    // In pieces, between which the phone stays responsive: the page is already showing what it will show.
    startTransition(() => {
      hydrateRoot(rootElement, app);
    });
    // React listens from here on: a tap given back now makes it take over that part of the page at once.
    replayEarlyTap();
  } else {
    rootElement.replaceChildren();
    const root = createRoot(rootElement);
    flushSync(() => root.render(app));
    replayEarlyTap();
  }
  // The page's first script hid the drawn screen for a saved look of another language or dark mode, on that
  // look's background; the app's own takes over from here.
  document.documentElement.removeAttribute('data-own-look');
  document.documentElement.style.removeProperty('background');
}

void main();
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
