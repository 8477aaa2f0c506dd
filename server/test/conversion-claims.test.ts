/*
 * Drives two conversion pools, each on its own connection to the same database, to see which of
 * them converts a document. Rows go in directly with status 'converting'; a pool learns of them
 * through enqueue or takeUnclaimed, idle waits for its work, and rowsOf reads the outcome back.
 * Both pools share one file store, whose read counts reveal a document converted twice, and one
 * test clock, which lets a claim lapse without waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestClock } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Database_, type DialectName } from '../src/db/index.ts';
import { CONVERSION_LEASE_MS, ConversionPool, type PoolDeps } from '../src/documents/pool.ts';
import { DiskDocumentStore } from '../src/documents/storage.ts';
import { newId } from '../src/ids.ts';
import { pdfWithPages } from './fixtures/documents.ts';
import { createShop } from '../src/testing.ts';
import { dialects } from './helpers.ts';
import { openSession } from './sessions.ts';

/** Counts reads of each stored file: a PDF's conversion reads its original once. */
class CountingStore extends DiskDocumentStore {
  /**
   * Both pools are given the same store, so a second conversion by either one raises the same
   * count to 2.
   */
  readonly reads = new Map<string, number>();
  override read(key: string): Promise<Buffer> {
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    return super.read(key);
  }

  // The page counter reads a PDF from its path.
  override withLocalFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T> {
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    return super.withLocalFile(key, use);
  }
}

const silentLog = () => {
  // child returns this same object, so errors logged through a child logger still reach the error
  // mock the tests check.
  const log = { warn: vi.fn(), error: vi.fn(), info: vi.fn(), debug: vi.fn(), trace: vi.fn(), fatal: vi.fn(), child: () => log, level: 'info' };
  return log as unknown as FastifyBaseLogger & { error: ReturnType<typeof vi.fn> };
};

/** Two connections to one database, as two service instances would have. */
async function twoConnections(dialect: DialectName, dir: string): Promise<[Database_, Database_]> {
  if (dialect === 'postgres') {
    // A random schema name keeps this run's tables apart from others in the same Postgres
    // database.
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const open = (dropSchemaOnClose = false) => openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema, poolSize: 4, dropSchemaOnClose });
    // Only the first connection asks for the schema to be dropped on close, and it finishes the
    // migration before the second one opens.
    const first = await open(true);
    await migrateToLatest(first.db);
    return [first, await open()];
  }
  const sqliteFile = path.join(dir, 'shared.sqlite');
  const first = await openDatabase({ sqliteFile });
  await migrateToLatest(first.db);
  return [first, await openDatabase({ sqliteFile })];
}

