// Three service processes behind nginx (round robin) over one PostgreSQL and the S3 gateway: the customer's
// road, the counter and the agent with each request landing on another instance, and one instance killed mid-road.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/clock.ts';
import { migrateToLatest, openDatabase, type Database_ } from '../src/db/index.ts';
import { issueDeviceKey } from '../src/domain/agent.ts';
import { docxWithPages, pdfOfMegabytes, pdfWithPages } from './fixtures/documents.ts';
import { freshBucket, gateway } from './object-store/settings.ts';
import { freePort, startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

const hasNginx = spawnSync('sh', ['-c', 'command -v nginx'], { stdio: 'ignore' }).status === 0;
const ready = Boolean(process.env.TEST_DATABASE_URL && gateway && hasNginx);
if (!ready && process.env.CI === 'true') throw new Error('the scale-out test needs TEST_DATABASE_URL, the S3 gateway and nginx');

/** A database of its own on the tests' server, named after the tests' one, dropped at the end. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = new URL(process.env.TEST_DATABASE_URL!);
  const name = `${server.pathname.slice(1) || 'postgres'}_scale_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.toString() });
  await admin.connect();
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: server.toString() });
      await again.connect();
      await again.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await again.end();
    },
  };
}

/** Our own answer for a request the proxy could not pass on (its instance died under it), in the service's shape. */
const PROXY_ERROR = '{"error":"Something went wrong on our side. Please try again.","code":"unavailable"}';

/**
 * nginx in front of the instances, round robin. It takes in a request's whole body before passing it on (to a
 * temporary file past 64 KB), so an upload arriving when an instance dies goes to a live one; a request already
 * passed to an instance that dies is answered with PROXY_ERROR.
 */
async function startNginx(dir: string, backends: number[]): Promise<{ base: string; log: string; child: ChildProcess }> {
  const port = await freePort();
  const temp = path.join(dir, 'nginx');
  fs.mkdirSync(temp, { recursive: true, mode: 0o777 });
  fs.chmodSync(temp, 0o777);
  const log = path.join(temp, 'upstreams.log');
  const config = `
daemon off;
worker_processes 1;
pid ${temp}/nginx.pid;
error_log ${temp}/error.log warn;
events { worker_connections 1024; }
http {
  log_format upstream '$upstream_addr';
  access_log ${log} upstream;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  client_max_body_size 60m;
  client_body_buffer_size 64k;
  upstream instances {
${backends.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;`).join('\n')}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 60s;
      error_page 502 503 504 = @unavailable;
    }
    location @unavailable {
      default_type application/json;
      add_header cache-control no-store always;
      return 502 '${PROXY_ERROR}';
    }
  }
}
`;
  fs.writeFileSync(path.join(temp, 'nginx.conf'), config);
  const child = spawn('nginx', ['-c', path.join(temp, 'nginx.conf'), '-p', temp], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (await fetch(`${base}/api/health`).then((r) => r.ok, () => false)) break;
    if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, log, child };
}

/** Requests each instance has answered through the proxy, by its port, from the proxy's log. */
function servedByInstance(log: string): Record<string, number> {
  const served: Record<string, number> = {};
  for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
    // A request retried on another instance lists each it tried; the last answered.
    const last = line.split(',').pop()!.trim();
    if (last) served[last.split(':').pop()!] = (served[last.split(':').pop()!] ?? 0) + 1;
  }
  return served;
}

describe.skipIf(!ready)('three instances behind nginx over one PostgreSQL and the S3 gateway', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-scale-'));
  // nginx's workers run as another user when it is started as root: they must reach their temporary folders.
  fs.chmodSync(dir, 0o755);
  let database: { url: string; drop: () => Promise<void> };
  let db: Database_;
  const instances: ServiceProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startNginx>>;
  let deviceKey: string;

  beforeAll(async () => {
    database = await freshDatabase();
    db = await openDatabase({ databaseUrl: database.url, poolSize: 2 });
    const bucket = freshBucket();
    const env = {
      DATABASE_URL: database.url,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: bucket.endpoint!,
      S3_REGION: bucket.region,
      S3_ACCESS_KEY_ID: bucket.accessKeyId!,
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey!,
      TRUST_PROXY: '127.0.0.1',
      DEMO_AGENT: '0',
      // A killed instance's conversions are taken over within seconds rather than the default five minutes.
      CONVERSION_LEASE_S: '8',
    };
    // The first seeds the demo shop; the others start over the database it made.
    instances.push(await startServiceProcess(path.join(dir, 'a'), { env: { ...env, SEED_DEMO: '1' } }));
    instances.push(...(await Promise.all(['b', 'c'].map((name) => startServiceProcess(path.join(dir, name), { env: { ...env, SEED_DEMO: '0' } })))));
    await migrateToLatest(db.db);
    deviceKey = (await issueDeviceKey({ db: db.db, clock: systemClock }, 'demo'))!;
    proxy = await startNginx(dir, instances.map((i) => Number(new URL(i.base).port)));
  }, 120_000);

  afterAll(async () => {
    proxy?.child.kill();
    for (const instance of instances) if (instance.child.exitCode === null && instance.child.signalCode === null) await stopServiceProcess(instance);
    await db?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A request through the proxy, from `client` as the X-Forwarded-For the proxy passes on names it. */
  const call = async (method: string, url: string, options: { headers?: Record<string, string>; body?: unknown; client?: string } = {}) => {
    const json = options.body !== undefined && !(options.body instanceof Uint8Array) && !(options.body instanceof Readable);
    const res = await fetch(`${proxy.base}/api${url}`, {
      method,
      headers: { 'x-forwarded-for': options.client ?? '10.1.0.1', ...(json ? { 'content-type': 'application/json' } : {}), ...options.headers },
      body: json ? JSON.stringify(options.body) : (options.body as RequestInit['body']),
      ...(options.body instanceof Readable ? { duplex: 'half' } : {}),
    });
    const text = await res.text();
    let body: Record<string, unknown> & Record<string, never>;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`${method} ${url} answered ${res.status} with something other than JSON: ${text.slice(0, 200)}`);
    }
    return { status: res.status, body, headers: res.headers };
  };
  const agent = { authorization: '', 'x-agent-id': 'front-desk' };

  it('holds one limit for an address across the three instances', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 150; i++) statuses.push((await call('POST', '/public/shops/demo/sessions', { client: '10.9.8.7' })).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(60);
    expect(new Set(statuses.slice(60))).toEqual(new Set([429]));
  }, 60_000);

  it("carries the customer's road, the counter and the agent across instances, through a kill -9 of one", async () => {
    agent.authorization = `Bearer ${deviceKey}`;
    expect((await call('POST', '/agent/printers', { headers: agent, body: { printers: [{ label: 'Desk', enabled: true, health: 'ready', warnings: [] }] } })).status).toBe(200);
    const before = servedByInstance(proxy.log);

    const shop = await call('GET', '/public/shops/demo');
    expect(shop.body).toMatchObject({ open: true });
    const qr = await fetch(`${proxy.base}/api/public/shops/demo/qr/jazzcash`);
    expect([qr.status, qr.headers.get('content-type')]).toEqual([200, 'image/png']);
    const token = (await call('POST', '/public/shops/demo/sessions')).body.token as string;
    const auth = { 'x-upload-token': token };
    const upload = (name: string, body: Uint8Array | Readable) => call('POST', '/public/documents', { headers: { ...auth, 'x-file-name': name, 'content-type': 'application/octet-stream' }, body });
    const notes = (await upload('notes.pdf', await pdfWithPages(3))).body.id as string;

    // The victim converts a Word file when it is killed: its claim must be taken over and the file read from the store.
    const victim = instances[2];
    const word = fetch(`${victim.base}/api/public/documents`, { method: 'POST', headers: { ...auth, 'x-file-name': 'long.docx', 'content-type': 'application/octet-stream' }, body: docxWithPages(150) });
    // Frozen the moment it holds the claim, so that it dies holding it, however quick its LibreOffice is.
    let claimed: { id: string; status: string } | undefined;
    while (!claimed) {
      claimed = await db.db.selectFrom('document').select(['id', 'status']).where('file_name', '=', 'long.docx').where('claimed_by', 'is not', null).executeTakeFirst();
      if (!claimed) await new Promise((r) => setTimeout(r, 5));
    }
    victim.child.kill('SIGSTOP');
    const wordId = claimed.id;
    const converting = await db.db.selectFrom('document').select(['status', 'claimed_by']).where('id', '=', wordId).executeTakeFirstOrThrow();
    void word.catch(() => undefined);
    // Uploads in flight when it dies: one lands on each instance.
    // Past nginx's memory for a body (it goes to a temporary file) and past one part of a multipart upload.
    const pdf = await pdfOfMegabytes(7);
    const slow = [0, 1, 2].map(() => new PassThrough());
    const inFlight = slow.map((body, i) => upload(`in-flight-${i}.pdf`, body));
    for (const body of slow) body.write(pdf.subarray(0, 100));
    await new Promise((r) => setTimeout(r, 500));
    victim.child.kill('SIGKILL');
    await new Promise((r) => victim.child.once('exit', r));
    for (const body of slow) body.end(pdf.subarray(100));
    const answers = await Promise.all(inFlight);
    // Each either finished on a live instance or was refused in words; none went missing.
    for (const answer of answers) {
      if (answer.status === 200) expect(answer.body).toMatchObject({ id: expect.any(String) });
      else expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
    }
    // The Word file was the victim's own to convert when it died.
    expect(converting).toMatchObject({ status: 'converting', claimed_by: expect.any(String) });
    const accepted = answers.filter((a) => a.status === 200).map((a) => a.body.id as string);
    expect(accepted.length).toBeGreaterThanOrEqual(1);

    // Everything accepted becomes ready, the Word file too, once another instance takes its lapsed claim.
    await expect
      .poll(
        async () => {
          const listed = (await call('GET', '/public/documents', { headers: auth })).body as unknown as { id: string; status: string }[];
          return [notes, wordId, ...accepted].map((id) => listed.find((d) => d.id === id)?.status);
        },
        { timeout: 60_000, interval: 500 },
      )
      .toEqual([notes, wordId, ...accepted].map(() => 'ready'));

    const items = [notes, wordId].map((documentId) => ({ documentId, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' } }));
    const quote = await call('POST', '/public/quote', { headers: auth, body: { items } });
    expect(quote.status).toBe(200);
    const order = await call('POST', '/public/orders', { headers: auth, body: { items, payMethod: 'cash', expectedTotalPaisa: quote.body.totalPaisa } });
    expect(order.status).toBe(200);
    const tracking = { 'x-tracking-token': order.body.trackingToken as string };

    const login = await call('POST', '/auth/login', { body: { email: 'owner@demo.test', password: 'demo-password', client: 'app' } });
    const staff = { authorization: `Bearer ${login.body.token as string}` };
    const queue = ((await call('GET', '/shop/queue', { headers: staff })).body as unknown as { orders: { id: string; collection_code: string }[] }).orders;
    const placed = queue.find((o) => o.collection_code === order.body.collectionCode)!;
    expect((await call('POST', `/shop/orders/${placed.id}/cash`, { headers: staff, body: { amountPaisa: quote.body.totalPaisa } })).status).toBe(200);

    for (let printed = 0; printed < 2; printed++) {
      const { job } = (await call('POST', '/agent/claim', { headers: agent, body: { printer: 'Desk', waitMs: 5000 } })).body as unknown as { job: { id: string } };
      const file = await fetch(`${proxy.base}/api/agent/jobs/${job.id}/pdf`, { headers: agent });
      expect([file.status, Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()]).toEqual([200, '%PDF-']);
      for (const state of ['submitted_to_printer', 'printing', 'printed']) {
        expect((await call('POST', `/agent/jobs/${job.id}/state`, { headers: agent, body: { state, printer: 'Desk', at: new Date().toISOString() } })).status).toBe(200);
      }
    }
    expect((await call('GET', '/public/order', { headers: tracking })).body).toMatchObject({ status: 'completed' });

    // Every live instance answered a share of the road.
    const after = servedByInstance(proxy.log);
    for (const instance of instances.slice(0, 2)) {
      const port = new URL(instance.base).port;
      expect(after[port] - (before[port] ?? 0)).toBeGreaterThan(5);
    }
  }, 120_000);

});
