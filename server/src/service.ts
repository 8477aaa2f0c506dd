import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { migrateToLatest, openDatabase, type Database_ } from './db/index.ts';
import { deleteEndedCounts } from './db/limits.ts';
import type { ServerDeps } from './deps.ts';
import type { ColourFinderOptions } from './documents/colour.ts';
import { clearScratch, findLibreOffice, type LibreOfficeOptions } from './documents/libreoffice.ts';
import { ConversionPool, conversionLanes } from './documents/pool.ts';
import { findProgram } from './documents/programs.ts';
import { findSandbox } from './documents/sandbox.ts';
import { DiskDocumentStore } from './documents/storage.ts';
import { startSessionSweeper, sweepOrphans } from './documents/sweeper.ts';
import { sweepLapsedClaims } from './domain/agent.ts';
import type { DocumentStore } from './domain/storage.ts';
import { JobSignal } from './domain/job-signal.ts';
import { PushSender, type VapidKeys } from './domain/push.ts';
import { vapidKeys } from './push-keys.ts';
import { QuoteCache } from './domain/quote-cache.ts';
import { sweepOrders } from './domain/orders.ts';
import { sweepSignIns } from './domain/staff.ts';
import { releaseMemory } from './memory.ts';
import { takeInstance, type Instance } from './instance.ts';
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
  /** Starts a LibreOffice in the background a minute after start (the default), so that Word files are converted warm. */
  warmWordFiles?: boolean;
  /** How often unpaid orders expire, idle sessions go and silent agents' claims lapse; false for never (a test sweeps by hand). */
  sweepEveryMs?: { orders: number; sessions: number; claims?: number; orphans?: number } | false;
}

export interface Service {
  app: FastifyInstance;
  deps: ServerDeps;
  database: Database_;
  /** Gives back the memory this process and its page-count threads no longer use; for a quiet moment (a full collection). */
  releaseMemory(): Promise<void>;
  /** Stops the sweepers, the pool and the HTTP server, then closes the database. */
  close(): Promise<void>;
}

/**
 * Starts the conversion pool. Word files are converted, and pages looked at for colour, only inside a sandbox
 * without network or our files; where there is no such sandbox Word files fail with a sentence, every page of a
 * colour print is charged as colour, and the log says why once.
 */
/** How long after start the background LibreOffice starts, when no Word file has started one before. */
const WORD_WARM_AFTER_MS = 60_000;

export async function startConversionPool(
  deps: Pick<ServerDeps, 'config' | 'db' | 'documents' | 'clock'>,
  log: FastifyBaseLogger,
  options: { warmWordFiles?: boolean; instance?: Instance } = {},
): Promise<ConversionPool> {
  const binary = findLibreOffice();
  // MuPDF renders a page of photos in about half poppler's time; poppler is what older installs have.
  const renderer = findProgram('mutool') ?? findProgram('pdftoppm');
  // Folders of this process alone: another process on the data folder clears only its own at its start.
  const instance = options.instance ?? takeInstance(deps.config.dataDir);
  const workRoot = path.join(instance.scratch, 'libreoffice');
  const colourRoot = path.join(instance.scratch, 'colour');
  fs.mkdirSync(workRoot, { recursive: true });
  const probe = binary || renderer ? await findSandbox(workRoot, deps.config.convertUser) : undefined;
  let libreOffice: LibreOfficeOptions | undefined;
  if (!binary) {
    log.warn('LibreOffice (soffice) is not installed: Word files will fail with "Word files can\'t be printed at this shop yet."');
  } else if (probe && 'reason' in probe) {
    log.warn(`Word files will fail with "Word files can't be printed at this shop yet.": LibreOffice is only run in a sandbox, and ${probe.reason}.`);
  } else if (probe) {
    const real = fs.realpathSync(binary);
    // A LibreOffice installed outside /usr is made visible inside the sandbox, read-only.
    const sandbox = real.startsWith('/usr/') ? probe.sandbox : probe.sandbox.withReadOnly([path.dirname(path.dirname(real))]);
    libreOffice = { binary: real, sandbox, workRoot };
  }
  let colour: ColourFinderOptions | undefined;
  if (!renderer) log.warn('neither mutool (mupdf-tools) nor pdftoppm (poppler-utils) is installed: every page of a colour print is charged as colour.');
  else if (probe && 'reason' in probe) log.warn(`Every page of a colour print is charged as colour: pages are only rendered in a sandbox, and ${probe.reason}.`);
  else if (probe) colour = { binary: fs.realpathSync(renderer), sandbox: probe.sandbox, workRoot: colourRoot };
  await clearScratch(workRoot);
  // Renders this instance's previous life left behind.
  fs.rmSync(colourRoot, { recursive: true, force: true });
  fs.mkdirSync(colourRoot, { recursive: true });
  const pool = new ConversionPool(deps, log, { concurrency: conversionLanes(deps.config.conversionLanes), libreOffice, colour, instance: instance.id, leaseMs: deps.config.conversionLeaseMs });
  await pool.warm({ word: options.warmWordFiles, wordAfterMs: WORD_WARM_AFTER_MS });
  // Documents this instance was converting when it stopped are taken up again now, not once their claims lapse.
  void pool
    .releaseOwnClaims()
    .then(() => pool.takeUnclaimed())
    .catch((err: unknown) => log.error({ err }, 'could not look for documents to convert'));
  pool.watch();
  return pool;
}

