import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QalmoraApp } from './app/app';
import { registerServiceWorker } from './app/offline';
import { restoreSettings } from './app/startup';
import { openWebPlatform } from './platform/web';
import { Api } from './service/api';
import { Store } from './service/store';
import { Shelf } from './shelf/shelf';

/** The service's base URL: a build setting, by default the page's own origin (the service serves the app). */
const BASE_URL = (import.meta.env.VITE_API_BASE as string | undefined)?.replace(/\/+$/, '') || window.location.origin;

async function main() {
  const platform = await openWebPlatform();
  const store = new Store(platform.keyValue);
  await restoreSettings(store);
  const api = new Api(BASE_URL, platform.http);
  const shelf = new Shelf(platform.files);
  const link = window.location.pathname;

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QalmoraApp platform={platform} api={api} store={store} shelf={shelf} link={link} />
    </StrictMode>,
  );
}

void main();
if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
