import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { Health } from '@qalmora/contract';
import type { ServerDeps } from './deps.ts';
import { agentRoutes } from './http/agent.ts';
import { serveApp } from './http/app-files.ts';
import { installBodyPace } from './http/body-pace.ts';
import { capConnections, CONNECTIONS_PER_ADDRESS, totalConnections } from './http/connections.ts';
import { counterRoutes } from './http/counter.ts';
import { customerRoutes } from './http/customer.ts';
import { agentDownloadRoutes } from './http/agent-downloads.ts';
import { signupRoutes } from './http/signup.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.ts';
import { countRequest } from './db/limits.ts';
import { installJsonBodies, installRateLimits, installSecurityHeaders, refuseControlCharacters } from './http/protection.ts';
import { publicDocumentRoutes } from './http/public-documents.ts';
import { publicOrderRoutes } from './http/public-orders.ts';
import { publicShopRoutes } from './http/public-shops.ts';
import { findShop } from './domain/shops.ts';
import { requestLog } from './http/request-log.ts';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Told of every route as it is added (the endpoint table's test reads their schemas). */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildServer(deps: ServerDeps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's two lines per request cost a third of the throughput; one line at debug is enough.
    logController: new LogController({ disableRequestLogging: true }),
    // A request's child logger only once it logs something; with no logger, the framework makes none anyway.
    ...(options.logger ? { childLoggerFactory: requestLog } : {}),
    // A forwarded address is believed only from the proxies we were told of; anyone can send the header.
    trustProxy: deps.config.trustProxy.length ? deps.config.trustProxy : false,
    bodyLimit: 1024 * 1024,
    // A backstop for the whole request; a body that trickles in is ended much sooner by its pace.
    requestTimeout: 15 * 60_000,
    keepAliveTimeout: deps.config.connections.idleMs,
    http: {
      headersTimeout: deps.config.connections.headersTimeoutMs,
      // Node looks for connections past their time at this interval, so it is what the headers bound is late by.
      connectionsCheckingInterval: Math.min(1000, deps.config.connections.headersTimeoutMs),
    },
    frameworkErrors,
    clientErrorHandler,
    // Schemas drop keys they do not name instead of failing on them.
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installErrorHandling(app);
  const { connections } = deps.config;
  capConnections(app, {
    perAddress: connections.perAddress ?? Math.max(1, Math.round(CONNECTIONS_PER_ADDRESS * deps.config.rateLimitFactor)),
    total: connections.total ?? totalConnections(),
    trustProxy: deps.config.trustProxy,
  });
  installSecurityHeaders(app);
  // Over PostgreSQL the counts are the database's, so several instances behind one address share each limit.
  const shared = deps.dialect === 'postgres' ? { count: (kind: string, client: string, now: number, windowMs: number) => countRequest(deps.db, kind, client, now, windowMs) } : undefined;
  installRateLimits(app, deps.config.rateLimitFactor, deps.clock, shared);
  installBodyPace(app, deps.config.bodyPace);

  if (deps.config.allowedOrigins.length) {
    await app.register(cors, { origin: deps.config.allowedOrigins, maxAge: 600 });
  }

  // Callback hooks rather than async ones: these run on every request, and a promise each is measurable.
  // The request line is only built where it will be written.
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', (request, reply, done) => {
      // Probes ask every few seconds: a line each would be most of the log.
      if (request.routeOptions.url === '/api/health') return done();
      request.log.debug({ method: request.method, url: request.routeOptions.url ?? 'unknown', status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
  }

  await app.register(
    async (api) => {
      installJsonBodies(api);
      // As the request comes in, in the stage the headers and the rate limits already use: a stage of its own
      // would cost every request of the API, and a refusal needs nothing of the body.
      api.addHook('onRequest', (request, _reply, done) => {
        try {
          refuseControlCharacters(request);
          done();
        } catch (error) {
          done(error as Error);
        }
      });
      // No log level of its own: that would set up a child logger's levels on every probe.
      api.get('/health', { schema: { response: { 200: Health } } }, () => ({ ok: true }));
      await api.register(publicShopRoutes(deps));
      await api.register(publicOrderRoutes(deps));
      await api.register(publicDocumentRoutes(deps));
      await api.register(counterRoutes(deps));
      await api.register(customerRoutes(deps));
      await api.register(agentRoutes(deps));
    },
    { prefix: '/api' },
  );

  await app.register(signupRoutes(deps));
  await app.register(agentDownloadRoutes(deps.config.agentDir));
  const { config } = deps;
  await serveApp(
    app,
    config.appDir,
    config.drawShops
      ? {
          rendererDir: config.rendererDir,
          shop: (slug) => findShop(deps.db, slug, deps.clock.now()),
          warn: (message, err) => app.log.warn({ err }, message),
        }
      : undefined,
  );
  return app;
}