/**
 * The documents' store: the data folder by default, an S3-compatible object store when one is set. Either way
 * what a crash left half-written is cleared away first.
 */
async function openDocumentStore(config: Config, instance: Instance): Promise<DocumentStore & { close?(): void }> {
  if (!config.objectStore) {
    const store = new DiskDocumentStore(config.documentsDir, instance.id);
    // Uploads cut off by a crash left their part files; nothing else would ever remove them.
    await store.removeAbandonedParts();
    return store;
  }
  // The SDK loads only where an object store is used.
  const { S3DocumentStore } = await import('./documents/object-store.ts');
  const store = new S3DocumentStore(config.objectStore, path.join(instance.scratch, 'object-copies'));
  await store.ready();
  await store.removeAbandonedUploads();
  return store;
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

  // This process's own id and scratch folder: no other process on the data folder has them.
  const instance = takeInstance(config.dataDir);
  const store = await openDocumentStore(config, instance);

  // Wake-ups for agents and dropped price caches reach the other instances over PostgreSQL; SQLite is one process's.
  const logged: { log?: FastifyBaseLogger } = {};
  const events = database.events?.((err) => logged.log?.error({ err }, 'the database events connection failed; it is opened again in a second'));
  const started: { pool?: ConversionPool } = {};
  // Without its keys (a damaged key file, say) the service sends no notices, and prints as ever.
  let keys: VapidKeys | undefined;
  let keyFailure: unknown;
  try {
    keys = vapidKeys(config.dataDir, config.push.keys);
  } catch (err) {
    keyFailure = err;
  }
  const push = keys
    ? new PushSender(
        database.db,
        { keys, subject: config.push.subject, ca: config.push.ca, privateAddresses: config.push.privateAddresses },
        { warn: (object, message) => logged.log?.warn(object, message) },
      )
    : undefined;
  const deps: ServerDeps = {
    config,
    db: database.db,
    dialect: database.dialect,
    clock: settings.clock ?? systemClock,
    documents: store,
    // The pool needs the server's logger, so it starts once the server is built and before it takes requests.
    conversions: { enqueue: (id, kind, owner) => started.pool?.enqueue(id, kind, owner) },
    jobs: new JobSignal(events),
    quotes: new QuoteCache(database.db, undefined, events),
    push,
  };
  const app = await buildServer(deps, { logger: settings.logger });
  logged.log = app.log;
  if (keyFailure) app.log.error({ err: keyFailure }, 'Web Push is off: the VAPID keys could not be read or made');
  const pool = (started.pool = await startConversionPool(deps, app.log, { warmWordFiles: settings.warmWordFiles, instance }));
  app.addHook('onClose', async () => {
    await pool.stop();
    instance.release();
  });

  const stops: (() => void)[] = [];
  const every = settings.sweepEveryMs ?? { orders: 30_000, sessions: 60_000 };
  if (every) {
    // Unpaid orders expire and ended orders' files go; a sweep that fails is logged and the next one tries again.
    const orderSweeper = setInterval(() => {
      sweepOrders(deps).catch((err: unknown) => app.log.error({ err }, 'order sweep failed'));
    }, every.orders);
    orderSweeper.unref();
    // Ended staff sign-ins and failed tries too old to lock anyone go with the sessions.
    const signInSweeper = setInterval(() => {
      sweepSignIns(deps).catch((err: unknown) => app.log.error({ err }, 'sign-in sweep failed'));
    }, every.sessions);
    signInSweeper.unref();
    // Ended rate-limit windows and lapsed upload slots (kept in the database on PostgreSQL).
    const limitSweeper = setInterval(() => {
      deleteEndedCounts(deps.db, deps.clock.now().getTime()).catch((err: unknown) => app.log.error({ err }, 'sweep of ended limits failed'));
    }, every.sessions);
    limitSweeper.unref();
    stops.push(() => clearInterval(limitSweeper));
    // A job whose agent went silent goes back to the queue for another agent to print.
    const claimSweeper = setInterval(() => {
      sweepLapsedClaims(deps).catch((err: unknown) => app.log.error({ err }, 'claim sweep failed'));
    }, every.claims ?? 30_000);
    claimSweeper.unref();
    // Files no row names (left where the store failed mid-removal, or by a crash between a file and its row).
    const orphanSweeper = setInterval(() => {
      sweepOrphans(deps).catch((err: unknown) => app.log.error({ err }, 'sweep of unnamed files failed'));
    }, every.orphans ?? 60 * 60_000);
    orphanSweeper.unref();
    stops.push(
      () => clearInterval(orphanSweeper),
      () => clearInterval(orderSweeper),
      () => clearInterval(signInSweeper),
      () => clearInterval(claimSweeper),
      startSessionSweeper(deps, app.log, every.sessions),
    );
  }
  await app.ready();

  return {
    app,
    deps,
    database,
    async releaseMemory() {
      await pool.releaseMemory();
      releaseMemory();
    },
    async close() {
      for (const stop of stops) stop();
      await app.close();
      await push?.settled();
      push?.close();
      await database.close();
      store.close?.();
    },
  };
}
