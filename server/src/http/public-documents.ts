import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { deleteDocuments, sessionFromToken } from '../documents/index.ts';
import { receiveUpload, UploadSlots } from '../documents/intake.ts';
import { findLibreOffice, networkIsolation } from '../documents/libreoffice.ts';
import { ConversionPool } from '../documents/pool.ts';
import { hashToken, newId, newToken } from '../ids.ts';
import type { ServerDeps } from '../server.ts';
import { HttpError } from './errors.ts';
import { limited } from './protection.ts';

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** Starts the conversion pool for this server, saying once if Word files cannot be converted here. */
export function startConversionPool(deps: ServerDeps, log: FastifyInstance['log']): ConversionPool {
  const binary = findLibreOffice();
  let isolation: string[] | undefined;
  if (!binary) {
    log.warn('LibreOffice (soffice) is not installed: Word files will fail with "Word files can\'t be printed at this shop yet."');
  } else {
    isolation = networkIsolation();
    if (!isolation) log.warn('Cannot run LibreOffice without network access here (unshare -n failed); it runs with the machine\'s network.');
  }
  const pool = new ConversionPool(deps, log, {
    libreOffice: binary ? { binary, isolation, workRoot: path.join(deps.config.dataDir, 'libreoffice') } : undefined,
  });
  void pool.takeUnclaimed().catch((err: unknown) => log.error({ err }, 'could not look for documents to convert'));
  pool.watch();
  return pool;
}

/** Upload sessions and their documents: upload, list, remove. */
export function publicDocumentRoutes(deps: ServerDeps) {
  return async (api: FastifyInstance) => {
    const pool = startConversionPool(deps, api.log);
    const slots = new UploadSlots();
    api.addHook('onClose', () => pool.stop());

    api.post<{ Params: { slug: string } }>(
      '/public/shops/:slug/sessions',
      { ...limited('sessions'), schema: { params: { type: 'object', properties: { slug: { type: 'string', maxLength: 100 } }, required: ['slug'] } } },
      async (request) => {
        const branch = await deps.db.selectFrom('branch').select('id').where('slug', '=', request.params.slug).executeTakeFirst();
        if (!branch) throw new HttpError(404, 'shop_not_found', 'We could not find this shop. Please check the shop code.');
        const token = newToken();
        const now = deps.clock.now().toISOString();
        await deps.db
          .insertInto('upload_session')
          .values({ id: newId(), branch_id: branch.id, token_hash: hashToken(token), last_used_at: now, created_at: now })
          .execute();
        return { token };
      },
    );

    api.get('/public/documents', async (request) => {
      const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
      const rows = await deps.db
        .selectFrom('document')
        .select(['id', 'file_name', 'status', 'pages', 'error'])
        .where('session_id', '=', session.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        fileName: row.file_name,
        status: row.status,
        ...(row.pages !== null ? { pages: row.pages } : {}),
        ...(row.error !== null ? { error: row.error } : {}),
      }));
    });

    api.delete<{ Params: { id: string } }>(
      '/public/documents/:id',
      { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } }, required: ['id'] } } },
      async (request) => {
        const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
        const document = await deps.db
          .selectFrom('document')
          .select('id')
          .where('id', '=', request.params.id)
          .where('session_id', '=', session.id)
          .executeTakeFirst();
        if (!document) throw new HttpError(404, 'document_not_found', 'This file is no longer here.');
        const ordered = await deps.db.selectFrom('job').select('id').where('document_id', '=', document.id).executeTakeFirst();
        if (ordered) throw new HttpError(409, 'document_ordered', 'This file is part of an order and cannot be removed now.');
        await deleteDocuments(deps, [document.id]);
        return {};
      },
    );

    // The upload's body is the file itself: handed over as a stream, whatever content type a client claims.
    await api.register(async (upload) => {
      upload.removeAllContentTypeParsers();
      upload.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      upload.post('/public/documents', limited('uploads'), async (request, reply) => {
        const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
        try {
          const document = await receiveUpload(deps, session.id, {
            body: request.body as Readable | undefined,
            fileNameHeader: header(request, 'x-file-name'),
            contentLength: header(request, 'content-length'),
          }, slots);
          pool.enqueue(document.id);
          return { id: document.id, fileName: document.fileName, pages: document.pages, status: document.status };
        } catch (error) {
          // What is left of a refused upload is not worth reading on this connection.
          if (error instanceof HttpError && (error.status === 413 || error.code === 'too_slow')) reply.header('connection', 'close');
          throw error;
        }
      });
    });
  };
}
