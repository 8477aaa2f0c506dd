import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QalmoraApp } from './app/app';
import { restoreSettings } from './app/startup';
import { webDocumentsFolder } from './platform/files/web';
import { fetchClient } from './platform/http/web';
import type { KeyValueStore } from './platform/keyvalue/index';
import { MemoryKeyValueStore } from './platform/keyvalue/memory';
import { openWebKeyValueStore } from './platform/keyvalue/web';
import { Api } from './service/api';
import { Store } from './service/store';
import { Shelf } from './shelf/shelf';

/** The service's base URL: a build setting, by default the page's own origin (the service serves the app). */
const BASE_URL = (import.meta.env.VITE_API_BASE as string | undefined)?.replace(/\/+$/, '') || window.location.origin;

async function main() {
  let kv: KeyValueStore;
  try {
    kv = await openWebKeyValueStore();
  } catch {
    // A browser without IndexedDB or WebCrypto (a private window, say) still prints; it just forgets.
    kv = new MemoryKeyValueStore();
  }
  const store = new Store(kv);
  await restoreSettings(store);
  const api = new Api(BASE_URL, fetchClient);
  const shelf = new Shelf(webDocumentsFolder);
  const link = window.location.pathname;

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QalmoraApp api={api} store={store} shelf={shelf} link={link} />
    </StrictMode>,
  );
}

void main();
