/*
 * Takes documents through upload, conversion, listing, removal and the session sweep on each
 * database dialect, with in-process requests and real stored files. A typical test opens a
 * session, uploads bytes with its token, polls the list until nothing is converting, then compares
 * the answers with the database row and the files. The tests of one dialect share a service and
 * its data folder, so each opens its own sessions and counts files relative to what was there
 * before. Session age is tested by moving the service's clock, while conversions run in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, type OrderStatus } from '@qalmora/contract';
import { FAILURE, UNSUPPORTED_TYPE } from '../src/domain/documents.ts';
import { findLibreOffice } from '../src/documents/libreoffice.ts';
import { findSandbox } from '../src/documents/sandbox.ts';
import { sweepSessions } from '../src/documents/sweeper.ts';
import { newId } from '../src/ids.ts';
import {
  bitFlippedPdf,
  blankPdf,
  docxWithPages,
  docxZipBomb,
  encryptedPdf,
  jpegOrientation6,
  pdfWithPages,
  plainZip,
  png,
  pngHeaderOnly,
  truncatedPdf,
} from './fixtures/documents.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';

/**
 * Probed while the module loads, because skipIf needs the answer when tests are collected, before
 * beforeAll has run. The probe gets its own temporary folder, removed right after.
 */
const sandboxProbeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-probe-'));
const sandboxProbe = await findSandbox(path.join(sandboxProbeRoot, 'work'));
fs.rmSync(sandboxProbeRoot, { recursive: true, force: true });
// Word files are converted only inside the sandbox; without one they fail, which other tests cover.
const hasLibreOffice = findLibreOffice() !== undefined && 'sandbox' in sandboxProbe;

/**
 * One entry of the list answer. Here pages and error are left out when they don't apply, whereas
 * the upload answer sends pages as null.
 */
interface Listed {
  id: string;
  fileName: string;
  status: string;
  pages?: number;
  error?: string;
}

