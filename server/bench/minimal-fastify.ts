// The floor for the service's health route: a Fastify app of that one route and nothing else, on process.env.PORT.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/health', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } } } }, () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
