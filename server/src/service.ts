import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { migrateToLatest, openDatabase, type Database_ } from './db/index.ts';
import type { ServerDeps } from './deps.ts';
import { findLibreOffice, networkIsolation } from './documents/libreoffice.ts';
import { ConversionPool } from './documents/pool.ts';
import { DiskDocumentStore } from './documents/storage.ts';
import { startSessionSweeper } from './documents/sweeper.ts';
import { sweepOrders } from './domain/orders.ts';
import { buildServer, type BuildOptions } from './server.ts';

export interface ServiceSettings {
  config: Config;
  /** SQLite file when config.databaseUrl is unset; ":memory:" for one that lives as long as the service. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (each test suite has one). */
  schema?: string;
  dropSchemaOnClose?: boolean;
  poolSize?: number;
  clock?: Clock;
  logger?: BuildOptions['logger'];
  /** How often unpaid orders expire and idle sessions go; false for never (a test sweeps by hand). */
  sweepEveryMs?: { orders: number; sessions: number } | false;
}

export interface Service {
  app: FastifyInstance;
  deps: ServerDeps;
  database: Database_;
  /** Stops the sweepers, the pool and the HTTP server, then closes the database. */
  close(): Promise<void>;
}

/** Starts the conversion pool, saying once if Word files cannot be converted here. */
export function startConversionPool(deps: Pick<ServerDeps, 'config' | 'db' | 'documents' | 'clock'>, log: FastifyBaseLogger): ConversionPool {
  const binary = findLibreOffice();
  let isolation: string[] | undefined;
  if (!binary) {
    log.warn('LibreOffice (soffice) is not installed: Word files will fail with "Word files can\'t be printed at this shop yet."');
  } else {
    isolation = networkIsolation();
    if (!isolation) log.warn('Cannot run LibreOffice without network access here (unshare -n failed); it runs with the machine\'s network.');
  }
  const pool = new ConversionPool(deps, log, {
    libreOffice: binary ? { binary, isolation, workRoot: path.join(deps.config.dataDir, 'libreoffice') } : undefined,
  });
  void pool.takeUnclaimed().catch((err: unknown) => log.error({ err }, 'could not look for documents to convert'));
  pool.watch();
  return pool;
}

/** The whole service over the given settings: database (migrated), document store, HTTP server, conversion pool and sweepers. */
export async function startService(settings: ServiceSettings): Promise<Service> {
  const { config } = settings;
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: settings.sqliteFile ?? path.join(config.dataDir, 'qalmora.sqlite'),
    schema: settings.schema,
    dropSchemaOnClose: settings.dropSchemaOnClose,
    poolSize: settings.poolSize,
  });
  await migrateToLatest(database.db);

  const started: { pool?: ConversionPool } = {};
  const deps: ServerDeps = {
    config,
    db: database.db,
    dialect: database.dialect,
    clock: settings.clock ?? systemClock,
    documents: new DiskDocumentStore(path.join(config.dataDir, 'documents')),
    // The pool needs the server's logger, so it starts once the server is built and before it takes requests.
    conversions: { enqueue: (id) => started.pool?.enqueue(id) },
  };
  const app = await buildServer(deps, { logger: settings.logger });
  const pool = (started.pool = startConversionPool(deps, app.log));
  app.addHook('onClose', () => pool.stop());

  const stops: (() => void)[] = [];
  const every = settings.sweepEveryMs ?? { orders: 30_000, sessions: 60_000 };
  if (every) {
    // Unpaid orders expire and ended orders' files go; a sweep that fails is logged and the next one tries again.
    const orderSweeper = setInterval(() => {
      sweepOrders(deps).catch((err: unknown) => app.log.error({ err }, 'order sweep failed'));
    }, every.orders);
    orderSweeper.unref();
    stops.push(() => clearInterval(orderSweeper), startSessionSweeper(deps, app.log, every.sessions));
  }
  await app.ready();

  return {
    app,
    deps,
    database,
    async close() {
      for (const stop of stops) stop();
      await app.close();
      await database.close();
    },
  };
}
