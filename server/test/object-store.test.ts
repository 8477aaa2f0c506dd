/*
 * Holds a folder store and an S3 store to one contract, then runs the whole service over the S3
 * gateway. The contract suite takes a factory for each store, so the same steps run against the
 * folder and, when the test run provides a gateway, against S3. The remaining suites need that
 * gateway and do not run without it. The service suite shares one service, one bucket and one shop
 * per dialect. Its tests break the store by wrapping a method, swapping the store or moving the
 * clock, and must undo that in a finally block so that later tests get a working service.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3DocumentStore } from '../src/documents/object-store.ts';
import { DiskDocumentStore } from '../src/documents/storage.ts';
import { ORPHAN_AGE_MS, sweepOrphans } from '../src/documents/sweeper.ts';
import { issueDeviceKey } from '../src/domain/agent.ts';
import { MissingDocument, StoreUnavailable, type DocumentStore } from '../src/domain/storage.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';
import { jpegOrientation6, pdfWithPages } from './fixtures/documents.ts';
import { seedDemoShop } from '../src/demo.ts';
import { dialects } from './helpers.ts';
import { freshBucket, gateway } from './object-store/settings.ts';

/**
 * One temporary folder holds the disk stores and the S3 stores' local folders, so a single
 * recursive removal at the end clears them even when a test has failed.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-stores-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A stream that yields `total` bytes in chunks, as a phone's upload arrives, and fails part-way when asked. */
