/*
 * Answers what a customer's app asks about shops before any upload: the directory for a city, one
 * shop's record and its payment QR pictures. Slugs and QR kinds are matched against a pattern
 * first, so malformed ones never reach the database and get the same answer as unknown ones.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Directory, DirectoryQuery, SHOP_SLUG, ShopRecord } from '@qalmora/contract';
import { paymentQr } from '../db/shops.ts';
import type { ServerDeps } from '../deps.ts';
import { directory, findShop } from '../domain/shops.ts';
import { missing } from '../domain/refusal.ts';
import { MissingDocument } from '../domain/storage.ts';

const QR_KIND = /^[a-z0-9-]{1,40}$/;
const SHOP_NOT_FOUND = 'No shop has this code. Please check it and try again.';

/** The shop record, the directory and the shops' payment QR images. */
export function publicShopRoutes(deps: ServerDeps): FastifyPluginCallback {
  return (plain, _options, done) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/public/shops', { schema: { querystring: DirectoryQuery, response: { 200: Directory } } }, (request) =>
      directory(deps.db, request.query.city, deps.clock.now()),
    );

    app.get<{ Params: { slug: string } }>('/public/shops/:slug', { schema: { response: { 200: ShopRecord } } }, async (request) => {
      // A slug that fails the pattern becomes undefined, just like a shop that was not found, so
      // both end in shop_not_found below.
      const shop = SHOP_SLUG.test(request.params.slug) ? await findShop(deps.db, request.params.slug, deps.clock.now()) : undefined;
      if (!shop) throw missing('shop_not_found', SHOP_NOT_FOUND);
      return shop;
    });

    app.get<{ Params: { slug: string; kind: string } }>('/public/shops/:slug/qr/:kind', async (request, reply) => {
      const { slug, kind } = request.params;
      const qr = SHOP_SLUG.test(slug) && QR_KIND.test(kind) ? await paymentQr(deps.db, slug, kind) : undefined;
      // A function, so the error is created only when thrown; it serves both a missing record and
      // a missing file.
      const noSuchQr = () => missing('qr_not_found', 'This shop has no such payment QR code.');
      if (!qr) throw noSuchQr();
      // The record can exist while its file does not: that reads as no QR code, and other storage
      // errors pass through unchanged.
      const picture = await deps.documents.read(qr.storageKey).catch((error: unknown) => {
        throw error instanceof MissingDocument ? noSuchQr() : error;
      });
      return reply.type(qr.contentType).send(picture);
    });
    done();
  };
}
