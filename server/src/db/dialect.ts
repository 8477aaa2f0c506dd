// Where SQLite and PostgreSQL differ, in one place.
import { PostgresAdapter } from 'kysely';
import type { Db } from './index.ts';

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Locks the rows a query reads until the transaction ends. PostgreSQL needs the lock; SQLite has one writer,
 * and a transaction here runs alone on its one connection.
 */
export function locked<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}
