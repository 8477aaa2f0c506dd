import type { Clipboard } from './clipboard/index';
import type { OpenDocumentScanner } from './docscanner/index';
import type { Files } from './files/index';
import type { GallerySaver } from './gallery/index';
import type { HttpClient } from './http/index';
import type { KeyValueStore } from './keyvalue/index';
import type { UrlLauncher } from './launcher/index';
import type { Pickers } from './pickers/index';
import type { PushNotices } from './push/index';
import type { OpenTextRecogniser, RecogniserReady } from './recogniser/index';
import type { OpenQrScanner } from './scanner/index';
import type { ShareSheet } from './share/index';
import type { TabMemory } from './tabmemory/index';
import type { VisitFiles } from './visitfiles/index';

/**
 * Every facility of the phone the app relies on. `main` builds the one for the target it runs on and
 * provides it once; screens read it through `usePlatform` and never pick an implementation themselves.
 */
export interface Platform {
  keyValue: KeyValueStore;
  /** What a reload of this tab brings back: the screen that was open. */
  tabMemory: TabMemory;
  /** Files a reload of this tab finds again, too large for the tab's memory. */
  visitFiles: VisitFiles;
  http: HttpClient;
  files: Files;
  qrScanner: OpenQrScanner;
  pickers: Pickers;
  launcher: UrlLauncher;
  gallery: GallerySaver;
  share: ShareSheet;
  clipboard: Clipboard;
  /** Makes a document scanner for one scan. */
  documentScanner: OpenDocumentScanner;
  /** Makes a text recogniser for one attempt. */
  recogniser: OpenTextRecogniser;
  recogniserReady: RecogniserReady;
  /** Notifications about an order while the app is closed. */
  push: PushNotices;
}
