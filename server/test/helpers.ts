import crypto from 'node:crypto';
import { migrateToLatest, openDatabase, type Database_, type DialectName } from '../src/db/index.ts';

/** The dialects every service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, migrated database of the given dialect; PostgreSQL gets a schema of its own, dropped on close. */
export async function testDatabase(dialect: DialectName): Promise<Database_> {
  const database =
    dialect === 'postgres'
      ? await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema: `t_${crypto.randomBytes(6).toString('hex')}`, dropSchemaOnClose: true, poolSize: 4 })
      : await openDatabase({ sqliteFile: ':memory:' });
  await migrateToLatest(database.db);
  return database;
}
