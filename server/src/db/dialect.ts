// Where SQLite and PostgreSQL differ, in one place.
import { PostgresAdapter, type Kysely } from 'kysely';

export const isPostgres = (db: Kysely<never> | Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Locks the rows a query reads until the transaction ends. PostgreSQL needs the lock; SQLite has one writer,
 * and a transaction here runs alone on its one connection.
 */
export function locked<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}
