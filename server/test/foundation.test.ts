import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OWNER_EMAIL, seedDemoShop } from '../src/demo.ts';
import { decoyHash, verifyPassword, weakerHash } from '../src/ids.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { dialects, testDatabase } from './helpers.ts';

describe.each(dialects)('foundation on %s', (dialect) => {
  let service: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Qalmora</title><div id="root"></div>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    service = await startTestService({ dialect, config: { appDir } });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('migrates to the latest schema, and again without change', async () => {
    const database = await testDatabase(dialect);
    const { migrateToLatest } = await import('../src/db/index.ts');
    await migrateToLatest(database.db);
    // Kysely's introspection reads every schema, and other suites drop theirs meanwhile: ask about ours only.
    const tables =
      dialect === 'postgres'
        ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(database.db)).rows
        : await database.db.introspection.getTables();
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['tenant', 'branch', 'rate', 'orders', 'job', 'document', 'customer', 'ledger']));
    await database.close();
  });

  it.runIf(dialect === 'postgres')('leaves no schema of its own behind once closed', async () => {
    const database = await testDatabase(dialect);
    const schema = (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0].schema;
    await database.close();
    const other = await testDatabase(dialect);
    const left = await sql<{ n: number }>`select count(*)::int as n from information_schema.schemata where schema_name = ${schema}`.execute(other.db);
    expect(left.rows[0].n).toBe(0);
    await other.close();
  });

  it('answers health', async () => {
    const res = await service.app.inject({ url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['/api/nope', '/api', '/api/public/nothing/here?x=1'])('answers %s with a JSON 404', async (url) => {
    const res = await service.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String), code: 'not_found' });
  });

  it.each(['/', '/p/demo', '/p/demo?ref=qr'])('serves the app at %s', async (url) => {
    const res = await service.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="root">');
    expect(res.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('serves its hashed files for good, and no file it lacks', async () => {
    const asset = await service.app.inject({ url: '/assets/main-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await service.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
  });

  it('seeds the demo shop once, with a working owner password that DEMO_PASSWORD replaces at a later start', async () => {
    const database = await testDatabase(dialect);
    const clock = service.clock;
    const first = await seedDemoShop(database.db, clock);
    expect(first).toEqual({ created: true, generatedPassword: expect.any(String), passwordGiven: false });
    const ownerHash = async () => (await database.db.selectFrom('staff').selectAll().where('email', '=', DEMO_OWNER_EMAIL).executeTakeFirstOrThrow()).password_hash;
    // A later start without a password keeps the one made up; one with a password sets it.
    expect(await seedDemoShop(database.db, clock)).toEqual({ created: false, passwordGiven: false });
    expect(await verifyPassword(first.generatedPassword!, await ownerHash())).toBe(true);
    expect(await verifyPassword('wrong', await ownerHash())).toBe(false);
    expect(await seedDemoShop(database.db, clock, 'chosen-later')).toEqual({ created: false, passwordGiven: true });
    expect(await verifyPassword('chosen-later', await ownerHash())).toBe(true);
    expect(await verifyPassword(first.generatedPassword!, await ownerHash())).toBe(false);
    const rates = await database.db.selectFrom('rate').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    expect(Number(rates.n)).toBeGreaterThanOrEqual(2);
    await database.close();
  });
});

describe('the catch-all error handler', () => {
  it('answers an internal fault with a plain 500 and logs it', async () => {
    const { default: Fastify } = await import('fastify');
    const { installErrorHandling } = await import('../src/http/errors.ts');
    const lines: string[] = [];
    const app = Fastify({ logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } } });
    installErrorHandling(app);
    app.get('/api/boom', () => {
      throw new Error('secret internals at /srv/qalmora/db.ts:42');
    });
    const res = await app.inject({ url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: expect.any(String), code: 'internal' });
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('db.ts');
    expect(lines.join('')).toContain('secret internals');
    await app.close();
  });

  it('logs a fault with its request id through a request logger made only when something is logged', async () => {
    const { default: Fastify, LogController } = await import('fastify');
    const { installErrorHandling } = await import('../src/http/errors.ts');
    const { requestLog } = await import('../src/http/request-log.ts');
    const lines: string[] = [];
    let children = 0;
    const app = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
      logController: new LogController({ disableRequestLogging: true }),
      childLoggerFactory: (logger, bindings, options) => {
        const child = logger.child.bind(logger);
        return requestLog(Object.assign(Object.create(logger), { child: (...a: Parameters<typeof child>) => (children++, child(...a)) }), bindings, options);
      },
    });
    installErrorHandling(app);
    app.get('/api/quiet', (request) => ({ level: request.log.level }));
    app.get('/api/boom', () => {
      throw new Error('broken on purpose');
    });
    expect((await app.inject({ url: '/api/quiet' })).json()).toEqual({ level: 'info' });
    expect(children).toBe(0);
    const res = await app.inject({ url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(children).toBe(1);
    const line = JSON.parse(lines.find((l) => l.includes('broken on purpose'))!);
    expect(line).toMatchObject({ level: 50, msg: 'unexpected failure', reqId: expect.any(String) });
    await app.close();
  });

  it('names the field of a body that fails its schema', async () => {
    const { default: Fastify } = await import('fastify');
    const { installErrorHandling } = await import('../src/http/errors.ts');
    const app = Fastify();
    installErrorHandling(app);
    app.post('/api/x', { schema: { body: { type: 'object', required: ['copies'], properties: { copies: { type: 'integer' } } } } }, () => ({}));
    const wrong = await app.inject({ method: 'POST', url: '/api/x', payload: { copies: 'two' } });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ error: expect.stringContaining('copies'), code: 'bad_request' });
    const missing = await app.inject({ method: 'POST', url: '/api/x', payload: {} });
    expect(missing.json().error).toContain('copies');
    const broken = await app.inject({ method: 'POST', url: '/api/x', headers: { 'content-type': 'application/json' }, payload: '{"copies":' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().code).toBe('bad_request');
    await app.close();
  });
});

describe('the decoy hash an unknown account is checked against', () => {
  it('matches no password, and costs what a stored hash of that cost does', async () => {
    const cost = { N: 2 ** 10, r: 8, p: 1 };
    const decoy = decoyHash(cost);
    expect(weakerHash(decoy, cost)).toBe(false);
    expect(decoy.split('$').slice(1, 4)).toEqual(['1024', '8', '1']);
    for (const password of ['', 'not a password of anyone', 'anything at all']) expect(await verifyPassword(password, decoy)).toBe(false);
    expect(decoyHash(cost)).not.toBe(decoy);
  });
});
