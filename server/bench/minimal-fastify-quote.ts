// The floor for the service's quote route: a Fastify app of that one route, with the same schemas, answering as
// the bare server does, on process.env.PORT.
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { QuoteAnswer, QuoteRequest } from '@qalmora/contract';

const app = Fastify({ logger: false, ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } } }).withTypeProvider<TypeBoxTypeProvider>();
app.post('/api/public/quote', { schema: { body: QuoteRequest, response: { 200: QuoteAnswer } } }, (request) => ({
  totalPaisa: 3000,
  items: request.body.items.map((i) => ({ documentId: i.documentId, pages: 3, pricePaisa: 3000 })),
}));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
