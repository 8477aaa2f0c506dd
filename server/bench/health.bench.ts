// Requests per second of the real service's GET /api/health against a bare node:http server answering the same
// JSON, with a minimal Fastify app of that one route beside them: the floor the framework sets.
import { fileURLToPath } from 'node:url';
import { compareRates } from './rates.ts';

const BARE_SERVER = `
const body = JSON.stringify({ ok: true });
require('node:http')
  .createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

await compareRates({
  title: 'GET /api/health',
  bareServer: BARE_SERVER,
  seconds: Number(process.env.BENCH_SECONDS ?? 5),
  goal: 0.9,
  logLevels: ['info'],
  baselines: [{ name: 'minimal Fastify app', args: [fileURLToPath(new URL('./minimal-fastify.ts', import.meta.url))] }],
  seedDemo: false,
  prepare: () => Promise.resolve({ method: 'GET', path: '/api/health' }),
});