function arriving(total: number, failAt?: number): Readable {
  // Bytes produced so far. It decides when to stop or fail, and it also sets the fill byte of the
  // next chunk.
  let sent = 0;
  return new Readable({
    read() {
      // Checked before the normal end, so a failAt below total wins. With a failAt of 6 MiB, 24
      // chunks of 256 KiB go out and the 25th read destroys the stream.
      if (failAt !== undefined && sent >= failAt) return void this.destroy(new Error('the phone went away'));
      if (sent >= total) return void this.push(null);
      // The fill byte changes from chunk to chunk: offsets 0, 262144 and 524288 give 0, 100 and
      // 200. Chunks put back in the wrong order would therefore not compare equal. The last chunk
      // is cut to what is left, which is 5 bytes for a total of 12 MiB + 5.
      const chunk = Buffer.alloc(Math.min(256 * 1024, total - sent), sent % 251);
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

/**
 * Pairs of a name for the suite title and a factory. The factory is called in beforeAll, so no
 * store is made while tests are still being collected.
 */
const stores: [string, () => Promise<DocumentStore>][] = [['a folder', () => Promise.resolve(new DiskDocumentStore(fs.mkdtempSync(path.join(scratch, 'disk-'))))]];
if (gateway) {
  stores.push([
    'the S3 gateway',
    async () => {
      const store = new S3DocumentStore(freshBucket(), fs.mkdtempSync(path.join(scratch, 's3-')));
      // The bucket name has just been drawn at random, so the store has to be ready before the
      // first test writes to it.
      await store.ready();
      return store;
    },
  ]);
}

describe.each(stores)('documents kept in %s', (_name, make) => {
  let store: DocumentStore;
  beforeAll(async () => {
    // One store serves the whole suite, so the tests keep apart by key prefix: a1, b1 and c1.
    store = await make();
  });

  it('keeps streamed and whole files, and lists, opens and removes them', async () => {
    // Past one part of a multipart upload, so the parts are put back together in order.
    expect(await store.put('a1/original', arriving(12 * 1024 * 1024 + 5))).toBe(12 * 1024 * 1024 + 5);
    // put answers with the number of bytes stored, for a buffer as for a stream; this text is 14
    // bytes long.
    expect(await store.put('a1/print-x.pdf', Buffer.from('%PDF-1.7 small'))).toBe(14);
    const whole = await store.read('a1/original');
    // A second stream of the same size repeats the same bytes, so it serves as the expected
    // content without keeping the first one.
    expect(whole.equals(Buffer.concat(await arriving(12 * 1024 * 1024 + 5).toArray()))).toBe(true);
    expect((await (await store.open('a1/print-x.pdf')).toArray()).join('')).toBe('%PDF-1.7 small');
    // A part of a file, as one page's picture is read out of a document's thumbnails; cut short where it ends.
    expect([(await store.readRange('a1/print-x.pdf', 1, 4)).toString(), (await store.readRange('a1/print-x.pdf', 9, 100)).toString()]).toEqual(['PDF-', 'small']);
    let seen = '';
    // The callback notes the path it was given and then returns the file's text, which
    // withLocalFile passes on as its own result. The path is needed afterwards to see whether the
    // file outlived the call.
    expect(await store.withLocalFile('a1/print-x.pdf', (file) => ((seen = file), fsp.readFile(file, 'utf8')))).toBe('%PDF-1.7 small');
    // A downloaded copy goes with its use; the folder's own file stays where it is.
    expect(fs.existsSync(seen)).toBe(store instanceof DiskDocumentStore);
    const listed = [];
    for await (const entry of store.list()) listed.push(entry.key);
    // Sorted first, because the order in which a store lists its keys is not part of the contract.
    expect(listed.sort()).toEqual(['a1/original', 'a1/print-x.pdf']);
    await store.remove('a1/original');
    // The second removal is deliberate: removing a key that is already gone must succeed, so a
    // cleanup can be repeated.
    await store.remove('a1/original');
    expect([await store.exists('a1/original'), await store.exists('a1/print-x.pdf')]).toEqual([false, true]);
  });

  it('says a key is missing before handing out a byte', async () => {
    // open itself must reject. If it returned a stream that failed later, a caller could already
    // have begun a successful answer.
    await expect(store.open('b1/original')).rejects.toBeInstanceOf(MissingDocument);
    await expect(store.read('b1/original')).rejects.toBeInstanceOf(MissingDocument);
    await expect(store.readRange('b1/original', 0, 10)).rejects.toBeInstanceOf(MissingDocument);
    await expect(store.withLocalFile('b1/original', () => Promise.resolve(1))).rejects.toBeInstanceOf(MissingDocument);
  });

  it('keeps nothing of an upload whose source failed part-way', async () => {
    // The source breaks after 6 of its 8 MiB. The source's own error has to come through, and the
    // key must not exist afterwards, or a cut-off file could pass for a complete one.
    await expect(store.put('c1/original', arriving(8 * 1024 * 1024, 6 * 1024 * 1024))).rejects.toThrow('the phone went away');
    expect(await store.exists('c1/original')).toBe(false);
  });
});

/** A store that takes the connection and drops it: down, as far as a request can tell. Answers HEAD so that a service can start over it. */
async function droppingStore(): Promise<{ endpoint: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method === 'HEAD') return void response.end();
    request.socket.destroy();
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe.skipIf(!gateway)('the S3 gateway', () => {
  it('refuses a wrong secret, so requests really are signed', async () => {
    const good = new S3DocumentStore(freshBucket(), path.join(scratch, 'good'));
    // Shows that the gateway accepts the right secret, so the refusals below can be put down to
    // the changed one.
    await good.ready();
    const wrong = new S3DocumentStore({ ...freshBucket(), secretAccessKey: 'not-the-secret' }, path.join(scratch, 'wrong'));
    await expect(wrong.ready()).rejects.toThrow(/cannot be reached/);
    // The store wraps the failure in its own error and keeps the S3 error as the cause, where its
    // name tells a bad signature from other failures.
    await expect(wrong.put('d1/original', Buffer.from('x'))).rejects.toMatchObject({ cause: { name: 'SignatureDoesNotMatch' } });
  });

  it('is unavailable, not missing, when it cannot be reached', async () => {
    const down = await droppingStore();
    try {
      const store = new S3DocumentStore(freshBucket({ endpoint: down.endpoint }), path.join(scratch, 'down'));
      // The two errors lead to different outcomes: a missing original fails its conversion for
      // good, while an unavailable store leaves the document to be tried again.
      await expect(store.put('e1/original', arriving(1024))).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.open('e1/original')).rejects.toBeInstanceOf(StoreUnavailable);
    } finally {
      await down.close();
    }
  });
});

// With no gateway the list is empty and no suite is registered.
describe.each(gateway ? dialects : [])('the service over the S3 gateway on %s', (dialect) => {
  let service: TestService;
  let slug: string;
  let branchId: string;
  let deviceKey: string;
  beforeAll(async () => {
    // The tests read the outcome of a conversion straight from the upload's answer, so the upload
    // is given up to 30 seconds to wait for it.
    service = await startTestService({ dialect, config: { objectStore: freshBucket(), uploadReadyWaitMs: 30_000 } });
    ({ slug, branchId } = await createShop(service.deps));
    deviceKey = (await issueDeviceKey(service.deps, slug))!;
  });
  afterAll(() => service.close());

  // Opens a new visit on each call, so documents uploaded by one test do not show up in another
  // test's list.
  const session = async () => (await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).json().token as string;
  const upload = (token: string, bytes: Uint8Array, name = 'notes.pdf') =>
    service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { 'x-upload-token': token, 'x-file-name': name, 'content-type': 'application/octet-stream' }, payload: Buffer.from(bytes) });
  const rowOf = (id: string) => service.deps.db.selectFrom('document').selectAll().where('id', '=', id).executeTakeFirst();
  // deviceKey is not set yet when this line runs. The test that calls the agent routes puts the
  // key in before its first request.
  const agent = { authorization: `Bearer ${''}`, 'x-agent-id': 'a' };

  it('stores an upload as an object, converts it from there, and removes its objects with it', async () => {
    const token = await session();
    const res = await upload(token, await pdfWithPages(3));
    expect(res.json()).toMatchObject({ status: 'ready', pages: 3 });
    const row = (await rowOf(res.json().id))!;
    expect(await service.deps.documents.exists(row.original_key)).toBe(true);
    expect((await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${row.id}`, headers: { 'x-upload-token': token } })).statusCode).toBe(200);
    expect(await service.deps.documents.exists(row.original_key)).toBe(false);
  });

  it("converts a picture through the store and serves the shop's QR pictures from it", async () => {
    const res = await upload(await session(), await jpegOrientation6(), 'photo.jpg');
    expect(res.json()).toMatchObject({ status: 'ready', pages: 1 });
    const row = (await rowOf(res.json().id))!;
    // The picture's print-ready copy must be a PDF, which is known by its first five bytes.
    expect((await service.deps.documents.read(row.print_key!)).subarray(0, 5).toString()).toBe('%PDF-');

    await seedDemoShop(service.deps.db, service.clock, 'demo-password', service.deps.documents);
    const qr = await service.app.inject({ url: '/api/public/shops/demo/qr/jazzcash' });
    // Bytes 1 to 3 of a PNG file spell PNG. The raw payload is read because decoding the picture
    // as text would damage it.
    expect([qr.statusCode, qr.headers['content-type'], qr.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
    const { storage_key } = await service.deps.db.selectFrom('payment_qr').select('storage_key').where('kind', '=', 'jazzcash').executeTakeFirstOrThrow();
    // Removes the object but leaves its row, so the route finds a code on record and no picture
    // behind it.
    await service.deps.documents.remove(storage_key);
    expect((await service.app.inject({ url: '/api/public/shops/demo/qr/jazzcash' })).json()).toEqual({ error: 'This shop has no such payment QR code.', code: 'qr_not_found' });
  });

  it('answers in its own words, and fails the conversion with a sentence, when an object is gone', async () => {
    // The original vanishes between the upload and its conversion.
    const original = service.deps.documents;
    const token = await session();
    const put = original.put.bind(original);
    // The original is deleted inside put, after it is stored but before put returns. The upload
    // sees the usual byte count and carries on, and the conversion then finds nothing. Other keys
    // are left alone.
    original.put = async (key, source) => {
      const bytes = await put(key, source);
      if (key.endsWith('/original')) await original.remove(key);
      return bytes;
    };
    let id: string;
    try {
      id = (await upload(token, await pdfWithPages(1))).json().id;
    } finally {
      original.put = put;
    }
    const listed = (await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': token } })).json();
    expect(listed.find((d: { id: string }) => d.id === id)).toMatchObject({ status: 'failed', error: 'This file was lost on our side. Please add it again.' });

    // A job whose print-ready file is gone: the agent hears it in our words, not the framework's.
    await createOrder(service.deps, branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    agent.authorization = `Bearer ${deviceKey}`;
    const claim = (await service.app.inject({ method: 'POST', url: '/api/agent/claim', headers: agent, payload: { printer: 'Front' } })).json();
    const job = await service.deps.db.selectFrom('job').innerJoin('document', 'document.id', 'job.document_id').select(['document.print_key']).where('job.id', '=', claim.job.id).executeTakeFirstOrThrow();
    // Fetched once while the file is there, so the 404 further down can come only from its
    // removal.
    const fine = await service.app.inject({ url: `/api/agent/jobs/${claim.job.id}/pdf`, headers: agent });
    expect([fine.statusCode, fine.headers['content-type'], fine.body]).toEqual([200, 'application/pdf', '%PDF-1.7 print']);
    await service.deps.documents.remove(job.print_key!);
    const gone = await service.app.inject({ url: `/api/agent/jobs/${claim.job.id}/pdf`, headers: agent });
    expect([gone.statusCode, gone.json()]).toEqual([404, { error: "This job's file is missing. Settle the job at the counter.", code: 'file_missing' }]);
  });

  it('sweeps away old objects that no row names, and only those', async () => {
    const named = await createOrder(service.deps, branchId);
    await service.deps.documents.put('zz1/original', Buffer.from('nobody'));
    // Written just now (the gateway dates objects by its own clock): it may be an upload whose row is coming.
    expect(await sweepOrphans(service.deps)).toBe(0);
    // The gateway stamps objects with real time, so the service's clock is set from Date.now() and
    // not from its own time. One minute past the orphan age puts the new object over the limit.
    service.clock.set(new Date(Date.now() + ORPHAN_AGE_MS + 60_000));
    try {
      // At least one, since objects left without a row by earlier tests in this bucket may go in
      // the same sweep.
      expect(await sweepOrphans(service.deps)).toBeGreaterThanOrEqual(1);
    } finally {
      service.clock.reset();
    }
    expect(await service.deps.documents.exists('zz1/original')).toBe(false);
    const { session_id } = await service.deps.db.selectFrom('orders').select('session_id').where('id', '=', named.orderId).executeTakeFirstOrThrow();
    const rows = await service.deps.db.selectFrom('document').select(['original_key', 'print_key']).where('session_id', '=', session_id).execute();
    // Both files of the order's documents are as old as the orphan by the moved clock, so what
    // saves them is that a row names them.
    for (const key of rows.flatMap((r) => [r.original_key, r.print_key!])) expect(await service.deps.documents.exists(key)).toBe(true);
  });

  it('leaves a document converting, not failed, while the store cannot be read, and converts it once it can', async () => {
    const store = service.deps.documents;
    const withLocalFile = store.withLocalFile.bind(store);
    let down = true;
    // While down is true, reading fails as an unreachable store would, yet put still works. The
    // upload is thus saved and only its conversion is held up.
    store.withLocalFile = (key, use) => (down ? Promise.reject(new StoreUnavailable()) : withLocalFile(key, use));
    let id: string;
    try {
      const res = await upload(await session(), await pdfWithPages(2));
      id = res.json().id;
      expect(res.json()).toMatchObject({ status: 'converting' });
      // Given up at once, for this instance or another to take again.
      expect(await rowOf(id)).toMatchObject({ status: 'converting', claimed_by: null });
    } finally {
      down = false;
      store.withLocalFile = withLocalFile;
    }
    // Takes the document up again by hand. Waiting for enqueue waits for the conversion too, as
    // the row is read as ready straight after.
    await service.deps.conversions.enqueue(id, 'pdf');
    expect(await rowOf(id)).toMatchObject({ status: 'ready', pages: 2 });
  });

  it('refuses an upload with a sentence while the store is down, and records nothing', async () => {
    const down = await droppingStore();
    const broken = new S3DocumentStore(freshBucket({ endpoint: down.endpoint }), path.join(scratch, 'down-service'));
    const kept = service.deps.documents;
    // Here the whole store is replaced, so the upload fails at put, before there is an original to
    // convert.
    service.deps.documents = broken;
    try {
      const token = await session();
      const res = await upload(token, await pdfWithPages(1));
      expect([res.statusCode, res.json()]).toEqual([503, { error: "Can't save your file right now. Please try again.", code: 'store_unavailable' }]);
      // The visit's list must be empty: a row without a stored file would show the customer a
      // document that cannot be printed.
      expect((await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': token } })).json()).toEqual([]);
    } finally {
      service.deps.documents = kept;
      await down.close();
    }
  });
});
