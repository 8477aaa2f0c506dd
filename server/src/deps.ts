import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';
import type { DocumentKind } from './domain/documents.ts';
import type { DocumentStore } from './domain/storage.ts';

/** Where uploads go to be converted; the service starts the pool behind it. */
export interface Conversions {
  enqueue(documentId: string, kind: DocumentKind): void;
}

/** What every route is given: no module reaches these through a global. */
export interface ServerDeps {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  documents: DocumentStore;
  conversions: Conversions;
}
