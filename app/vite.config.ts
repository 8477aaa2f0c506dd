import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { ocrAssets } from './vite/ocr-assets.ts';
import { precompress } from './vite/precompress.ts';
import { prerender } from './vite/prerender.ts';
import { PUSH_WORKER, pushWorker } from './vite/push-worker.ts';
import { schemaChecks } from './vite/schema-checks.ts';
import { workboxScratch } from './vite/workbox-scratch.ts';

// The service worker is registered once the first screen is idle (src/app/offline.ts) and then keeps every
// screen's code, so each tab and tool opens offline after one visit of any page. The heavy files a screen
// fetches only when used (the QR decoder's wasm, the text recogniser, the Urdu faces) are kept when first
// fetched instead. PRECACHE=all keeps those too (the benchmark's baseline).
const precacheAll = process.env.PRECACHE === 'all';
const fetchedWhenUsed = [/^assets\/zxing_reader-/, /noto-nastaliq-urdu/, /^assets\/ocr-/];
const keepScreens = async <Entry extends { url: string }>(entries: Entry[]) => ({
  manifest: entries.filter((entry) => !fetchedWhenUsed.some((re) => re.test(entry.url))),
  warnings: [] as string[],
});

// The service `npm run dev -w app` hands "/api" to: SERVICE_URL, else the service's own PORT on this machine.
const serviceUrl = process.env.SERVICE_URL || `http://localhost:${process.env.PORT || 8080}`;

export default defineConfig({
  plugins: [
    react(),
    schemaChecks(),
    // A shop's link gets the shop screen's frame, with that screen's code asked for at once; the service draws
    // it with the shop in it where it can.
    prerender({
      entry: 'src/prerender.tsx',
      pages: [
        { file: 'index.html', link: '/', screen: 'home' },
        { file: 'shop.html', link: '/p/shop', screen: 'shop', preload: ['src/customer/shop.tsx'], byService: true },
      ],
    }),
    ocrAssets(),
    pushWorker(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself, once the first screen has arrived (src/app/offline.ts).
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Qalmora',
        short_name: 'Qalmora',
        description: 'Print at a shop from your phone',
        theme_color: '#7405BC',
        background_color: '#F8F6FC',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app's own files only; never an answer of the service.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/signup/, /^\/p\//],
        // The first visit's own page is served by the worker as soon as it is installed, so the screens opened
        // on that visit are kept for offline use too.
        clientsClaim: true,
        // Notices about an order: shown by the worker, a tap opening the order's track screen.
        importScripts: [PUSH_WORKER],
        manifestTransforms: precacheAll ? [] : [keepScreens],
        runtimeCaching: [
          {
            // A shop's link opens on its own page, the shop screen's frame, offline as well.
            urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname.startsWith('/p/'),
            handler: async ({ request }) => (await caches.match('/shop.html', { ignoreSearch: true })) ?? fetch(request),
          },
          {
            // Hashed files never change under their name: the first copy fetched serves from then on.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'assets', expiration: { maxEntries: 120, purgeOnQuotaError: true } },
          },
        ],
      },
    }),
    workboxScratch(),
    precompress(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': serviceUrl },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'vite/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20_000,
    // Hooks start a real service on a thread; its first start in a file compiles it, which a busy machine stretches.
    hookTimeout: 60_000,
    // Its ESM imports lack file extensions, which Node refuses; inlining lets Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
