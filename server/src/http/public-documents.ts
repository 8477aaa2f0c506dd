/*
 * Serves the upload side of the public API: opening a session for a shop, then adding, listing,
 * viewing and removing the documents that belong to it. Apart from opening a session, each route
 * first turns the x-upload-token header into a session and then works on documents through that
 * session's id. An upload runs in a nested plugin with its own body handling, is received under a
 * set of slots shared by the uploads of this plugin, and is then queued for conversion. Its answer
 * is either the converted document or one still marked as converting, which the client finds later
 * through the list.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Done, DocumentList, SessionAnswer, UploadAnswer, type DocumentRecord } from '@qalmora/contract';
import { documentsOfSession, findDocument, isOrdered, isSessionDocument } from '../db/documents.ts';
import type { ListedDocument } from '../db/documents.ts';
import type { ServerDeps } from '../deps.ts';
import { conflicting, missing } from '../domain/refusal.ts';
import { openSession, sessionFromToken } from '../domain/sessions.ts';
import { deleteDocuments } from '../domain/storage.ts';
import { MAX_FILE_BYTES } from '@qalmora/contract/rules';
import { receiveUpload, SharedUploadSlots, TOO_LARGE, UploadSlots, type Slots } from '../documents/intake.ts';
import { readThumbnail } from '../documents/thumbnails.ts';
import { limited } from './protection.ts';

/**
 * Node can give a header as a string or an array; the first entry stands for an array. An empty
 * header stays an empty string here and is not turned into undefined.
 */
const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

const SlugParams = { type: 'object', properties: { slug: { type: 'string', maxLength: 100 } }, required: ['slug'] } as const;
const IdParams = { type: 'object', properties: { id: { type: 'string', maxLength: 100 } }, required: ['id'] } as const;
/**
 * The pattern admits 1 to 999999 without a sign or leading zero, so "0", "01" and "1.5" are
 * refused by validation and the route's Number() yields a positive whole number.
 */
const PageParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 100 }, page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
  required: ['id', 'page'],
} as const;

/** A listed document: "pages" once counted, "error" once failed. */
const documentRecord = (d: ListedDocument): DocumentRecord => ({
  id: d.id,
  fileName: d.fileName,
  status: d.status,
  ...(d.pages !== null ? { pages: d.pages } : {}),
  ...(d.error !== null ? { error: d.error } : {}),
  ...(d.thumbnails !== null ? { thumbnails: d.thumbnails } : {}),
});

/**
 * True when the promise resolves before the time is up, false when the timer wins. With no
 * promise, or a wait of 0 or less, it answers false at once without starting a timer. A rejection
 * that comes first is thrown to the caller; the work itself is not cancelled when the time runs
 * out.
 */
async function settlesWithin(promise: Promise<void> | void, ms: number): Promise<boolean> {
  if (!promise || ms <= 0) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, ms, false)));
  try {
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    // Runs whichever side wins, so a conversion that ends early leaves no timer pending for the
    // rest of the wait.
    clearTimeout(timer);
  }
}

/** Upload sessions and their documents: upload, list, remove. */
export function publicDocumentRoutes(deps: ServerDeps) {
  return async (plain: FastifyInstance) => {
    const api = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Over PostgreSQL several instances may share the database, and so the slots; SQLite is one machine's.
    const slots: Slots =
      deps.dialect === 'postgres' ? new SharedUploadSlots(deps, (err: unknown) => plain.log.error({ err }, 'could not keep an upload slot')) : new UploadSlots();

    api.post<{ Params: { slug: string } }>(
      '/public/shops/:slug/sessions',
      { ...limited('sessions'), schema: { params: SlugParams, response: { 200: SessionAnswer } } },
      (request) => openSession(deps.db, request.params.slug, deps.clock.now()),
    );

    api.get('/public/documents', { schema: { response: { 200: DocumentList } } }, async (request) => {
      const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
      return (await documentsOfSession(deps.db, session.id)).map(documentRecord);
    });

    // A page's small picture, for the session that uploaded the document only.
    api.get('/public/documents/:id/pages/:page', { schema: { params: PageParams } }, async (request, reply) => {
      // The session's id goes along with the document's id, and the page arrives as text that the
      // schema has already limited to digits.
      const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
      const picture = await readThumbnail(deps, session.id, request.params.id, Number(request.params.page));
      return reply.type('image/webp').header('cache-control', 'no-store').send(picture);
    });

    api.delete<{ Params: { id: string } }>('/public/documents/:id', { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
      const { id } = request.params;
      // Ownership is checked before the order, so an id from another session gets the same answer
      // as one that does not exist, and nothing is learned about whether it was ordered.
      if (!(await isSessionDocument(deps.db, session.id, id))) throw missing('document_not_found', 'This file is no longer here.');
      if (await isOrdered(deps.db, id)) throw conflicting('document_ordered', 'This file is part of an order and cannot be removed now.');
      await deleteDocuments(deps, [id]);
      return {};
    });

    // The upload's body is the file itself: handed over as a stream, whatever content type a client claims.
    await api.register((plainUpload, _options, registered) => {
      // Fastify keeps parsers per plugin scope, so removing them here leaves the JSON parsing of
      // the routes outside this nested plugin as it was.
      const upload = plainUpload.withTypeProvider<TypeBoxTypeProvider>();
      upload.removeAllContentTypeParsers();
      // Passes the raw request stream on as the body without reading it; receiveUpload is what
      // consumes it.
      upload.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      upload.post(
        '/public/documents',
        {
          ...limited('uploads'),
          // Refused as it comes in, before a byte of the body or the database is waited for.
          onRequest: (request, _reply, done) => done(Number(request.headers['content-length']) > MAX_FILE_BYTES ? TOO_LARGE : undefined),
          schema: { response: { 200: UploadAnswer } },
        },
        async (request) => {
          // The session is resolved before receiveUpload is given the stream, so a token that is
          // refused ends the request before the file is taken in.
          const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
          const document = await receiveUpload(deps, session.id, {
            body: request.body as Readable | undefined,
            fileNameHeader: header(request, 'x-file-name'),
            contentLength: header(request, 'content-length'),
          }, slots, request.ip);
          // A quick conversion (most PDFs and photos) is waited for, so the answer is final and the app has nothing to poll.
          const converted = deps.conversions.enqueue(document.id, document.kind, session.id);
          // The wait is bounded by uploadReadyWaitMs. When enqueue returns no promise, or the time
          // passes first, the upload is answered as converting.
          if (await settlesWithin(converted, deps.config.uploadReadyWaitMs)) {
            // Read again because the document returned by receiveUpload dates from before the
            // conversion. A row that is gone or still converting falls through to the answer
            // below.
            const now = await findDocument(deps.db, document.id);
            // documentRecord leaves pages out when it is null; setting it again keeps the field in
            // every upload answer, so a document without a page count carries pages: null.
            if (now && now.status !== 'converting') return { ...documentRecord(now), pages: now.pages };
          }
          return { id: document.id, fileName: document.fileName, pages: null, status: 'converting' as const };
        },
      );
      // Tells Fastify that this callback-style plugin is finished; without it the awaited register
      // would not complete.
      registered();
    });
  };
}
