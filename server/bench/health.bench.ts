// Requests per second of the real service's GET /api/health against a bare node:http server answering the same JSON.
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
  goal: 0.6,
  seedDemo: false,
  prepare: () => Promise.resolve({ method: 'GET', path: '/api/health' }),
});
