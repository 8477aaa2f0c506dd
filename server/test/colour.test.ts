import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { ColourFinder } from '../src/documents/colour.ts';
import { findLibreOffice } from '../src/documents/libreoffice.ts';
import { ConversionPool } from '../src/documents/pool.ts';
import { findProgram } from '../src/documents/programs.ts';
import { findSandbox, type Sandbox } from '../src/documents/sandbox.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { blackTextPdf, colourFirstPdf, colourPhotoJpeg, docxColouredHeading, faintTintPdf, greyPhotoPdf, greyScanJpeg, mixedPdf, redBoxPdf } from './fixtures/colour.ts';
import { dialects } from './helpers.ts';
import { openSession } from './sessions.ts';
import { newId } from '../src/ids.ts';

const hasLibreOffice = findLibreOffice() !== undefined;
const sandboxRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'colour-probe-'));
/**
 * Awaited at the top level because skipIf is evaluated while the suites are being registered,
 * before any beforeAll hook runs.
 */
const probe = await findSandbox(sandboxRoot);
fs.rmSync(sandboxRoot, { recursive: true, force: true });
/**
 * A probe result with a `reason` describes why there is no sandbox; otherwise it carries the
 * sandbox itself.
 */
const sandboxed = !('reason' in probe);

// Black and white 10 rupees a page, colour 30.
const BW = 1000;
const COLOUR = 3000;

