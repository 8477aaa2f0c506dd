import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';
import type { DocumentStore } from './documents/storage.ts';
import { serveApp } from './http/app-files.ts';
import { installErrorHandling } from './http/errors.ts';
import { publicDocumentRoutes } from './http/public-documents.ts';
import { publicOrderRoutes } from './http/public-orders.ts';
import { publicShopRoutes } from './http/public-shops.ts';

/** What every route is given: no module reaches these through a global. */
export interface ServerDeps {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  documents: DocumentStore;
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

export async function buildServer(deps: ServerDeps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's two lines per request cost a third of the throughput; one line at debug is enough.
    disableRequestLogging: true,
    trustProxy: true,
    bodyLimit: 1024 * 1024,
    // Schemas drop keys they do not name instead of failing on them.
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });

  installErrorHandling(app);

  if (deps.config.allowedOrigins.length) {
    await app.register(cors, { origin: deps.config.allowedOrigins, maxAge: 600 });
  }

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ method: request.method, url: request.routeOptions.url ?? 'unknown', status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api')) reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ ok: true }));
      await api.register(publicShopRoutes(deps));
      await api.register(publicOrderRoutes(deps));
      await api.register(publicDocumentRoutes(deps));
    },
    { prefix: '/api' },
  );

  await serveApp(app, deps.config.appDir);
  return app;
}