describe.each(dialects)('conversion claims on %s', (dialect) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-claims-'));
  const clock = new TestClock();
  const store = new CountingStore(path.join(dir, 'documents'));
  let databases: Database_[];
  let instances: PoolDeps[];
  let sessionId: string;
  const pools: ConversionPool[] = [];

  beforeAll(async () => {
    databases = await twoConnections(dialect, dir);
    const config = loadConfig({ DATA_DIR: dir });
    // The two sets of dependencies differ only in their connection and dialect; config, clock and
    // store are the same objects.
    instances = databases.map((d) => ({ config, db: d.db, dialect: d.dialect, clock, documents: store }));
    const { branchId } = await createShop(instances[0]);
    sessionId = (await openSession(instances[0], branchId)).id;
  });
  // The lapse test moves the clock forward, and the next test must start from the usual time.
  afterEach(() => clock.reset());
  afterAll(async () => {
    // Pools stop before the databases close so that no conversion is left writing to a closed
    // connection; the directory goes last because it holds the documents and the SQLite file.
    await Promise.all(pools.map((pool) => pool.stop()));
    for (const database of databases) await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Remembers the pool in pools so afterAll can stop it, and hands back its log so a test can
  // check for errors.
  const newPool = (deps: PoolDeps, instance?: string) => {
    const log = silentLog();
    const pool = new ConversionPool(deps, log, { concurrency: 2, instance });
    pools.push(pool);
    return { pool, log };
  };

  // Stores the file before inserting the row, so a pool that finds the row can already read the
  // original. Without a claim both claim columns are null, which leaves the document free for
  // either pool; with one, the row looks as if another instance had begun work.
  async function convertingPdf(pages: number, claim?: { by: string; at: Date }): Promise<string> {
    const id = newId();
    await store.put(`${id}/original`, await pdfWithPages(pages));
    await instances[0].db
      .insertInto('document')
      .values({
        id,
        session_id: sessionId,
        file_name: `${pages}.pdf`,
        byte_size: 1,
        kind: 'pdf',
        status: 'converting',
        pages: null,
        error: null,
        original_key: `${id}/original`,
        print_key: null,
        claimed_by: claim?.by ?? null,
        claimed_at: claim?.at.toISOString() ?? null,
        created_at: clock.now().toISOString(),
      })
      .execute();
    return id;
  }

  const rowsOf = (ids: string[]) => instances[0].db.selectFrom('document').select(['id', 'status', 'pages']).where('id', 'in', ids).orderBy('id').execute();

  it('converts each document exactly once when two pools are both told of every one', async () => {
    const ids: string[] = [];
    // The page counts cycle 2, 3, 1, so the conversions are not all of one length.
    for (let i = 1; i <= 10; i++) ids.push(await convertingPdf((i % 3) + 1));
    const [a, b] = instances.map((deps) => newPool(deps));
    // Each pool learns of every document twice over: by its own upload route and by looking.
    for (const id of ids) {
      // Not awaited, so both pools are told of the documents while earlier ones may still be in
      // progress.
      void a.pool.enqueue(id, 'pdf');
      void b.pool.enqueue(id, 'pdf');
    }
    await Promise.all([a.pool.takeUnclaimed(), b.pool.takeUnclaimed()]);
    // One round may leave documents waiting, so the pools look again until no row is 'converting'.
    // A document that stayed so would keep this going until the test's time limit.
    for (;;) {
      await Promise.all([a.pool.idle(), b.pool.idle()]);
      const left = (await rowsOf(ids)).filter((row) => row.status === 'converting');
      if (!left.length) break;
      await Promise.all([a.pool.takeUnclaimed(), b.pool.takeUnclaimed()]);
    }

    const rows = await rowsOf(ids);
    expect(rows.map((row) => row.status)).toEqual(ids.map(() => 'ready'));
    // The status would read 'ready' after two conversions as well; the read count is what tells
    // one from two.
    for (const id of ids) expect(store.reads.get(`${id}/original`), id).toBe(1);
    expect(a.log.error).not.toHaveBeenCalled();
    expect(b.log.error).not.toHaveBeenCalled();
  });

  it('leaves a document to the pool that claimed it until the claim lapses, then takes it over', async () => {
    // The claim is dated at the present clock time, so its whole lease is still to run.
    const id = await convertingPdf(2, { by: 'an instance that crashed', at: clock.now() });
    const { pool } = newPool(instances[1]);

    void pool.enqueue(id, 'pdf');
    await pool.takeUnclaimed();
    await pool.idle();
    // Neither being told of the document nor looking for it got past the live claim.
    expect(await rowsOf([id])).toEqual([{ id, status: 'converting', pages: null }]);

    // One second beyond the lease keeps the result clear of the exact boundary. There is no new
    // enqueue, so the pool has to find the document by looking.
    clock.advance(CONVERSION_LEASE_MS + 1000);
    await pool.takeUnclaimed();
    await pool.idle();
    expect(await rowsOf([id])).toEqual([{ id, status: 'ready', pages: 2 }]);
  });

  it('takes back at once the claims this instance held when it died, and leaves other instances\' alone', async () => {
    // The stored claim is the instance name, a dot and a suffix, while the pool below is given
    // just 'instance-a'. The release therefore has to match on the name before the dot.
    const own = await convertingPdf(1, { by: 'instance-a.4f0c1d2e', at: clock.now() });
    const others = await convertingPdf(1, { by: 'instance-b.77aa', at: clock.now() });
    const { pool } = newPool(instances[1], 'instance-a');
    // The clock has not moved, so it is this release, not a lapsed lease, that frees the document.
    // The count of 1 shows the other instance's claim was not included.
    expect(await pool.releaseOwnClaims()).toBe(1);
    await pool.takeUnclaimed();
    await pool.idle();
    // Ids are generated, so the expected rows are sorted by id to line up with the order rowsOf
    // returns.
    expect(await rowsOf([own, others])).toEqual(
      [{ id: own, status: 'ready', pages: 1 }, { id: others, status: 'converting', pages: null }].sort((x, y) => x.id.localeCompare(y.id)),
    );
  });
});
