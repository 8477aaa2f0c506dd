import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';
import type { DocumentKind } from './domain/documents.ts';
import type { JobSignal } from './domain/job-signal.ts';
import type { PushSender } from './domain/push.ts';
import type { QuoteCache } from './domain/quote-cache.ts';
import type { DocumentStore } from './domain/storage.ts';

/** Where uploads go to be converted; the service starts the pool behind it. */
export interface Conversions {
  /**
   * Settles once the document's conversion has ended here, however it ended (or at once when it is not converted
   * here). `owner` is whose it is (the upload session): owners take turns.
   */
  enqueue(documentId: string, kind: DocumentKind, owner?: string): Promise<void> | void;
}

/** What every route is given: no module reaches these through a global. */
export interface ServerDeps {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  documents: DocumentStore;
  conversions: Conversions;
  /** wakes the agents waiting for a branch's next job */
  jobs?: JobSignal;
  /** What quotes read, kept in process; whatever changes a session's documents or a branch's prices tells it. */
  quotes: QuoteCache;
  /** tells the phones that asked about their orders; an order never waits for it */
  push?: PushSender;
}
