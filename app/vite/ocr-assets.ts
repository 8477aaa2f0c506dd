/*
 * Both hooks share one lookup, `source`, which turns a name listed in OCR_FILES into a path on
 * disk. The development server streams that file on request; the build emits it as an asset under
 * the same OCR_FOLDER address. The lookup starts at the root that configResolved stores, so it
 * must not run before that hook.
 */
import { createReadStream, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { OCR_FILES, OCR_FOLDER } from '../src/platform/recogniser/assets.ts';

/**
 * Ships the text recogniser's worker, wasm cores and English model with the app under one folder, copied
 * from node_modules at build time and served from there in development.
 */
export function ocrAssets(): Plugin {
  let root = '';
  const source = (name: string) => {
    const relative = OCR_FILES[name];
    // Climbs from the root, so a package installed in a parent folder's node_modules is found too;
    // dirname returns its own argument at the top, which ends the walk.
    for (let dir = root; ; dir = path.dirname(dir)) {
      const file = path.join(dir, 'node_modules', relative);
      if (existsSync(file)) return file;
      if (path.dirname(dir) === dir) throw new Error(`The recogniser's file ${relative} is not installed`);
    }
  };
  return {
    name: 'qalmora:ocr-assets',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const prefix = `/${OCR_FOLDER}/`;
        const name = request.url?.startsWith(prefix) ? decodeURIComponent(request.url.slice(prefix.length).split('?')[0]) : '';
        // An own-key check: a name such as "toString" goes on to the next handler instead of
        // matching an inherited property.
        if (!Object.hasOwn(OCR_FILES, name)) return next();
        response.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        createReadStream(source(name)).pipe(response);
      });
    },
    async generateBundle() {
      for (const name of Object.keys(OCR_FILES)) {
        this.emitFile({ type: 'asset', fileName: `${OCR_FOLDER}/${name}`, source: await readFile(source(name)) });
      }
    },
  };
}
