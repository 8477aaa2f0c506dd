import pg from 'pg';

/** What one instance tells the others at once: a branch's job was queued, or its prices changed. */
export type EventKind = 'job' | 'prices';

export interface Events {
  /** Tells every instance listening on this database, this one included. */
  publish(kind: EventKind, id: string): Promise<void>;
  /** Hears every instance's events; while the connection is down events are missed (listeners fall back on their own rechecks). */
  subscribe(handler: (kind: EventKind, id: string) => void): void;
  close(): Promise<void>;
}

const KINDS = new Set<string>(['job', 'prices']);

/**
 * Events through PostgreSQL's LISTEN/NOTIFY, on one channel per schema (tests give each suite its own schema on
 * one server). One connection of its own listens, and comes back after a failure; a notice is sent through the
 * pool, as any query.
 */
export function postgresEvents(pool: pg.Pool, databaseUrl: string, schema: string | undefined, onError: (error: Error) => void): Events {
  const channel = `qalmora_${schema ?? 'public'}`;
  const handlers: ((kind: EventKind, id: string) => void)[] = [];
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString: databaseUrl });
    next.on('notification', (message) => {
      const payload = message.payload ?? '';
      const at = payload.indexOf(':');
      const kind = payload.slice(0, at);
      if (at < 0 || !KINDS.has(kind)) return;
      for (const handler of handlers) handler(kind as EventKind, payload.slice(at + 1));
    });
    next.on('error', (error) => {
      onError(error);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      if (!closed) retry = setTimeout(() => void connect().catch(reconnectLater), 1000);
    });
    await next.connect();
    await next.query(`listen ${pg.escapeIdentifier(channel)}`);
    if (closed) return void (await next.end());
    client = next;
  };
  const reconnectLater = (error: Error) => {
    onError(error);
    if (!closed) retry = setTimeout(() => void connect().catch(reconnectLater), 1000);
  };
  const started = connect().catch(reconnectLater);

  return {
    async publish(kind, id) {
      await pool.query('select pg_notify($1, $2)', [channel, `${kind}:${id}`]);
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await started;
      await client?.end().catch(() => undefined);
      client = undefined;
    },
  };
}

/** One process alone (SQLite): an event is heard here, at once. */
export function localEvents(): Events {
  const handlers: ((kind: EventKind, id: string) => void)[] = [];
  return {
    publish(kind, id) {
      for (const handler of handlers) handler(kind, id);
      return Promise.resolve();
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    close: () => Promise.resolve(),
  };
}
