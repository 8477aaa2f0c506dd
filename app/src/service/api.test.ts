// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchClient } from '../platform/http/web';
import { Api, ApiError, shopSlug } from './api';

/**
 * One request as it came over the wire, stored after its whole body has arrived. Node lower-cases
 * incoming header names, so the tests look them up in lower case whatever spelling the caller
 * used.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let baseUrl: string;
let received: Received[];
/**
 * Looked up anew for every request, so a test can reassign it between two calls and give each its
 * own answer.
 */
let answer: (response: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end makes the recorded body complete. Recording comes before answering, so
    // the entry is already in the list when the client's promise settles.
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      answer(response);
    });
  });
  baseUrl = await listen(server);
});
afterAll(async () => {
  // Closing a server calls back only after its connections have ended, so one left open by an
  // unanswered request could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
beforeEach(() => {
  received = [];
  answer = (response) => reply(response, 200, '{"ok":true}');
});

/**
 * Port 0 lets the system pick a free port. The port can be read only once the server listens,
 * hence the promise.
 */
function listen(target: Server): Promise<string> {
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`)),
  );
}

function reply(response: ServerResponse, status: number, body: string | Buffer, type = 'application/json') {
  response.writeHead(status, { 'content-type': type });
  response.end(body);
}

/**
 * Turns an expected rejection into a value. A promise that resolves gives null here, which fails
 * the instance check, so an unexpected success cannot pass unnoticed. The result is a plain object
 * of the three compared members, despite the cast.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  const { error: text, code, status } = error as ApiError;
  return { error: text, code, status } as ApiError;
}

/**
 * Status 0 means that no complete answer came. The text repeats the one in api.ts, so the two must
 * change together.
 */
const OFFLINE = { error: "Can't reach Qalmora. Check your internet connection.", code: 'offline', status: 0 };

describe('Api.request request', () => {
  it('sends GET with exactly the caller headers under baseUrl + /api + path', async () => {
    const api = new Api(baseUrl, fetchClient);
    expect(await api.request('/public/shops?city=Lahore%20Cantt', { headers: { 'x-tracking-token': 't1' } })).toEqual({ ok: true });
    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/public/shops?city=Lahore%20Cantt');
    expect(request.headers['x-tracking-token']).toBe('t1');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
  });

  it('sends a JSON body as POST with its own content type, replacing the caller one', async () => {
    const api = new Api(baseUrl, fetchClient);
    // An empty object is neither undefined nor null, so it counts as a body and turns the default
    // GET into a POST.
    await api.request('/public/quote', { body: {} });
    // The caller's spelling differs from the client's on purpose: the client removes the header
    // whatever its case, or both spellings would stay in the headers object. The non-ASCII
    // character checks the UTF-8 encoding.
    await api.request('/public/quote', { body: { name: 'Ayesha ✓' }, headers: { 'Content-Type': 'text/plain', 'x-upload-token': 'u' } });
    expect(received.map((r) => [r.method, r.headers['content-type'], r.body.toString('utf8')])).toEqual([
      ['POST', 'application/json', '{}'],
      ['POST', 'application/json', '{"name":"Ayesha ✓"}'],
    ]);
    expect(received[1].headers['x-upload-token']).toBe('u');
  });

  it('sends bytes as they are with no content type, and ignores bytes when a body is given', async () => {
    const api = new Api(baseUrl, fetchClient);
    // 0xff never occurs in valid UTF-8, so a detour through text on the way out would change these
    // bytes and fail the comparison.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    await api.request('/public/documents', { bytes, headers: { 'x-file-name': 'a%20b.pdf' } });
    // By default fetch takes a content type from a typed Blob; the expectation below requires that
    // none reaches the service.
    await api.request('/public/documents', { bytes: new Blob([bytes], { type: 'application/pdf' }) });
    await api.request('/public/quote', { body: [1], bytes });
    expect(received[0].method).toBe('POST');
    expect([...received[0].body]).toEqual([...bytes]);
    expect(received[0].headers['x-file-name']).toBe('a%20b.pdf');
    expect(received[0].headers['content-type']).toBeUndefined();
    expect([...received[1].body]).toEqual([...bytes]);
    expect(received[1].headers['content-type']).toBeUndefined();
    expect(received[2].body.toString()).toBe('[1]');
  });

  it('sends DELETE with an empty body when asked', async () => {
    await new Api(baseUrl, fetchClient).request('/public/documents/d1', { method: 'DELETE' });
    expect(received[0].method).toBe('DELETE');
    expect(received[0].body.length).toBe(0);
  });
});

describe('Api.request answers', () => {
  // Each body fails in decoding, which gives null instead of an error. In the last case 0xff
  // stands between two quotes: a lenient decoder would replace it and yield a valid JSON string,
  // but the fatal one throws.
  it.each([
    ['an empty body', ''],
    ['an HTML page', '<html>hi</html>'],
    ['bytes that are not UTF-8', Buffer.from([0x22, 0xff, 0x22])],
  ])('returns null for a 200 with %s', async (_, body) => {
    answer = (response) => reply(response, 200, body);
    expect(await new Api(baseUrl, fetchClient).request('/x')).toBeNull();
  });

  it('returns any JSON value of a 200', async () => {
    answer = (response) => reply(response, 200, '[1,"a",null]');
    expect(await new Api(baseUrl, fetchClient).request('/x')).toEqual([1, 'a', null]);
  });

  // Only 200 counts as success, so 201 and 204 raise as well. A member that is not text is written
  // out as JSON, so 42 becomes "42"; null falls back to the generic text or code, and an array is
  // treated as having neither member.
  it.each([
    [500, '<html><body>Internal error</body></html>', { error: 'Something went wrong.', code: 'error' }],
    [409, '{"error":"The price has changed.","code":"price_changed"}', { error: 'The price has changed.', code: 'price_changed' }],
    [400, '{"error":42}', { error: '42', code: 'error' }],
    [401, '{"error":null,"code":null}', { error: 'Something went wrong.', code: 'error' }],
    [422, '["not","an","object"]', { error: 'Something went wrong.', code: 'error' }],
    [204, '', { error: 'Something went wrong.', code: 'error' }],
    [201, '{"id":"o1"}', { error: 'Something went wrong.', code: 'error' }],
  ])('raises ApiError for status %i', async (status, body, expected) => {
    answer = (response) => (status === 204 ? response.writeHead(204).end() : reply(response, status, body));
    expect(await failure(new Api(baseUrl, fetchClient).request('/x'))).toEqual({ ...expected, status });
  });

  it('raises offline when nothing listens on the port', async () => {
    // Opening and closing a server first yields a port that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    const url = await listen(closed);
    await new Promise((done) => closed.close(done));
    expect(await failure(new Api(url, fetchClient).request('/x'))).toEqual(OFFLINE);
  });

  it('raises offline when the answer head does not come within the limit', async () => {
    answer = () => {}; // never answers
    // The third argument shortens the head limit from its default of 60,000 ms to 200 ms, so the
    // test does not wait a minute.
    expect(await failure(new Api(baseUrl, fetchClient, 200).request('/x'))).toEqual(OFFLINE);
  });

  it('raises offline when the connection drops mid-body', async () => {
    // The head promises 100 bytes but only 5 are sent. The short delay lets them leave before the
    // socket is destroyed, so the failure falls within the body; the status 200 already sent is
    // dropped in favour of 0.
    answer = (response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"a":');
      setTimeout(() => response.destroy(), 20);
    };
    expect(await failure(new Api(baseUrl, fetchClient).request('/x'))).toEqual(OFFLINE);
  });
});

describe('Api.call, by the endpoint table', () => {
  const shop = { slug: 'ali print', name: 'Ali', phone: '', city: '', address: '', open: true, reason: null, services: { colour: false, duplex: false, paper: ['A4'] }, payments: { cash: true, transfer: false, wallet: false }, rates: [], fromPaisa: null };

  it('fills the path, the query and the headers given, and sends {} for a POST without a body', async () => {
    const api = new Api(baseUrl, fetchClient);
    answer = (response) => reply(response, 200, JSON.stringify(shop));
    // The slash in the slug has to become %2F, or it would split the path into one more segment.
    await api.call('shop', { params: { slug: 'ali print/x' } });
    answer = (response) => reply(response, 200, '[]');
    await api.call('directory', { query: { city: "D.I. Khan (x)" } });
    answer = (response) => reply(response, 200, '{}');
    await api.call('cancelOrder', { headers: { 'x-tracking-token': 't1' } });
    // A header whose value is undefined is left out while the call is built; fetch headers would
    // otherwise turn it into the text "undefined".
    await api.call('logOut', { headers: { 'x-customer-token': undefined } });
    expect(received.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['GET', '/api/public/shops/ali%20print%2Fx', ''],
      ['GET', '/api/public/shops?city=D.I.+Khan+%28x%29', ''],
      ['POST', '/api/public/order/cancel', '{}'],
      ['POST', '/api/customer/logout', '{}'],
    ]);
    expect(received[2].headers['x-tracking-token']).toBe('t1');
    expect(received[3].headers['x-customer-token']).toBeUndefined();
  });

  it('reads a screen\'s answer tolerantly and refuses a money answer of the wrong shape as a failure of the service', async () => {
    const api = new Api(baseUrl, fetchClient);
    // JSON.stringify drops a member that is undefined, so "open" is missing from the answer and
    // reads as false.
    answer = (response) => reply(response, 200, JSON.stringify({ ...shop, name: 7, rates: 'none', open: undefined }));
    expect(await api.call('shop', { params: { slug: 'ali' } })).toMatchObject({ name: '7', rates: [], open: false });
    // The quote endpoint is in the strict set, so decoding this answer throws, and the call
    // reports "bad_answer" with the 200 that the exchange itself had.
    answer = (response) => reply(response, 200, '{"items":[]}');
    expect(await failure(api.call('quote', { body: { items: [] }, headers: {} }))).toEqual({ error: 'Something went wrong.', code: 'bad_answer', status: 200 });
  });
});

describe('Api.download', () => {
  it('returns the bytes of a 200 as they are, sending no headers of its own', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00]);
    answer = (response) => reply(response, 200, png, 'image/png');
    const bytes = await new Api(baseUrl, fetchClient).download('/public/shops/demo/qr/jazzcash');
    expect(Buffer.from(bytes).equals(png)).toBe(true);
    expect(received[0]).toMatchObject({ method: 'GET', url: '/api/public/shops/demo/qr/jazzcash' });
  });

  it('raises the generic ApiError for any other status without reading the body', async () => {
    // The body carries its own text and code, which `request` would pass on; `download` ignores
    // both and keeps only the status.
    answer = (response) => reply(response, 404, '{"error":"No such code","code":"not_found"}');
    expect(await failure(new Api(baseUrl, fetchClient).download('/q'))).toEqual({ error: 'Something went wrong.', code: 'error', status: 404 });
  });

  it('passes transport failures through, and limits the whole answer, body included', async () => {
    // The head arrives at once, so a limit on the head alone would not end this call. The
    // download's own timer aborts it after 200 ms, and the error reaches the caller unwrapped.
    answer = (response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('partial'); // and the rest never comes
    };
    const stalled = await new Api(baseUrl, fetchClient, 200).download('/q').catch((e: unknown) => e);
    expect(stalled).toBeInstanceOf(Error);
    expect(stalled).not.toBeInstanceOf(ApiError);

    const closed = createServer();
    const url = await listen(closed);
    await new Promise((done) => closed.close(done));
    const unreachable = await new Api(url, fetchClient).download('/q').catch((e: unknown) => e);
    expect(unreachable).toBeInstanceOf(Error);
    expect(unreachable).not.toBeInstanceOf(ApiError);
  });
});

describe('shopSlug', () => {
  // Links are tried first and keep their case; only a typed code is lower-cased, so "ALI-Print"
  // passes while a link with capitals gives null. The lengths probe the upper bound: 60 characters
  // pass, 61 do not. After the slug a link may have one slash and a query, nothing else, and the
  // first match wins: "shop-2" is found although the query holds another "/p/".
  it.each([
    ['  ali-print-7 \n', 'ali-print-7'],
    ['ALI-Print', 'ali-print'],
    ['a', null],
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), null],
    ['ali print', null],
    ['ali_print', null],
    ['', null],
    ['https://qalmora.pk/p/ali-print', 'ali-print'],
    ['https://qalmora.pk/p/ali-print/', 'ali-print'],
    ['https://qalmora.pk/p/ali-print?ref=qr', 'ali-print'],
    ['http://192.168.1.5:8080/p/shop-2/?a=1&b=/p/x', 'shop-2'],
    ['https://qalmora.pk/p/Ali-Print', null],
    ['https://qalmora.pk/p/ali-print#top', null],
    ['https://qalmora.pk/p/ali-print//', null],
    ['/p/ab', 'ab'],
  ])('%j gives %j', (text, slug) => {
    expect(shopSlug(text)).toBe(slug);
  });
});
