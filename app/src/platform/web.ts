/*
 * Gathers the browser's implementations into one Platform object. Opening the key-value store is
 * the one step awaited, and a failure there falls back to a store in memory instead of rejecting.
 * The document scanner works on the same visit files and tab memory that the platform hands out,
 * and the delayed sweep runs on that same instance.
 */
import type { Platform } from './index';
import { webClipboard } from './clipboard/web';
import { webDocumentScanner } from './docscanner/web';
import { WebFiles } from './files/web';
import { webGallerySaver } from './gallery/web';
import { fetchClient } from './http/web';
import type { KeyValueStore } from './keyvalue/index';
import { MemoryKeyValueStore } from './keyvalue/memory';
import { openWebKeyValueStore } from './keyvalue/web';
import { webUrlLauncher } from './launcher/web';
import { webPickers } from './pickers/web';
import { webPushNotices } from './push/web';
import { openWebRecogniser, webRecogniserReady } from './recogniser/web';
import { openWebQrScanner } from './scanner/web';
import { webShareSheet } from './share/web';
import { webTabMemory } from './tabmemory/web';
import { WebVisitFiles } from './visitfiles/web';

/** The facilities of a phone's browser. */
export async function openWebPlatform(): Promise<Platform> {
  let keyValue: KeyValueStore;
  try {
    keyValue = await openWebKeyValueStore();
  } catch {
    // A browser without IndexedDB or WebCrypto (a private window, say) still prints; it just forgets.
    keyValue = new MemoryKeyValueStore();
  }
  // The constructor takes the visit's id from tab memory, or makes one, and requests its lock
  // where the browser has Web Locks. The sweep comes later and passes over this visit's own
  // folder.
  const visitFiles = new WebVisitFiles(webTabMemory);
  // Closed tabs' files go once the first screen has had its time.
  setTimeout(() => void visitFiles.sweep().catch(() => undefined), 2000);
  return {
    keyValue,
    tabMemory: webTabMemory,
    visitFiles,
    http: fetchClient,
    files: new WebFiles(),
    qrScanner: openWebQrScanner,
    pickers: webPickers,
    launcher: webUrlLauncher,
    gallery: webGallerySaver,
    share: webShareSheet,
    clipboard: webClipboard,
    documentScanner: webDocumentScanner({ files: visitFiles, memory: webTabMemory }),
    recogniser: openWebRecogniser,
    recogniserReady: webRecogniserReady,
    push: webPushNotices,
  };
}
