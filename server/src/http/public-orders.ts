import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionFromToken, sessionWithDocuments } from '../documents/index.ts';
import { cancelOrder, placeOrder, quoteAnswer, quoteSession, reportProblem, reportTransfer, trackOrder, type ItemRequest, type PayMethod } from '../domain/orders.ts';
import { Refusal } from '../domain/refusal.ts';
import { PriceListCache } from '../domain/shops.ts';
import type { ServerDeps } from '../server.ts';
import { limited } from './protection.ts';

const itemsSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 40,
  items: {
    type: 'object',
    required: ['documentId', 'options'],
    properties: {
      documentId: { type: 'string', minLength: 1, maxLength: 100 },
      options: {
        type: 'object',
        required: ['paper'],
        properties: {
          paper: { type: 'string', minLength: 1, maxLength: 40 },
          colour: { type: 'boolean', default: false },
          duplex: { type: 'string', enum: ['none', 'long', 'short'], default: 'none' },
          copies: { type: 'integer', minimum: 1, maximum: 50, default: 1 },
          pages: { type: 'string', maxLength: 200, default: 'all' },
        },
      },
    },
  },
} as const;

const quoteAnswerSchema = {
  type: 'object',
  required: ['totalPaisa', 'items'],
  properties: {
    totalPaisa: { type: 'integer' },
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['documentId', 'pages', 'pricePaisa'],
        properties: { documentId: { type: 'string' }, pages: { type: 'integer' }, pricePaisa: { type: 'integer' } },
      },
    },
  },
} as const;

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) || undefined;
};

/** Quotes, orders and what a customer does with an order afterwards. */
export function publicOrderRoutes(deps: ServerDeps): FastifyPluginAsync {
  return async (app) => {
    const priceLists = new PriceListCache(deps.db);

    app.post<{ Body: { items: ItemRequest[] } }>(
      '/public/quote',
      { ...limited('quotes'), schema: { body: { type: 'object', required: ['items'], properties: { items: itemsSchema } }, response: { 200: quoteAnswerSchema } } },
      async (request) => {
        const { items } = request.body;
        const ids = [...new Set(items.map((i) => i.documentId))];
        const { session, documents } = await sessionWithDocuments(deps.db, header(request, 'x-upload-token'), ids, deps.clock.now());
        return quoteAnswer(await quoteSession(session, documents, items, priceLists));
      },
    );

    app.post<{ Body: { items: ItemRequest[]; payMethod: PayMethod; expectedTotalPaisa: number } }>(
      '/public/orders',
      {
        ...limited('orders'),
        schema: {
          body: {
            type: 'object',
            required: ['items', 'payMethod', 'expectedTotalPaisa'],
            properties: {
              items: itemsSchema,
              payMethod: { type: 'string', enum: ['cash', 'transfer', 'wallet'] },
              expectedTotalPaisa: { type: 'integer', minimum: 0 },
            },
          },
        },
      },
      async (request) => {
        const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
        try {
          return await placeOrder(deps, { session, ...request.body, customerToken: header(request, 'x-customer-token') });
        } catch (error) {
          // The customer quotes again next; that quote must see the price the order saw.
          if (error instanceof Refusal && error.code === 'price_changed') priceLists.forget(session.branch_id);
          throw error;
        }
      },
    );

    app.get('/public/order', limited('tracking'), async (request) => trackOrder(deps, header(request, 'x-tracking-token')));

    // The body carries nothing; the app sends {}.
    app.post('/public/order/cancel', limited('tracking'), async (request) => {
      await cancelOrder(deps, header(request, 'x-tracking-token'));
      return {};
    });

    app.post<{ Body: { reference: string } }>(
      '/public/order/transfer',
      { ...limited('tracking'), schema: { body: { type: 'object', required: ['reference'], properties: { reference: { type: 'string', maxLength: 1000 } } } } },
      async (request) => {
        await reportTransfer(deps, header(request, 'x-tracking-token'), request.body.reference);
        return {};
      },
    );

    app.post<{ Body: { message: string } }>(
      '/public/order/problem',
      { ...limited('tracking'), schema: { body: { type: 'object', required: ['message'], properties: { message: { type: 'string', maxLength: 5000 } } } } },
      async (request) => {
        await reportProblem(deps, header(request, 'x-tracking-token'), request.body.message);
        return {};
      },
    );
  };
}