describe.each(dialects)('documents on %s', (dialect) => {
  let service: TestService;
  let slug: string;

  beforeAll(async () => {
    // Long enough that every upload here is answered once converted, however loaded the machine.
    service = await startTestService({ dialect, config: { uploadReadyWaitMs: 60_000 } });
    // A4 is on offer, so pictures in this shop are laid out on A4. The test for other papers makes
    // a shop of its own.
    ({ slug } = await createShop(service.deps, { services: { colour: true, duplex: true, paper: ['A4', 'A3'] } }));
  });
  afterAll(() => service.close());
  // The sweep test moves the clock on by 62 minutes in all; without the reset, later tests would
  // start from that shifted time.
  afterEach(() => service.clock.reset());

  const openSession = async (shop = slug): Promise<string> => {
    const res = await service.app.inject({ method: 'POST', url: `/api/public/shops/${shop}/sessions` });
    expect(res.statusCode).toBe(200);
    return res.json().token;
  };

  // The name is percent-encoded because a header cannot carry Urdu letters or line breaks as they
  // are. A stream has no length known beforehand, so it is marked as chunked.
  const upload = (token: string, bytes: Buffer | Readable, name = 'file.pdf', headers: Record<string, string> = {}) =>
    service.app.inject({
      method: 'POST',
      url: '/api/public/documents',
      headers: {
        'x-upload-token': token,
        'x-file-name': encodeURIComponent(name),
        ...(bytes instanceof Readable ? { 'transfer-encoding': 'chunked' } : {}),
        ...headers,
      },
      payload: bytes,
    });

  // Listing counts as use of the session and restarts its idle time, so where it is called matters
  // in the sweep test.
  const list = async (token: string): Promise<Listed[]> => {
    const res = await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': token } });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  /** Polls as the app does until nothing is converting. */
  const settled = async (token: string, timeoutMs = 60_000): Promise<Listed[]> => {
    // Real time, not the service's clock, since conversion is real work. The deadline is looked at
    // only while something is still converting, so a list that settles late is still returned. A
    // failed document counts as settled.
    const until = Date.now() + timeoutMs;
    for (;;) {
      const documents = await list(token);
      if (!documents.some((d) => d.status === 'converting')) return documents;
      if (Date.now() > until) throw new Error('still converting');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  // Goes through the database because the upload answer carries no storage key. Wait for the
  // document to be ready first, as print_key can be null. Loading also proves that the stored
  // print file parses as a PDF.
  const printPdf = async (documentId: string) => {
    const row = await service.deps.db.selectFrom('document').selectAll().where('id', '=', documentId).executeTakeFirstOrThrow();
    return PDFDocument.load(await service.deps.documents.read(row.print_key!));
  };

  // Counts across all sessions, so callers compare before and after. The recursive listing
  // includes folders, which the stat check drops; a root that doesn't exist yet gives an empty
  // list.
  const storedFiles = () => {
    const root = path.join(service.dataDir, 'documents');
    return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).filter((f) => fs.statSync(path.join(root, String(f))).isFile()) : [];
  };

  it('opens a session for a known shop only', async () => {
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits / 6 = 42.7,
    // rounded up.
    expect(await openSession()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const res = await service.app.inject({ method: 'POST', url: '/api/public/shops/no-such-shop/sessions' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 'shop_not_found' });
  });

  it('answers an upload once it is converted: PDF, JPEG and PNG ready with their page counts', async () => {
    const token = await openSession();
    const first = await upload(token, await pdfWithPages(3), 'Lecture notes.pdf');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ id: expect.any(String), fileName: 'Lecture notes.pdf', pages: 3, status: 'ready' });
    const photo = (await upload(token, await jpegOrientation6(), 'photo.jpg')).json();
    const picture = (await upload(token, await png(300, 200), 'chart.png')).json();
    // The pictures' counts are read from the upload answers themselves, before any polling, which
    // shows that the route waited for the conversion.
    expect([photo, picture].map((d) => [d.status, d.pages])).toEqual([['ready', 1], ['ready', 1]]);

    const documents = await settled(token);
    expect(documents.map((d) => [d.fileName, d.status, d.pages])).toEqual(
      expect.arrayContaining([
        ['Lecture notes.pdf', 'ready', 3],
        ['photo.jpg', 'ready', 1],
        ['chart.png', 'ready', 1],
      ]),
    );
    expect(documents.every((d) => d.error === undefined)).toBe(true);

    // Stored sideways as 400 × 200 with orientation 6: upright it is portrait, so the A4 page is too.
    const photoPage = (await printPdf(photo.id)).getPage(0).getSize();
    // A4 is 210 × 297 mm; at 72 points to 25.4 mm that is 595.28 × 841.89 points. The precision of
    // 1 allows a difference below 0.05.
    expect(photoPage.width).toBeCloseTo(595.28, 1);
    expect(photoPage.height).toBeCloseTo(841.89, 1);
    // A picture of 300 × 200 is wider than tall, so its page is turned to landscape.
    const picturePage = (await printPdf(picture.id)).getPage(0).getSize();
    expect(picturePage.width).toBeGreaterThan(picturePage.height);
    // A PDF is printed as it came.
    const pdfRow = await service.deps.db.selectFrom('document').selectAll().where('id', '=', first.json().id).executeTakeFirstOrThrow();
    expect(pdfRow.print_key).toBe(pdfRow.original_key);
  });

  it('answers converting when the conversion outlasts the wait, and the list shows it ready later', async () => {
    const token = await openSession();
    // The config object is shared by the whole block, and the upload route has to see the changed
    // value on its next request for this test to work.
    const wait = service.deps.config.uploadReadyWaitMs;
    service.deps.config.uploadReadyWaitMs = 1;
    try {
      // Long enough to count that it outlasts a 1 ms wait even on a warm counting thread.
      const res = await upload(token, await pdfWithPages(1500), 'slow.pdf');
      expect(res.json()).toEqual({ id: expect.any(String), fileName: 'slow.pdf', pages: null, status: 'converting' });
    } finally {
      // Put back even when the upload or its check throws, or later tests would get converting
      // where they expect a finished document.
      service.deps.config.uploadReadyWaitMs = wait;
    }
    expect((await settled(token)).map((d) => [d.status, d.pages])).toEqual([['ready', 1500]]);
  });

  it('lays pictures out on the shop\'s first paper when it has no A4', async () => {
    const { slug: letterShop } = await createShop(service.deps, { services: { colour: false, duplex: false, paper: ['Letter', 'Legal'] } });
    const token = await openSession(letterShop);
    const photo = (await upload(token, await png(100, 300), 'tall.png')).json();
    await settled(token);
    const size = (await printPdf(photo.id)).getPage(0).getSize();
    // Letter is 8.5 × 11 inches, so 612 × 792 points. The picture is taller than wide, which keeps
    // the page upright.
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([612, 792]);
  });

  it.skipIf(!hasLibreOffice)('converts a Word file through LibreOffice', { timeout: 120_000 }, async () => {
    const token = await openSession();
    // Only the id is used from this answer: a conversion slower than the 60 s wait would come back
    // as converting, so the status is taken from the settled list.
    const doc = (await upload(token, docxWithPages(3), 'Essay.docx')).json();
    const [result] = await settled(token, 100_000);
    expect(result).toMatchObject({ id: doc.id, status: 'ready', pages: 3 });
    // Counts the pages in the print file itself, so the reported 3 is checked against the real
    // output.
    expect((await printPdf(doc.id)).getPageCount()).toBe(3);
  });

  // The second column holds functions, so a large file is built only when its own test runs. The
  // slow-conversion test gets 1,500 pages accepted and 2,001 fail here, so the limit lies between.
  // The huge PNG claims 400 million pixels but has only a header, so it must be judged by its
  // declared size. The JPEG stops right after announcing a 16-byte segment.
  it.each([
    ['a truncated PDF', truncatedPdf, 'cut.pdf', FAILURE.damaged],
    ['a bit-flipped PDF', bitFlippedPdf, 'flipped.pdf', FAILURE.damaged],
    ['an encrypted PDF', encryptedPdf, 'secret.pdf', FAILURE.password],
    ['a PDF of more pages than a shop takes', () => pdfWithPages(2_001), 'long.pdf', FAILURE.tooManyPages],
    ['a PDF whose page tree holds 300,000 blank pages', () => Promise.resolve(blankPdf(300_000)), 'blank.pdf', FAILURE.tooManyPages],
    ['a Word zip bomb', () => Promise.resolve(docxZipBomb()), 'bomb.docx', FAILURE.wordTooLarge],
    ['a PNG of 20000 × 20000 pixels', () => Promise.resolve(pngHeaderOnly(20_000, 20_000)), 'huge.png', FAILURE.pictureTooLarge],
    ['a JPEG that is only its first bytes', () => Promise.resolve(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])), 'broken.jpg', FAILURE.damaged],
  ])('fails %s with a sentence, and keeps serving', async (_label, make, name, sentence) => {
    const token = await openSession();
    const res = await upload(token, await make(), name);
    // The upload itself succeeds, and the failure belongs to the document, which stays in the list
    // with its sentence. The refusals in the next table answer 4xx and leave no document.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'failed', pages: null, error: sentence });
    const [document] = await settled(token);
    expect(document).toMatchObject({ status: 'failed', error: sentence });
    expect(document.pages).toBeUndefined();
    expect((await service.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  // The oversized buffer is all % signs, which is no PDF signature, yet the answer is too_large:
  // size is judged before type. The stream announces no length, so its bytes have to be counted as
  // they arrive. Cutting a ZIP at 200 bytes loses the directory at its end, which makes it damaged
  // rather than unsupported.
  it.each([
    ['a file of 50 MB + 1 byte', () => Buffer.alloc(MAX_FILE_BYTES + 1, 0x25), 413, 'too_large'],
    ['a stream past 50 MB without a length', () => Readable.from(pdfChunks(MAX_FILE_BYTES + 1)), 413, 'too_large'],
    ['text', () => Buffer.from('just some words'), 415, 'unsupported_type'],
    ['a ZIP that is no Word file', () => plainZip(), 415, 'unsupported_type'],
    ['a ZIP cut short', () => docxWithPages(1).subarray(0, 200), 400, 'damaged_file'],
    ['an empty body', () => Buffer.alloc(0), 400, 'empty_file'],
  ])('refuses %s and keeps nothing', async (_label, make, status, code) => {
    const token = await openSession();
    // Earlier tests have left files in the shared folder, so only the difference tells whether
    // this upload stored anything.
    const before = storedFiles().length;
    const res = await upload(token, make());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), code });
    if (code === 'unsupported_type') expect(res.json().error).toBe(UNSUPPORTED_TYPE);
    expect(await list(token)).toEqual([]);
    expect(storedFiles().length).toBe(before);
  });

  // Both slash styles cut a name down to its last part. The null, the line break and the
  // right-to-left override U+202E, which can make an extension display reversed, are dropped.
  // Blanks go at the ends but stay between words.
  it.each([
    ['folders', '../../etc/passwd.pdf', 'passwd.pdf'],
    ['a Windows path', 'C:\\Users\\ali\\CV.pdf', 'CV.pdf'],
    ['control characters', 'bad\u0000na\nme\u202e.pdf', 'badname.pdf'],
    ['Urdu letters and blanks', '  درخواست فارم.pdf ', 'درخواست فارم.pdf'],
  ])('makes a file name with %s safe to show', async (_label, sent, shown) => {
    const token = await openSession();
    const res = await upload(token, await pdfWithPages(1), sent);
    expect(res.statusCode).toBe(200);
    expect(res.json().fileName).toBe(shown);
  });

  it('shortens a 300-character name keeping its extension', async () => {
    const token = await openSession();
    const res = await upload(token, await pdfWithPages(1), `${'a'.repeat(296)}.pdf`);
    // The 300 characters become 195 letters, one ellipsis and the 4 of .pdf: 195 + 1 + 4 = 200.
    expect(res.json().fileName).toHaveLength(200);
    expect(res.json().fileName).toMatch(/a…\.pdf$/);
  });

  it.each([
    ['no name', undefined],
    ['a name that is not valid percent-encoding', '%E0%A4%A'],
    ['a name that is only folders', '%2F%2F..%2F'],
  ])('refuses an upload with %s', async (_label, fileName) => {
    const token = await openSession();
    // Sent without the upload helper, which would encode the name again and turn % into %25. The
    // second name breaks off inside an escape; the third decodes to //../ and has nothing after
    // its last slash.
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/public/documents',
      headers: { 'x-upload-token': token, ...(fileName === undefined ? {} : { 'x-file-name': fileName }) },
      payload: await pdfWithPages(1),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'bad_file_name' });
  });

  // Three methods times two header sets make six cases. DELETE names an id that no document has,
  // yet 401 is expected rather than 404, so the token must be checked before the document is
  // looked up.
  it.each(
    (['GET', 'POST', 'DELETE'] as const).flatMap((method) =>
      [{}, { 'x-upload-token': 'not-a-token' }].map((headers) => [method, method === 'DELETE' ? `/api/public/documents/${newId()}` : '/api/public/documents', headers] as const),
    ),
  )('%s %s needs a live upload token, not %j', async (method, url, headers) => {
    const res = await service.app.inject({ method, url, headers: { 'x-file-name': 'a.pdf', ...headers }, payload: method === 'POST' ? Buffer.from('%PDF-') : undefined });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'upload_session' });
  });

  it('takes at most 20 documents into one session', async () => {
    const token = await openSession();
    const bytes = await pdfWithPages(1);
    // The same bytes go in 20 times, so each upload counts even when its content repeats. One at a
    // time, the count before the 21st is exactly 20.
    for (let i = 0; i < 20; i++) expect((await upload(token, bytes, `f${i}.pdf`)).statusCode).toBe(200);
    const res = await upload(token, bytes, 'one-too-many.pdf');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'too_many_documents' });
    await settled(token);
  });

  it('removes a document and its files, and only from its own session', async () => {
    const token = await openSession();
    const other = await openSession();
    const kept = (await upload(token, await png(), 'keep.png')).json();
    const gone = (await upload(token, await png(), 'remove.png')).json();
    await settled(token);
    // The storage keys must be read now, since the row is gone once the document is deleted.
    const goneRow = await service.deps.db.selectFrom('document').selectAll().where('id', '=', gone.id).executeTakeFirstOrThrow();

    const foreign = await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${gone.id}`, headers: { 'x-upload-token': other } });
    // The answer is 404, the same as for a missing document, so another session doesn't learn that
    // the id exists. The owner's DELETE below then succeeds, which shows this attempt removed
    // nothing.
    expect(foreign.statusCode).toBe(404);

    const res = await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${gone.id}`, headers: { 'x-upload-token': token } });
    expect(res.statusCode).toBe(200);
    expect((await list(token)).map((d) => d.id)).toEqual([kept.id]);
    expect(await service.deps.documents.exists(goneRow.original_key)).toBe(false);
    expect(await service.deps.documents.exists(goneRow.print_key!)).toBe(false);
  });

  it('deletes a session unused for 30 minutes, rows and files, but not one still in use or with a running order', async () => {
    const idle = await openSession();
    const busy = await openSession();
    const ordered = await openSession();
    for (const token of [idle, busy, ordered]) await upload(token, await png(), 'p.png');
    await settled(idle);
    await settled(busy);
    await settled(ordered);
    // Taken before the clock moves: the keys are needed after the rows are gone, and this list
    // call is the idle session's last use, at minute 0.
    const idleRows = await documentsOf((await list(idle)).map((d) => d.id));
    const orderedSession = await service.deps.db.selectFrom('document').select('session_id').where('id', '=', (await list(ordered))[0].id).executeTakeFirstOrThrow();
    await insertOrder(service, orderedSession.session_id, 'awaiting_payment');

    // Minute 20 renews only the busy session. The first sweep comes at minute 29, when the idle
    // one is still within its 30 minutes. The second comes at minute 31: idle has passed its
    // limit, busy is 11 minutes old, and ordered is as old as idle but held by its unpaid order.
    service.clock.advance(20 * 60_000);
    await list(busy); // a poll keeps the session alive
    service.clock.advance(9 * 60_000);
    await sweepSessions(service.deps);
    expect(await documentsOf(idleRows.map((r) => r.id))).toHaveLength(1); // 29 minutes: still there, and not touched by looking

    service.clock.advance(2 * 60_000);
    await sweepSessions(service.deps);
    // Asked directly, because the list helper insists on a 200.
    const res = await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': idle } });
    expect(res.statusCode).toBe(401);
    for (const row of idleRows) {
      expect(await service.deps.documents.exists(row.original_key)).toBe(false);
      expect(await service.deps.documents.exists(row.print_key!)).toBe(false);
    }
    expect(await documentsOf(idleRows.map((r) => r.id))).toEqual([]);
    expect((await list(busy)).length).toBe(1);
    // This call renews the ordered session at minute 31, which is why the clock has to move a
    // further 31 minutes before the last sweep can take it.
    expect((await list(ordered)).length).toBe(1);

    // Once the order has ended the session goes too, after its own 30 minutes.
    await service.deps.db.updateTable('orders').set({ status: 'expired' }).where('session_id', '=', orderedSession.session_id).execute();
    service.clock.advance(31 * 60_000);
    await sweepSessions(service.deps);
    expect((await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': ordered } })).statusCode).toBe(401);
  });

  // Reads the table without a token, so looking does not renew a session, and ids already deleted
  // simply give fewer rows.
  async function documentsOf(ids: string[]) {
    return service.deps.db.selectFrom('document').select(['id', 'original_key', 'print_key']).where('id', 'in', ids).execute();
  }
});

