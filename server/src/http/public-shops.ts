import type { FastifyPluginAsync } from 'fastify';
import { loadDirectory, loadShop, shopRecord } from '../domain/shops.ts';
import type { ServerDeps } from '../server.ts';
import { notFound } from './errors.ts';

const SLUG = /^[a-z0-9-]{2,60}$/;
const QR_KIND = /^[a-z0-9-]{1,40}$/;
const SHOP_NOT_FOUND = 'No shop has this code. Please check it and try again.';

/** The shop record, the directory and the shops' payment QR images. */
export function publicShopRoutes(deps: ServerDeps): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { city: string } }>(
      '/public/shops',
      { schema: { querystring: { type: 'object', properties: { city: { type: 'string', maxLength: 100, default: '' } } } } },
      async (request) => loadDirectory(deps.db, request.query.city, deps.clock.now()),
    );

    app.get<{ Params: { slug: string } }>('/public/shops/:slug', async (request) => {
      const shop = SLUG.test(request.params.slug) ? await loadShop(deps.db, request.params.slug) : undefined;
      if (!shop) throw notFound(SHOP_NOT_FOUND, 'shop_not_found');
      return shopRecord(shop, deps.clock.now());
    });

    app.get<{ Params: { slug: string; kind: string } }>('/public/shops/:slug/qr/:kind', async (request, reply) => {
      const { slug, kind } = request.params;
      const qr =
        SLUG.test(slug) && QR_KIND.test(kind)
          ? await deps.db
              .selectFrom('payment_qr')
              .innerJoin('branch', 'branch.tenant_id', 'payment_qr.tenant_id')
              .select(['payment_qr.content_type', 'payment_qr.storage_key'])
              .where('branch.slug', '=', slug)
              .where('payment_qr.kind', '=', kind)
              .executeTakeFirst()
          : undefined;
      if (!qr || !(await deps.documents.exists(qr.storage_key))) throw notFound('This shop has no such payment QR code.', 'qr_not_found');
      return reply.type(qr.content_type).send(await deps.documents.read(qr.storage_key));
    });
  };
}
