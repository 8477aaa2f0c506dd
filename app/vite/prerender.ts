import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type Rollup } from 'vite';
import { schemaChecks } from './schema-checks.ts';

/** One built page: its file, the address drawn into it and the name the app checks before taking it over. */
export interface DrawnPage {
  file: string;
  link: string;
  screen: string;
  /** Modules whose code this page asks for at once, besides the entry's (a lazily loaded screen). */
  preload?: string[];
  /** The service draws this page itself for each shop's link, from a copy of it the build keeps beside the renderer. */
  byService?: boolean;
}

interface Options {
  /**
   * The module, relative to the app's root, whose `render(link)` draws a first screen, whose `renderShop(link,
   * answer)` draws a shop's link with its shop, and that exports `fontFaces` and `SHOP_ON_PAGE`.
   */
  entry: string;
  pages: DrawnPage[];
}

interface Renderer {
  render(link: string): { html: string; styles: string };
  fontFaces: string;
  SHOP_ON_PAGE: string;
}

/** Where the service's renderer goes for a build into `outDir`: beside it, so that serving `outDir` never shows it. */
export const rendererDirOf = (outDir: string): string => path.resolve(outDir) + '-render';

/** The service fills these in its copy of a page: the shop's answer, the drawn screen's styles and its markup. */
export const SERVICE_SLOTS = { answer: '<!--shop-answer-->', styles: '<!--shop-styles-->', markup: '<!--shop-markup-->' } as const;

const ROOT = '<div id="root"></div>';
const STYLES = '<!--first-screen-styles-->';

const MODULE_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/**
 * Puts a drawn first screen into the built page: its markup into the root, its styles and the faces (switched
 * on by the page's first script where an offline copy holds them) into the head. The app's code and `preloads`
 * are asked for once the drawn page is on the screen (its first paint reported, or where the browser reports
 * no paints, once it has been read and two frames have begun; at most 3 s after), so that on a slow link the
 * drawn page does not share the line with them. A page that paints nothing of its own asks at once: one in a
 * background tab, and one the first script hid for a saved look (its first contentful paint is the app's).
 */
export function fillPage(template: string, drawn: { html: string; styles: string }, screen: string, fontFaces: string, preloads: string[] = []): string {
  if (!template.includes(ROOT) || !template.includes(STYLES)) throw new Error(`the page lacks ${ROOT} or ${STYLES}`);
  const scripts = [...template.matchAll(MODULE_SCRIPT)].map((m) => m[1]);
  if (!scripts.length) throw new Error('the page loads no module script');
  const modules = [...new Set([...[...template.matchAll(MODULE_PRELOAD)].map((m) => m[1]), ...preloads])];
  const loader =
    `<script>(function(){var done=false;function load(){if(done)return;done=true;` +
    `${JSON.stringify(modules)}.forEach(function(href){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=href;document.head.appendChild(l)});` +
    `${JSON.stringify(scripts)}.forEach(function(src){var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=src;document.head.appendChild(s)})}` +
    `function frames(){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(load)})})}` +
    `if(document.visibilityState==="hidden"||document.documentElement.hasAttribute("data-own-look"))return load();document.addEventListener("visibilitychange",load);` +
    `try{new PerformanceObserver(function(list){if(list.getEntriesByName("first-contentful-paint").length)load()}).observe({type:"paint",buffered:true});setTimeout(load,3000)}` +
    `catch(e){if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",frames);else frames()}})()</script>`;
  const head = [`<style id="qalmora-faces" media="not all">${fontFaces}</style>`, drawn.styles].join('');
  // Replacement functions, so that a "$" in the markup or styles stays as it is.
  return template
    .replace(MODULE_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace('</head>', () => loader + '</head>')
    .replace(STYLES, () => head)
    .replace(ROOT, () => `<div id="root" data-screen="${screen}">${drawn.html}</div>`);
}

/**
 * Draws the app's first screens at build time into the built pages, so a phone shows them before any script
 * has run, and keeps the renderer beside the build (rendererDirOf) for the service, which draws a shop's link
 * with its shop: renderer.mjs, self-contained, and the copies of the pages it fills. PRERENDER=off builds the
 * pages empty and no renderer, as the benchmarks' baseline.
 */
export function prerender({ entry, pages }: Options): Plugin {
  let root = '';
  let base = '/';
  let outDir = '';
  return {
    name: 'qalmora:prerender',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      base = config.base;
      outDir = path.resolve(root, config.build.outDir);
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const template = String(page.source);
      const off = process.env.PRERENDER === 'off';
      const kept = rendererDirOf(outDir);
      // A renderer left from an earlier build would draw pages whose scripts this build no longer has.
      await rm(kept, { recursive: true, force: true });
      let renderer: Renderer | undefined;
      if (!off) {
        await build({
          configFile: false,
          root,
          base,
          mode: 'production',
          logLevel: 'warn',
          plugins: [react(), schemaChecks()],
          // The service runs it with whatever NODE_ENV it has: React's production build regardless.
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          ssr: { noExternal: true },
          publicDir: false,
          // The screens a drawing never reaches stay in chunks of their own, which the service then never loads.
          build: {
            ssr: entry,
            outDir: kept,
            emptyOutDir: true,
            minify: true,
            rollupOptions: {
              output: { entryFileNames: 'renderer.mjs', chunkFileNames: 'chunks/[name]-[hash].mjs' },
              // The drawing imports the shop screen itself, which the app loads lazily: no chunk is wanted for it here.
              onwarn(warning, warn) {
                if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
              },
            },
          },
        });
        // A fresh address each build: a second build in this process must not get the first one's module.
        renderer = (await import(`${pathToFileURL(path.join(kept, 'renderer.mjs')).href}?build=${Date.now()}`)) as Renderer;
      }
      for (const drawn of pages) {
        const preloads = (drawn.preload ?? []).flatMap((module) => chunksOf(bundle, path.resolve(root, module))).map((file) => base + file);
        const source = renderer ? fillPage(template, renderer.render(drawn.link), drawn.screen, renderer.fontFaces, preloads) : template;
        if (drawn.file === 'index.html') page.source = source;
        else this.emitFile({ type: 'asset', fileName: drawn.file, source });
        if (renderer && drawn.byService) {
          // The answer sits before the page's first script, which then does not ask for it again.
          const slots = { html: SERVICE_SLOTS.markup, styles: `<script type="application/json" id="${renderer.SHOP_ON_PAGE}">${SERVICE_SLOTS.answer}</script>${SERVICE_SLOTS.styles}` };
          await mkdir(kept, { recursive: true });
          await writeFile(path.join(kept, drawn.file), fillPage(template, slots, drawn.screen, renderer.fontFaces, preloads));
        }
      }
    },
  };
}

/** The chunk holding `moduleId` and the chunks it imports, except those the entry loads anyway. */
function chunksOf(bundle: Rollup.OutputBundle, moduleId: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entryFiles = new Set<string>();
  const visit = (fileName: string, into: Set<string>) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || into.has(fileName)) return;
    into.add(fileName);
    chunk.imports.forEach((f) => visit(f, into));
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName, entryFiles);
  const holder = chunks.find((c) => c.moduleIds.includes(moduleId));
  if (!holder) throw new Error(`no chunk holds ${moduleId}`);
  const wanted = new Set<string>();
  visit(holder.fileName, wanted);
  return [...wanted].filter((f) => !entryFiles.has(f));
}
