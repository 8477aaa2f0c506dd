// Requests per second of POST /api/public/quote on the real service (demo shop, a ready three-page PDF, every
// query and the session touch it does) against a bare node:http route that parses the same JSON body and answers JSON,
// with a Fastify app of that one route and its schemas beside them: the floor the framework sets.
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { compareRates, type RateRequest } from './rates.ts';

const BARE_SERVER = `
require('node:http')
  .createServer((request, response) => {
    const chunks = [];
    request.on('data', (c) => chunks.push(c));
    request.on('end', () => {
      let items = [];
      try {
        items = JSON.parse(Buffer.concat(chunks).toString()).items;
      } catch {}
      const body = JSON.stringify({ totalPaisa: 3000, items: items.map((i) => ({ documentId: i.documentId, pages: 3, pricePaisa: 3000 })) });
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

/** Opens a visit at the demo shop and uploads ready PDFs: the quote request the app would send for them. */
async function quoteRequest(base: string, documents: number): Promise<RateRequest> {
  const session = (await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage();
  const bytes = await doc.save();
  const ids: string[] = [];
  for (let i = 0; i < documents; i++) {
    const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': session.token, 'x-file-name': `bench-${i}.pdf` }, body: bytes });
    ids.push(((await upload.json()) as { id: string }).id);
  }
  for (let i = 0; i < 100; i++) {
    const list = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': session.token } })).json()) as { status: string }[];
    if (list.every((d) => d.status === 'ready')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const options = { paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all' };
  const body = JSON.stringify({ items: ids.map((documentId) => ({ documentId, options })) });
  const headers = { 'content-type': 'application/json', 'x-upload-token': session.token };
  const check = await fetch(`${base}/api/public/quote`, { method: 'POST', headers, body });
  if (check.status !== 200) throw new Error(`quote answered ${check.status}: ${await check.text()}`);
  return { method: 'POST', path: '/api/public/quote', headers, body };
}

// PostgreSQL too when BENCH_DATABASE_URL names a database the benchmark may fill (the demo shop and its visits).
const databases: [string, Record<string, string>][] = [['SQLite', {}]];
if (process.env.BENCH_DATABASE_URL) databases.push(['PostgreSQL', { DATABASE_URL: process.env.BENCH_DATABASE_URL }]);
const rates: Record<string, { serviceRate: number; bareRate: number; ratio: number }> = {};
for (const [database, serviceEnv] of databases) {
  for (const documents of [1, 20]) {
    rates[`${database} ${documents}`] = await compareRates({
      title: `POST /api/public/quote, ${documents} document${documents > 1 ? 's' : ''}, ${database}`,
      bareServer: BARE_SERVER,
      seconds: Number(process.env.BENCH_SECONDS ?? 6),
      goal: 0.6,
      seedDemo: true,
      // The demo shop's own print agent would poll the service while it is measured.
      serviceEnv: { DEMO_AGENT: '0', ...serviceEnv },
      logLevels: ['info'],
      baselines: [{ name: 'minimal Fastify app', args: [fileURLToPath(new URL('./minimal-fastify-quote.ts', import.meta.url))] }],
      prepare: (base) => quoteRequest(base, documents),
    });
  }
  const one = rates[`${database} 1`];
  const twenty = rates[`${database} 20`];
  const of20 = twenty.serviceRate / one.serviceRate;
  console.log(`${database}: 20 documents at ${of20.toFixed(2)} of the rate of 1   goal at least 0.8: ${of20 >= 0.8 ? 'met' : 'MISSED'}`);
  // The larger body costs the bare server too; this is the part of the drop that is the service's own.
  console.log(`  (the bare server's 20 at ${(twenty.bareRate / one.bareRate).toFixed(2)} of its 1; the service's ratio to bare at 20 is ${(twenty.ratio / one.ratio).toFixed(2)} of that at 1)\n`);
}
