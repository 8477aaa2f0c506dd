import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import pg from 'pg';
import { postgresEvents, type Events } from './events.ts';
import { migrationProvider } from './migrations.ts';
import type { DB } from './types.ts';

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface Database_ {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL's LISTEN/NOTIFY to every instance over the database (one connection, opened at the first call); none on SQLite. */
  events?(onError: (error: Error) => void): Events;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** postgres://…; without it the embedded SQLite file under dataDir is used. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests give each suite its own). */
  schema?: string;
  /** Drop the schema, and all in it, on close. */
  dropSchemaOnClose?: boolean;
  poolSize?: number;
}

// PostgreSQL counts come back as strings for bigint; ours are all int4, so numbers are numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export async function openDatabase(options: OpenOptions): Promise<Database_> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    if (options.schema) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error('bad schema name');
      const client = await pool.connect();
      try {
        await client.query(`create schema if not exists ${options.schema}`);
      } finally {
        client.release();
      }
    }
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    const databaseUrl = options.databaseUrl;
    let events: Events | undefined;
    const close = async () => {
      await events?.close();
      if (options.schema && options.dropSchemaOnClose) {
        const schema = options.schema;
        await db.transaction().execute(async (tx) => {
          await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(tx);
          await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(tx);
        });
      }
      await db.destroy();
    };
    return { db, dialect: 'postgres', close, events: (onError) => (events ??= postgresEvents(pool, databaseUrl, options.schema, onError)) };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Preparing a statement costs more than running most of ours, and the same few texts come again and again. */
function withStatementCache(sqlite: Database.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      // Every transaction takes the write lock when it begins: one begun deferred that reads and then writes
      // fails at once with SQLITE_BUSY when another process wrote meanwhile, where this one waits its turn.
      const text = query === 'begin' ? 'begin immediate' : query;
      const cached = cache.get(text);
      // A statement still being iterated (a stream) cannot run again until it ends.
      if (cached && !cached.busy) return cached;
      const statement = sqlite.prepare(text);
      if (!cached) {
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

// Kysely's migrator reads the catalogue of every schema before it locks; a schema dropped meanwhile (each test
// suite drops its own) makes that read fail. Migrations and schema drops take this lock, so they never overlap.
const SCHEMA_LOCK = 740_311_226;

/** Whether the database holds Qalmora's tables (an empty or foreign one does not). */
export async function holdsQalmora(db: Db): Promise<boolean> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ found: string | null }>`select to_regclass('tenant')::text as found`.execute(db);
    return rows[0]?.found != null;
  }
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'tenant'`.execute(db);
  return rows.length > 0;
}

export async function migrateToLatest(db: Db): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return migrate(db, undefined);
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(connection);
    try {
      // Kysely looks for its bookkeeping tables in any schema unless told which: name ours, or a second
      // schema on the same server would find the first one's and skip creating its own.
      const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(connection)).rows[0]?.schema;
      await migrate(connection, schema);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(connection);
    }
  });
}

async function migrate(db: Db, migrationTableSchema: string | undefined): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/** Runs `work` in one transaction: all of its writes or none. */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
