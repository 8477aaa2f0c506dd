/*
 * Builds a full platform out of in-memory facilities, so a test can run code that needs one and
 * swap in just the parts it wants to control or inspect. Each call constructs its defaults afresh,
 * so two platforms share none of them. The given parts are spread last and win over the defaults,
 * even a key that is present but undefined.
 */
import type { Platform } from './index';
import { MemoryClipboard } from './clipboard/memory';
import { MemoryDocumentScanners } from './docscanner/memory';
import { MemoryFiles } from './files/memory';
import { MemoryGallerySaver } from './gallery/memory';
import { MemoryHttpClient } from './http/memory';
import { MemoryKeyValueStore } from './keyvalue/memory';
import { MemoryUrlLauncher } from './launcher/memory';
import { MemoryPickers } from './pickers/memory';
import { MemoryPushNotices } from './push/memory';
import { MemoryRecognisers } from './recogniser/memory';
import { MemoryQrScanner } from './scanner/memory';
import { MemoryShareSheet } from './share/memory';
import { MemoryTabMemory } from './tabmemory/memory';
import { MemoryVisitFiles } from './visitfiles/memory';

/** In-memory facilities for tests; `parts` replaces any of them. */
export function memoryPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    keyValue: new MemoryKeyValueStore(),
    tabMemory: new MemoryTabMemory(),
    visitFiles: new MemoryVisitFiles(),
    http: new MemoryHttpClient(),
    files: new MemoryFiles(),
    // Each call makes another scanner, so a test that must hold the one in use passes its own
    // `qrScanner` in `parts`.
    qrScanner: () => new MemoryQrScanner(),
    pickers: new MemoryPickers(),
    launcher: new MemoryUrlLauncher(),
    gallery: new MemoryGallerySaver(),
    share: new MemoryShareSheet(),
    clipboard: new MemoryClipboard(),
    documentScanner: new MemoryDocumentScanners().open,
    recogniser: new MemoryRecognisers().open,
    recogniserReady: async () => true,
    push: new MemoryPushNotices(),
    ...parts,
  };
}
