/*
 * Uploads documents through the public API and checks the small page pictures the service makes
 * from them, for each pairing of database dialect and document store. A test opens an upload
 * session, uploads with that session's token, waits until the document list reports thumbnails,
 * and only then asks for pages, because a document is ready before its thumbnails are. The suite
 * is skipped where pdftoppm or a sandbox cannot be found; a missing LibreOffice drops only the
 * Word case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ObjectStoreSettings } from '../src/config.ts';
import { findLibreOffice } from '../src/documents/libreoffice.ts';
import { findProgram } from '../src/documents/programs.ts';
import { findSandbox } from '../src/documents/sandbox.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { colourFirstPdf, colourPhotoJpeg, docxColouredHeading } from './fixtures/colour.ts';
import { pdfWithPages } from './fixtures/documents.ts';
import { dialects } from './helpers.ts';
import { freshBucket, gateway } from './object-store/settings.ts';

const hasLibreOffice = findLibreOffice() !== undefined;
const probeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'thumbnails-probe-'));
/**
 * Settled at the top level, before the suite is declared, because skipIf needs the answer then. A
 * findSandbox result holding a reason counts as no sandbox.
 */
const renders = findProgram('pdftoppm') !== undefined && !('reason' in (await findSandbox(probeRoot)));
fs.rmSync(probeRoot, { recursive: true, force: true });

/**
 * Settings are functions so that a bucket is asked for only when a run's beforeAll starts, one for
 * each run.
 */
const stores: [string, () => ObjectStoreSettings | undefined][] = [['a folder', () => undefined]];
if (gateway) stores.push(['the S3 gateway', () => freshBucket()]);
/**
 * Every dialect is paired with every store: two dialects and two stores would give four runs.
 */
const runs = dialects.flatMap((dialect) => stores.map(([store, settings]) => [dialect, store, settings] as const));

describe.skipIf(!renders).each(runs)('thumbnails of the pages, on %s with documents in %s', (dialect, _store, objectStore) => {
  let service: TestService;
  let slug: string;
  let plainSlug: string;
  beforeAll(async () => {
    // upload expects 'ready' in the answer to the upload itself, so the service may hold that
    // answer for up to 100 s, still within the 120 s limit of the test that converts files.
    service = await startTestService({ dialect, config: { uploadReadyWaitMs: 100_000, objectStore: objectStore() } });
    ({ slug } = await createShop(service.deps));
    // A shop without colour looks for none, and its pages are rendered for their pictures alone.
    ({ slug: plainSlug } = await createShop(service.deps, { services: { colour: false, duplex: true, paper: ['A4'] } }));
  });
  afterAll(() => service.close());

  // The default is evaluated at each call, so it sees the slug that beforeAll has set.
  const session = async (shop = slug) => ({
    'x-upload-token': (await service.app.inject({ method: 'POST', url: `/api/public/shops/${shop}/sessions` })).json<{ token: string }>().token,
  });
  const upload = async (auth: Record<string, string>, name: string, bytes: Buffer) => {
    const res = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': name }, payload: bytes });
    expect(res.json(), res.body).toMatchObject({ status: 'ready' });
    return res.json<{ id: string; pages: number }>();
  };
  const page = (auth: Record<string, string>, id: string, n: number) => service.app.inject({ url: `/api/public/documents/${id}/pages/${n}`, headers: auth });
  /** The document as listed, once its thumbnails are there; they come after it is ready. */
  const listedWithThumbnails = async (auth: Record<string, string>, id: string) =>
    vi.waitFor(
      async () => {
        const listed = (await service.app.inject({ url: '/api/public/documents', headers: auth })).json<{ id: string; thumbnails?: number }[]>().find((d) => d.id === id);
        // Throws while the count is missing, which makes waitFor try again until its 10 s run out.
        expect(listed?.thumbnails).toBeDefined();
        return listed!;
      },
      { timeout: 10_000 },
    );

  // The optional fourth value sends the upload to the shop without colour, where pages are
  // rendered for their pictures alone.
  it.each<[string, string, () => Promise<Buffer> | Buffer, string?]>([
    ['a PDF', 'two.pdf', colourFirstPdf],
    ['a photo', 'photo.jpg', colourPhotoJpeg],
    ['a PDF at a shop without colour', 'three.pdf', () => pdfWithPages(3), 'plain'],
    ...(hasLibreOffice ? [['a Word file', 'report.docx', docxColouredHeading] as [string, string, () => Buffer]] : []),
  ])('are made for %s: one small WebP a page, for its pages only', { timeout: 120_000 }, async (_name, fileName, make, shop) => {
    const auth = await session(shop === 'plain' ? plainSlug : slug);
    const { id, pages } = await upload(auth, fileName, await make());
    expect((await listedWithThumbnails(auth, id)).thumbnails).toBe(pages);
    for (let n = 1; n <= pages; n++) {
      const res = await page(auth, id, n);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.rawPayload.length).toBeLessThan(20_000);
      const { format, width = 0, height = 0 } = await sharp(res.rawPayload).metadata();
      // The longer side is 300 whichever way the page is turned. Missing dimensions default to 0
      // and so fail here.
      expect([format, Math.max(width, height)]).toEqual(['webp', 300]);
    }
    // Pages count from 1, so pages + 1 is the first number past the end.
    expect((await page(auth, id, pages + 1)).json()).toMatchObject({ code: 'thumbnail_not_found' });
  });

  it("are the uploading session's alone, and go with the document", async () => {
    const auth = await session();
    const { id } = await upload(auth, 'two.pdf', await colourFirstPdf());
    await listedWithThumbnails(auth, id);
    // The key is read while the row is still there; it is needed after the delete to look in the
    // store itself.
    const row = await service.deps.db.selectFrom('document').select('thumbnails_key').where('id', '=', id).executeTakeFirstOrThrow();
    expect(await service.deps.documents.exists(row.thumbnails_key!)).toBe(true);

    const other = await page(await session(), id, 1);
    // Another session gets the same code as for a page that does not exist, so the answer does not
    // tell it that the document is there. Without a token the request stops earlier, with 401.
    expect([other.statusCode, other.json<{ code: string }>().code]).toEqual([404, 'thumbnail_not_found']);
    expect((await page({}, id, 1)).statusCode).toBe(401);

    expect((await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${id}`, headers: auth })).statusCode).toBe(200);
    expect((await page(auth, id, 1)).statusCode).toBe(404);
    // The 404 above could come from the missing row alone; this shows that the stored pictures
    // went too.
    expect(await service.deps.documents.exists(row.thumbnails_key!)).toBe(false);
  });
});
