import { readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Removes the scratch copy of the service worker that workbox writes into the system's temporary folder (a folder
 * of 32 hex digits holding sw.js) and never removes. Placed after the PWA plugin; only folders made since this build
 * started and holding nothing else are touched.
 */
export function workboxScratch(): Plugin {
  let started = 0;
  return {
    name: 'qalmora-workbox-scratch',
    apply: 'build',
    // After the PWA plugin, which writes the worker in its own closing hook.
    enforce: 'post',
    buildStart() {
      started = Date.now() - 1000;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const root = tmpdir();
        for (const name of readdirSync(root)) {
          if (!/^[0-9a-f]{32}$/.test(name)) continue;
          const dir = path.join(root, name);
          try {
            if (statSync(dir).mtimeMs < started) continue;
            const entries = readdirSync(dir);
            if (entries.length === 1 && entries[0] === 'sw.js') rmSync(dir, { recursive: true, force: true });
          } catch {
            // Gone already, or not ours to read.
          }
        }
      },
    },
  };
}