describe.skipIf(!sandboxed).each(dialects)('pages with colour, found as a document is converted, on %s', (dialect) => {
  let service: TestService;
  let slug: string;
  beforeAll(async () => {
    // The helper below expects the upload's own response to say `ready` and does not poll, so the
    // service is given up to 100 seconds to finish converting before it answers.
    service = await startTestService({ dialect, config: { uploadReadyWaitMs: 100_000 } });
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ slug } = await createShop(service.deps));
  });
  afterAll(() => service.close());

  // Takes a file through the customer's route: open a session, upload with its token, then quote
  // one A4 colour copy of all pages. The stored ranges are read straight from the database, so a
  // test can tell a wrong finding from a wrong price.
  async function uploadAndQuote(name: string, bytes: Buffer) {
    const session = await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` });
    const auth = { 'x-upload-token': session.json<{ token: string }>().token };
    const upload = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': encodeURIComponent(name) }, payload: bytes });
    expect(upload.statusCode, upload.body).toBe(200);
    const document = upload.json<{ id: string; status: string; pages: number }>();
    expect(document.status).toBe('ready');
    const row = await service.deps.db.selectFrom('document').select('colour_pages').where('id', '=', document.id).executeTakeFirstOrThrow();
    const items = [{ documentId: document.id, options: { paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all' } }];
    const quote = await service.app.inject({ method: 'POST', url: '/api/public/quote', headers: auth, payload: { items } });
    expect(quote.statusCode, quote.body).toBe(200);
    // A null column becomes JSON null, which stays distinct from `[]`: null means colour was not
    // determined, an empty list means that no page has any.
    return { pages: document.pages, colourPages: JSON.parse(row.colour_pages ?? 'null') as unknown, item: quote.json<{ items: object[] }>().items[0] };
  }

  it.each<[string, string, () => Promise<Buffer> | Buffer, number, [number, number][], number]>([
    ['pure black text', 'text.pdf', blackTextPdf, 1, [], BW],
    ['a grey photo', 'grey-photo.pdf', greyPhotoPdf, 1, [], BW],
    ['a red box', 'red-box.pdf', redBoxPdf, 1, [[1, 1]], COLOUR],
    ['a faint tint over the page', 'tint.pdf', faintTintPdf, 1, [], BW],
    ['a grey scan saved as JPEG', 'scan.jpg', greyScanJpeg, 1, [], BW],
    ['a colour photo', 'photo.jpg', colourPhotoJpeg, 1, [[1, 1]], COLOUR],
    ['every fifth page with colour', 'mixed.pdf', () => mixedPdf(12), 12, [[1, 1], [6, 6], [11, 11]], 3 * COLOUR + 9 * BW],
    // Long enough to be rendered in parts side by side: every part's pages are found, and no page twice.
    ['a long document, every seventh page with colour', 'long.pdf', () => mixedPdf(40, 7), 40, [[1, 1], [8, 8], [15, 15], [22, 22], [29, 29], [36, 36]], 6 * COLOUR + 34 * BW],
  ])('%s', async (_name, fileName, make, pages, colourPages, pricePaisa) => {
    const found = await uploadAndQuote(fileName, await make());
    expect(found).toEqual({ pages, colourPages, item: expect.objectContaining({ pages, pricePaisa, colourPages: colourPages.reduce((n, [a, b]) => n + b - a + 1, 0) }) });
  });

  it('places the order at the same per-page price, and keeps what prices it again later', async () => {
    const session = await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` });
    const auth = { 'x-upload-token': session.json<{ token: string }>().token };
    const upload = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': 'two.pdf' }, payload: await colourFirstPdf() });
    const documentId = upload.json<{ id: string }>().id;
    const items = [{ documentId, options: { paper: 'A4', colour: true, duplex: 'none', copies: 2, pages: 'all' } }];
    const quote = (await service.app.inject({ method: 'POST', url: '/api/public/quote', headers: auth, payload: { items } })).json<{ totalPaisa: number }>();
    expect(quote).toEqual({ totalPaisa: 2 * (COLOUR + BW), items: [{ documentId, pages: 2, pricePaisa: 2 * (COLOUR + BW), colourPages: 1, selected: [[1, 2]], chargedColour: [[1, 1]] }] });

    const order = await service.app.inject({ method: 'POST', url: '/api/public/orders', headers: auth, payload: { items, payMethod: 'cash', expectedTotalPaisa: quote.totalPaisa } });
    expect(order.statusCode, order.body).toBe(200);
    const stored = await service.deps.db.selectFrom('orders').innerJoin('job', 'job.order_id', 'orders.id').select(['orders.items', 'orders.total_paisa', 'job.options']).where('job.document_id', '=', documentId).executeTakeFirstOrThrow();
    expect(stored.total_paisa).toBe(2 * (COLOUR + BW));
    expect(JSON.parse(stored.items)).toEqual([
      expect.objectContaining({ pages: 2, pricePaisa: 2 * (COLOUR + BW), pageRanges: [[1, 2]], perPagePaisa: COLOUR, plainPerPagePaisa: BW, fullRanges: [[1, 1]], colourPages: 1 }),
    ]);
    expect(JSON.parse(stored.options)).toMatchObject({ colour: true, copies: 2, pageRanges: [[1, 2]], colourPages: 1 });
  });

  it('charges colour on every page once the owner turns the setting off, from the next quote', async () => {
    const shop = await createShop(service.deps);
    const owner = await createStaff(service.deps, shop.tenantId, 'owner');
    const session = await service.app.inject({ method: 'POST', url: `/api/public/shops/${shop.slug}/sessions` });
    const auth = { 'x-upload-token': session.json<{ token: string }>().token };
    const upload = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': 'two.pdf' }, payload: await colourFirstPdf() });
    const items = [{ documentId: upload.json<{ id: string }>().id, options: { paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all' } }];
    const quoted = async () => (await service.app.inject({ method: 'POST', url: '/api/public/quote', headers: auth, payload: { items } })).json<{ totalPaisa: number; items: { chargedColour: unknown }[] }>();
    expect(await quoted()).toMatchObject({ totalPaisa: COLOUR + BW, items: [{ chargedColour: [[1, 1]] }] });

    const change = await service.app.inject({ method: 'POST', url: '/api/shop/branch', headers: owner.auth, payload: { branchId: shop.branchId, colourByPage: false } });
    expect(change.statusCode, change.body).toBe(200);
    expect(await quoted()).toMatchObject({ totalPaisa: 2 * COLOUR, items: [{ chargedColour: [[1, 2]] }] });
    const overview = await service.app.inject({ url: '/api/shop/overview', headers: owner.auth });
    expect(overview.json<{ branch: object }>().branch).toMatchObject({ paused: false, colourByPage: false });
  });

  it.skipIf(!hasLibreOffice)('a Word file with a coloured heading on its first page', { timeout: 120_000 }, async () => {
    const found = await uploadAndQuote('report.docx', docxColouredHeading());
    expect(found).toEqual({ pages: 2, colourPages: [[1, 1]], item: expect.objectContaining({ pages: 2, pricePaisa: COLOUR + BW, colourPages: 1 }) });
  });
});

describe.skipIf(!sandboxed)('the renderers', () => {
  const sandbox = () => (probe as { sandbox: Sandbox }).sandbox;
  const renderers = ['mutool', 'pdftoppm'].flatMap((name) => {
    const binary = findProgram(name);
    return binary ? [[name, binary] as const] : [];
  });

  it.each(renderers)('%s finds the same pages, over parts side by side', async (_name, binary) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-'));
    const finder = new ColourFinder({ binary, sandbox: sandbox(), workRoot: path.join(dir, 'work'), renderers: 3 });
    try {
      fs.writeFileSync(path.join(dir, 'mixed.pdf'), await mixedPdf(12));
      fs.writeFileSync(path.join(dir, 'text.pdf'), await blackTextPdf());
      const found = await Promise.all([finder.find(path.join(dir, 'mixed.pdf'), 12), finder.find(path.join(dir, 'text.pdf'), 1)]);
      expect(found).toEqual([[[1, 1], [6, 6], [11, 11]], []]);
    } finally {
      await finder.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives each document a sandbox of its own, never one another document used', async () => {
    const dir = fs.mkdtempSync('/var/tmp/one-document-');
    fs.chmodSync(dir, 0o755);
    // A page comes out coloured when the renderer finds anything an earlier renderer left behind.
    const fake = path.join(dir, 'pdftoppm');
    fs.writeFileSync(
      fake,
      "#!/bin/sh\nif [ -e /work/seen ] || [ -e /tmp/seen ] || [ -e /profile/seen ]; then printf 'P6\\n1 1\\n255\\n\\377\\0\\0'; else printf 'P6\\n1 1\\n255\\n\\0\\0\\0'; fi > /work/p-1.ppm\ntouch /work/seen /tmp/seen /profile/seen\n",
      { mode: 0o755 },
    );
    const pdf = path.join(dir, 'in.pdf');
    fs.writeFileSync(pdf, await blackTextPdf());
    const finder = new ColourFinder({ binary: fake, sandbox: sandbox().withReadOnly([dir]), workRoot: path.join(dir, 'work'), warm: 2 });
    try {
      const found = [await finder.find(pdf, 1), await finder.find(pdf, 1)];
      await new Promise((resolve) => setTimeout(resolve, 200));
      found.push(...(await Promise.all([1, 2, 3].map(() => finder.find(pdf, 1)))));
      expect(found).toEqual([[], [], [], [], []]);
    } finally {
      await finder.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!sandboxed)('when the colour finding fails', () => {
  // A function because the suite's body runs at registration even when the suite is skipped, and
  // the probe then holds no sandbox to use.
  const sandbox = () => (probe as { sandbox: Sandbox }).sandbox;

  it('stops a renderer that hangs at the time limit, with what it started', async () => {
    const dir = fs.mkdtempSync('/var/tmp/hanging-renderer-');
    fs.chmodSync(dir, 0o755);
    const fake = path.join(dir, 'pdftoppm');
    fs.writeFileSync(fake, '#!/bin/sh\nsleep 3011 & wait\n', { mode: 0o755 });
    const pdf = path.join(dir, 'in.pdf');
    fs.writeFileSync(pdf, await blackTextPdf());
    try {
      const finder = new ColourFinder({ binary: fake, sandbox: sandbox().withReadOnly([dir]), workRoot: path.join(dir, 'work'), timeoutMs: 1_000 });
      const started = Date.now();
      await expect(finder.find(pdf, 1)).rejects.toThrow(/out of time/);
      expect(Date.now() - started).toBeLessThan(10_000);
      await vi.waitFor(() => expect(processesRunning('sleep 3011')).toBe(0));
      await finder.close();
      expect(fs.readdirSync(path.join(dir, 'work'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the document, with its colour not known, so that every page is charged as colour', async () => {
    const service = await startTestService();
    try {
      const { branchId } = await createShop(service.deps);
      const session = await openSession(service.deps, branchId);
      const log = { warn: vi.fn(), error: vi.fn(), info: vi.fn(), debug: vi.fn(), trace: vi.fn(), fatal: vi.fn(), level: 'info' };
      // `/bin/false` exits at once with status 1, so the finding fails without any time limit
      // being involved.
      const pool = new ConversionPool(service.deps, log as unknown as FastifyBaseLogger, {
        colour: { binary: '/bin/false', sandbox: sandbox(), workRoot: path.join(service.dataDir, 'colour-failing') },
      });
      const id = newId();
      // This file does have colour, so a finding that worked would store [[1, 1]]. The null
      // expected below is thus a real sign of the failure, while status and page count must still
      // come out right.
      await service.deps.documents.put(`${id}/original`, await redBoxPdf());
      await service.deps.db
        .insertInto('document')
        .values({ id, session_id: session.id, file_name: 'a.pdf', byte_size: 1, kind: 'pdf', status: 'converting', pages: null, error: null, original_key: `${id}/original`, print_key: null, created_at: service.clock.now().toISOString() })
        .execute();
      // The row is read only after the pool has stopped, when nothing can still be writing to it.
      await pool.enqueue(id, 'pdf');
      await pool.stop();
      const row = await service.deps.db.selectFrom('document').select(['status', 'pages', 'colour_pages']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'ready', pages: 1, colour_pages: null });
      expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ documentId: id }), expect.stringContaining('every page is charged as colour'));
    } finally {
      await service.close();
    }
  });
});

/** How many processes run with this in their command line. */
function processesRunning(text: string): number {
  let count = 0;
  // Entries under /proc whose names are all digits are the running processes; this works on Linux
  // only.
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The kernel separates the arguments with NUL characters, so they are turned into spaces
      // before searching for text such as `sleep 3011`. A process may end between the listing and
      // the read, which is why a failing read is passed over.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').includes(text)) count++;
    } catch {
      // gone
    }
  }
  return count;
}
