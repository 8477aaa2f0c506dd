import path from 'node:path';
import type { Plugin } from 'vite';

/** The file the service worker imports for notices about orders (its handlers are added when it starts). */
export const PUSH_WORKER = 'push-sw.js';

/**
 * Builds the service worker's notice handlers (src/app/push-worker.ts) into one classic script beside the app,
 * for the worker workbox writes to import: a worker's imported scripts cannot be modules.
 */
export function pushWorker(): Plugin {
  let root = '';
  return {
    name: 'qalmora-push-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const { build } = await import('vite');
      const built = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          write: false,
          minify: true,
          target: 'es2022',
          lib: { entry: path.join(root, 'src/app/push-worker.ts'), formats: ['iife'], name: 'qalmoraPush', fileName: () => PUSH_WORKER },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as { output: { type: string; code?: string }[] }[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk?.code) throw new Error('the push worker did not build');
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER, source: chunk.code });
    },
  };
}
