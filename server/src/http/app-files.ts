import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { closeIfBodyUnread } from './errors.ts';
import { chosenEncoding, ShopPages, type ShopPagesOptions } from './shop-pages.ts';

/**
 * The app's own scripts and WebAssembly, nothing from elsewhere; of inline scripts only those whose hashes are
 * given (the built pages' own first script). Emotion writes its styles at run time, so inline styles are allowed.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The "sha256-…" sources of a page's inline scripts, each as the browser hashes it: its text exactly. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    // Data, such as a drawn shop's answer, is never run and needs no hash.
    if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*"application\/json"/i.test(attributes)) continue;
    hashes.push('sha256-' + createHash('sha256').update(text, 'utf8').digest('base64'));
  }
  return hashes;
}

const YEAR = 'public, max-age=31536000, immutable';

/**
 * Serves the built app at "/", and the app's page for every other path that is no file: a shop's link
 * ("/p/demo") gets the page drawn with its shop where `shops` is given and can draw it, else with the shop
 * screen's frame. The build writes brotli and gzip copies beside its text files; the one the browser accepts
 * goes out as it is.
 */
export async function serveApp(app: FastifyInstance, appDir: string, shops?: ShopPagesOptions): Promise<void> {
  const page = (name: string) => {
    try {
      return fs.readFileSync(path.join(appDir, name), 'utf8');
    } catch {
      return null;
    }
  };
  const home = page('index.html');
  const shop = page('shop.html');
  const hasApp = home !== null;
  const drawing = hasApp && shop !== null && shops ? new ShopPages(shops) : null;
  // The pages are read once: a new build is served by a restarted service, with its own scripts' hashes.
  const policy = contentSecurityPolicy([...new Set([home, shop, drawing?.template ?? null].flatMap((html) => (html ? inlineScriptHashes(html) : [])))]);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // filePath is the copy actually sent: "assets/main-1a2b.js.br" for a brotli answer.
        const rel = path.relative(appDir, filePath);
        // Hashed bundles never change under their name; the page, the service worker and the manifest are
        // checked each time, so a new release reaches the phone on its next visit.
        res.setHeader('cache-control', rel.startsWith('assets' + path.sep) ? YEAR : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
        if (/\.html(\.br|\.gz)?$/.test(filePath)) res.setHeader('content-security-policy', policy);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    closeIfBodyUnread(request, reply);
    const url = request.url;
    if (url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')) {
      return reply.status(404).send({ error: 'There is nothing at this address.', code: 'not_found' });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && hasApp && !path.extname(url.split('?')[0])) {
      reply.header('cache-control', 'no-cache').header('content-security-policy', policy);
      const shopLink = shop !== null && url.startsWith('/p/');
      const slug = drawing && shopLink ? ShopPages.slugOf(url) : null;
      const drawn = slug ? await drawing!.draw(slug) : null;
      const encoding = chosenEncoding(request.headers['accept-encoding']);
      // A copy that could not be compressed leaves the page without the shop, never an error page.
      const body = drawn ? await drawn.as(encoding).catch(() => null) : null;
      if (body) {
        reply.header('vary', 'accept-encoding');
        if (encoding !== 'identity') reply.header('content-encoding', encoding);
        return reply.type('text/html; charset=utf-8').send(body);
      }
      return reply.type('text/html; charset=utf-8').sendFile(shopLink ? 'shop.html' : 'index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
