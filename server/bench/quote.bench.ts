// Requests per second of POST /api/public/quote on the real service (demo shop, a ready three-page PDF, every
// query and the session touch it does) against a bare node:http route that parses the same JSON body and answers JSON.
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

/** Opens a visit at the demo shop and uploads a ready PDF: the quote request the app would send. */
async function quoteRequest(base: string): Promise<RateRequest> {
  const session = (await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage();
  const upload = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': session.token, 'x-file-name': 'bench.pdf' }, body: await doc.save() });
  const { id } = (await upload.json()) as { id: string };
  for (let i = 0; i < 100; i++) {
    const list = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': session.token } })).json()) as { status: string }[];
    if (list.every((d) => d.status === 'ready')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const body = JSON.stringify({ items: [{ documentId: id, options: { paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all' } }] });
  const headers = { 'content-type': 'application/json', 'x-upload-token': session.token };
  const check = await fetch(`${base}/api/public/quote`, { method: 'POST', headers, body });
  if (check.status !== 200) throw new Error(`quote answered ${check.status}: ${await check.text()}`);
  return { method: 'POST', path: '/api/public/quote', headers, body };
}

await compareRates({
  title: 'POST /api/public/quote',
  bareServer: BARE_SERVER,
  seconds: Number(process.env.BENCH_SECONDS ?? 6),
  goal: 0.6,
  seedDemo: true,
  prepare: quoteRequest,
});
