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

/** Serves the built app at "/", and the app's page for every other path that is no file (so "/p/demo" opens it). */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(appDir, filePath);
        // Hashed bundles never change under their name; everything else is checked each time.
        res.setHeader('cache-control', rel.startsWith('assets' + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (filePath.endsWith('.html')) res.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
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
