import path from 'node:path';
import { systemClock } from './clock.ts';
import { loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { DiskDocumentStore } from './documents/storage.ts';
import { DEMO_OWNER_EMAIL, DEMO_SLUG, seedDemoShop } from './demo.ts';
import { sweepOrders } from './domain/orders.ts';
import { startSessionSweeper } from './documents/sweeper.ts';
import { buildServer } from './server.ts';

const config = loadConfig();
const database = await openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'qalmora.sqlite'),
});
await migrateToLatest(database.db);

const documents = new DiskDocumentStore(path.join(config.dataDir, 'documents'));
const deps = { config, db: database.db, dialect: database.dialect, clock: systemClock, documents };
const app = await buildServer(
  deps,
  { logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers["x-upload-token"]', 'req.headers["x-tracking-token"]', 'req.headers["x-customer-token"]'] } },
);

if (config.seedDemo) {
  const seed = await seedDemoShop(database.db, systemClock, config.demoPassword, documents);
  if (seed.created) {
    console.log(`Seeded the demo shop "${DEMO_SLUG}". Counter sign-in: ${DEMO_OWNER_EMAIL}`);
    if (seed.generatedPassword) console.log(`  password (shown this once; set DEMO_PASSWORD to choose it): ${seed.generatedPassword}`);
  } else {
    console.log(`Demo shop "${DEMO_SLUG}": counter sign-in ${DEMO_OWNER_EMAIL}${config.demoPassword ? ' with DEMO_PASSWORD' : ''}`);
  }
}

await app.listen({ port: config.port, host: config.host });
console.log(`Qalmora is serving on ${config.publicUrl} (the app at "/", the API at "/api", ${database.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite under ' + config.dataDir})`);

// Unpaid orders expire and ended orders' files go; a sweep that fails is logged and the next one tries again.
const orderSweeper = setInterval(() => {
  sweepOrders(deps).catch((err: unknown) => app.log.error({ err }, 'order sweep failed'));
}, 30_000);
orderSweeper.unref();
const stopSessionSweeper = startSessionSweeper(deps, app.log);

const shutdown = async () => {
  clearInterval(orderSweeper);
  stopSessionSweeper();
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
