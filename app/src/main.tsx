import { StrictMode, startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { QalmoraApp } from './app/app';
import { replayEarlyTap } from './app/early-tap';
import { builtLook, keepLook } from './app/look';
import { registerServiceWorker } from './app/offline';
import { restoreSettings } from './app/startup';
import { linkedShop, SHOP_ON_PAGE, shopOnPage } from './customer/link';
import { takeEarlyAnswer, withEarlyAnswer } from './platform/http/early';
import { openWebPlatform } from './platform/web';
import { Api } from './service/api';
import { Store } from './service/store';
import { Shelf } from './shelf/shelf';

/** The service's base URL: a build setting, by default the page's own origin (the service serves the app). */
const BASE_URL = (import.meta.env.VITE_API_BASE as string | undefined)?.replace(/\/+$/, '') || window.location.origin;

async function main() {
  const link = window.location.pathname;
  const slug = linkedShop(link);
  // A shop's link may come drawn with its shop: the screen then starts from that answer, asked for no more.
  const shop = slug ? shopOnPage(slug) : null;
  const shopScreen = shop ? import('./customer/shop') : null;
  const early = takeEarlyAnswer();
  const platform = await openWebPlatform();
  const store = new Store(platform.keyValue);
  await restoreSettings(store);
  keepLook();
  const api = new Api(BASE_URL, withEarlyAnswer(platform.http, early));
  const shelf = new Shelf(platform.files);
  let firstPage;
  if (shop && slug && shopScreen) {
    const { ShopScreen } = await shopScreen;
    firstPage = <ShopScreen api={api} store={store} slug={slug} shop={shop} />;
  }

  const app = (
    <StrictMode>
      <QalmoraApp platform={platform} api={api} store={store} shelf={shelf} link={link} firstPage={firstPage} onStarted={replayEarlyTap} />
    </StrictMode>
  );
  const rootElement = document.getElementById('root')!;
  // The page arrives with its first screen drawn in English, light (a shop's link with its shop, or else with the
  // shop screen's frame); the app takes it over where that is what it would draw itself, and draws its own in
  // its place otherwise.
  const drawn = rootElement.dataset.screen;
  const drawnShop = document.getElementById(SHOP_ON_PAGE) !== null;
  if (drawn && drawn === (slug ? 'shop' : 'home') && drawnShop === (firstPage !== undefined) && builtLook()) {
    // In pieces, between which the phone stays responsive: the page is already showing what it will show.
    // A tap kept meanwhile is given back once it is taken over (onStarted).
    startTransition(() => {
      hydrateRoot(rootElement, app);
    });
  } else {
    rootElement.replaceChildren();
    const root = createRoot(rootElement);
    flushSync(() => root.render(app));
  }
  // The page's first script hid the drawn screen for a saved look of another language or dark mode, on that
  // look's background; the app's own takes over from here.
  document.documentElement.removeAttribute('data-own-look');
  document.documentElement.style.removeProperty('background');
}

void main();
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
