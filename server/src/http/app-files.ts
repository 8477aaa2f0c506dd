import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The app's own scripts and WebAssembly, nothing from elsewhere. Emotion writes its styles at run time, so
// inline styles are allowed; inline scripts are not.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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

const YEAR = 'public, max-age=31536000, immutable';

/**
 * Serves the built app at "/", and the app's page for every other path that is no file (so "/p/demo" opens it).
 * The build writes brotli and gzip copies beside its text files; the one the browser accepts goes out as it is.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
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
        if (/\.html(\.br|\.gz)?$/.test(filePath)) res.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')) {
      return reply.status(404).send({ error: 'There is nothing at this address.', code: 'not_found' });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && hasApp && !path.extname(url.split('?')[0])) {
      reply.header('cache-control', 'no-cache').header('content-security-policy', CONTENT_SECURITY_POLICY);
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