/**
 * Writes the order straight into the table, so a test can choose any status without going through
 * ordering and payment. The branch comes from the session's own row, which must exist, so that
 * order and session agree.
 */
async function insertOrder(service: TestService, sessionId: string, status: OrderStatus) {
  const session = await service.deps.db.selectFrom('upload_session').select('branch_id').where('id', '=', sessionId).executeTakeFirstOrThrow();
  // Taken from the service's clock, the one the tests move, so the order's times fit the sessions'
  // times.
  const now = service.clock.now().toISOString();
  await service.deps.db
    .insertInto('orders')
    .values({
      id: newId(),
      branch_id: session.branch_id,
      session_id: sessionId,
      customer_id: null,
      collection_code: 'ACDEF',
      tracking_token_hash: newId(),
      items: '[]',
      total_paisa: 1000,
      pay_method: 'transfer',
      pay_state: 'unpaid',
      status,
      transfer_reference: null,
      problem_message: null,
      problem_closed: 0,
      problem_at: null,
      expires_at: null,
      paid_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** A PDF's first bytes, then filler, in chunks, as a phone streaming a big file would send it. */
function* pdfChunks(total: number): Generator<Buffer> {
  // One 1 MiB buffer is yielded again and again, so a stream past the limit needs little memory; a
  // consumer must not change it. The PDF signature at the front makes the stream look like an
  // accepted type, leaving its size as the reason for refusal.
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  chunk.write('%PDF-1.7\n');
  // The last chunk is cut to the exact total: for 50 MiB + 1 byte, fifty full chunks and then one
  // of a single byte. A total of 0 yields nothing.
  for (let sent = 0; sent < total; sent += chunk.length) yield sent + chunk.length > total ? chunk.subarray(0, total - sent) : chunk;
}
