/*
 * Prices a customer's documents, places the order and handles what follows: tracking, cancelling,
 * reporting a transfer or a problem, and push notifications. Quotes and new orders are tied to an
 * upload session through x-upload-token, while the routes for an existing order pass
 * x-tracking-token to the domain functions instead. A quote first tries what is held in memory and
 * falls back to reading; both paths end in the same kind of answer.
 */
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Done, OrderAnswer, OrderRequest, ProblemReport, PushKey, PushSubscribe, QuoteAnswer, QuoteRequest, TrackedOrder, TransferReport, type OrderItem } from '@qalmora/contract';
import type { ServerDeps } from '../deps.ts';
import { cancelOrder, placeOrder, priceDocuments, quoteAnswer, quoteSession, reportProblem, reportTransfer, trackOrder } from '../domain/orders.ts';
import { subscribeToOrder } from '../domain/push.ts';
import { missing } from '../domain/refusal.ts';
import { rememberedSessionWithDocuments, sessionFromToken, sessionWithDocuments } from '../domain/sessions.ts';
import { limited } from './protection.ts';

/**
 * An empty header counts as absent: "" becomes undefined, so the domain functions see one form of
 * "no token". For an array the first entry is used.
 */
const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) || undefined;
};

/** Quotes, orders and what a customer does with an order afterwards. */
export function publicOrderRoutes(deps: ServerDeps): FastifyPluginCallback {
  return (plain, _options, done) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const priceLists = deps.quotes.prices;

    // Answered at once, without a promise, when the session, its documents and the prices are in memory (nearly
    // every quote: the app asks on each change of an option); otherwise they are read first.
    app.post('/public/quote', { ...limited('quotes'), schema: { body: QuoteRequest, response: { 200: QuoteAnswer } } }, (request) => {
      const { items } = request.body;
      // Two items may print the same document with different options. Items for a, a and b give
      // the ids a and b, while all three items are still priced.
      const ids = [...new Set(items.map((i) => i.documentId))];
      const token = header(request, 'x-upload-token');
      const now = deps.clock.now();
      // Looks up without waiting, using the same instant that the fallback gets, so both judge the
      // session at one time.
      const remembered = rememberedSessionWithDocuments(token, ids, now, deps.quotes);
      // Prices belong to the session's branch, so they can be looked up only once the session is
      // known. If either is not in memory, the whole quote takes the reading path.
      const prices = remembered && priceLists.peek(remembered.session.branchId);
      if (remembered && prices) return quoteAnswer(priceDocuments(remembered.documents, items, prices));
      return quoteAfterReading(token, ids, now, items);
    });
    // Defined after the route that calls it, which works because the handler runs only when a
    // request arrives, after this plugin body has finished.
    const quoteAfterReading = async (token: string | undefined, ids: string[], now: Date, items: OrderItem[]) => {
      const { session, documents } = await sessionWithDocuments(deps.db, token, ids, now, deps.quotes);
      return quoteAnswer(await quoteSession(session, documents, items, priceLists));
    };

    app.post('/public/orders', { ...limited('orders'), schema: { body: OrderRequest, response: { 200: OrderAnswer } } }, async (request) => {
      const session = await sessionFromToken(deps.db, header(request, 'x-upload-token'), deps.clock.now());
      return placeOrder(deps, { session, ...request.body, customerToken: header(request, 'x-customer-token') });
    });

    // Needs no upload session: the tracking token alone is handed on. The order routes below and
    // the push key share this kind's count per client address, so frequent tracking uses up the
    // same allowance as cancelling.
    app.get('/public/order', { ...limited('tracking'), schema: { response: { 200: TrackedOrder } } }, (request) => trackOrder(deps, header(request, 'x-tracking-token')));

    // The body carries nothing; the app sends {}.
    app.post('/public/order/cancel', { ...limited('tracking'), schema: { response: { 200: Done } } }, async (request) => {
      await cancelOrder(deps, header(request, 'x-tracking-token'));
      return {};
    });

    app.post('/public/order/transfer', { ...limited('tracking'), schema: { body: TransferReport, response: { 200: Done } } }, async (request) => {
      await reportTransfer(deps, header(request, 'x-tracking-token'), request.body.reference);
      return {};
    });

    app.post('/public/order/problem', { ...limited('tracking'), schema: { body: ProblemReport, response: { 200: Done } } }, async (request) => {
      await reportProblem(deps, header(request, 'x-tracking-token'), request.body.message);
      return {};
    });

    // The key a phone's browser subscribes with, before it says which order to hear about.
    app.get('/public/push/key', { ...limited('tracking'), schema: { response: { 200: PushKey } } }, () => {
      // Thrown synchronously from a handler that is not async; Fastify catches that and turns it
      // into the error answer.
      if (!deps.push) throw missing('push_off', 'This service does not send notifications.');
      return { publicKey: deps.push.publicKey };
    });

    app.post('/public/order/push', { ...limited('tracking'), schema: { body: PushSubscribe, response: { 200: Done } } }, async (request) => {
      await subscribeToOrder(deps, header(request, 'x-tracking-token'), request.body);
      return {};
    });
    // The routes above are added synchronously, so the plugin is complete here; Fastify waits for
    // this call before it goes on loading.
    done();
  };
}
