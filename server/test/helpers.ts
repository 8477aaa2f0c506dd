import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { TestClock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Database_, type DialectName } from '../src/db/index.ts';
import { DiskDocumentStore } from '../src/documents/storage.ts';
import { buildServer, type ServerDeps } from '../src/server.ts';

/** The dialects every service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, migrated database of the given dialect; PostgreSQL gets a schema of its own. */
export async function testDatabase(dialect: DialectName): Promise<Database_> {
  const database =
    dialect === 'postgres'
      ? await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema: `t_${crypto.randomBytes(6).toString('hex')}`, poolSize: 4 })
      : await openDatabase({ sqliteFile: ':memory:' });
  await migrateToLatest(database.db);
  return database;
}

export interface TestService {
  app: FastifyInstance;
  deps: ServerDeps;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
}

/** The real service over a real database, with a clock the test moves and a data folder of its own. */
export async function startTestService(dialect: DialectName, overrides: Partial<Config> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-test-'));
  const database = await testDatabase(dialect);
  const clock = new TestClock();
  const config = { ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://qalmora.test' }), appDir: path.join(dataDir, 'no-app'), ...overrides };
  const deps: ServerDeps = { config, db: database.db, dialect: database.dialect, clock, documents: new DiskDocumentStore(path.join(dataDir, 'documents')) };
  const app = await buildServer(deps);
  await app.ready();
  return {
    app,
    deps,
    clock,
    dataDir,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
