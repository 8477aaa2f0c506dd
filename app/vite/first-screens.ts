import path from 'node:path';
import type { Plugin } from 'vite';

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

interface Options {
  /** The lazily loaded modules that belong to the first screens, relative to the app's root. */
  screens: string[];
  /** Files those screens reference that are fetched only when drawn (an Urdu face): left out. */
  later: RegExp[];
  /** The folder of the build's hashed files. */
  assetsDir?: string;
}

/**
 * The files the first screens need: the entry, the chunks of `screens`, everything they import statically, and
 * their styles, fonts and pictures. The service worker precaches these and fetches the rest when first used.
 */
export function firstScreens({ screens, later, assetsDir = 'assets' }: Options) {
  const needed = new Set<string>();
  let root = '';

  const plugin: Plugin = {
    name: 'qalmora:first-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      needed.clear();
      const wanted = new Set(screens.map((s) => path.resolve(root, s)));
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || needed.has(fileName)) return;
        needed.add(fileName);
        if (chunk.type !== 'chunk') return;
        chunk.imports.forEach(visit);
        const meta = chunk.viteMetadata;
        for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) {
          if (!later.some((re) => re.test(file))) needed.add(file);
        }
      };
      const found = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        // A screen is usually a chunk of its own, but may have been folded into another one.
        const screensHere = chunk.moduleIds.filter((id) => wanted.has(id));
        if (chunk.isEntry || screensHere.length) {
          screensHere.forEach((id) => found.add(id));
          visit(chunk.fileName);
        }
      }
      const missing = [...wanted].filter((id) => !found.has(id));
      // A renamed screen would otherwise quietly drop out of the offline copy.
      if (missing.length) this.error(`first screens not found in the build: ${missing.join(', ')}`);
    },
  };

  /** Keeps the app's own unhashed files (page, icons, manifest) and, of the hashed ones, only those needed. */
  const manifestTransform = async (entries: ManifestEntry[]) => ({
    manifest: entries.filter((entry) => !entry.url.startsWith(assetsDir + '/') || needed.has(entry.url)),
    warnings: [] as string[],
  });

  return { plugin, manifestTransform };
}
