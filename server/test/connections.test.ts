// What a connection may cost the service, whatever its client does: each ends in bounded time.
import http from 'node:http';
import net from 'node:net';
import { MAX_FILE_BYTES } from '@qalmora/contract/rules';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_UPLOADS_AT_ONCE } from '../src/domain/documents.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { pdfWithPages } from './fixtures/documents.ts';
import { openSession } from './sessions.ts';

/** A client that keeps its side open after ours ends, as a hostile one does, and notes what it is sent. */
export class HalfOpenClient {
  readonly socket: net.Socket;
  answer = '';
  /** When the answer began to arrive, when the service ended its side, and when the connection went entirely. */
  answeredAt?: number;
  endedAt?: number;
  closedAt?: number;
  readonly closed: Promise<void>;
  /** Resolves once the service has ended its side (a client that keeps its own open sees nothing more). */
  readonly ended: Promise<void>;

  constructor(port: number, options: { localAddress?: string } = {}) {
    this.socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true, ...options });
    this.socket.setEncoding('latin1');
    this.socket.on('data', (d: string) => {
      this.answeredAt ??= Date.now();
      this.answer += d;
    });
    this.ended = new Promise((resolve) =>
      this.socket.once('end', () => {
        this.endedAt = Date.now();
        resolve();
      }),
    );
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      this.socket.once('close', () => {
        this.closedAt = Date.now();
        resolve();
      }),
    );
  }

  send(bytes: string | Buffer): void {
    if (this.socket.writable) this.socket.write(bytes);
  }

  status(): number | undefined {
    const match = /^HTTP\/1\.1 (\d{3})/.exec(this.answer);
    return match ? Number(match[1]) : undefined;
  }

  body(): unknown {
    return JSON.parse(this.answer.slice(this.answer.indexOf('\r\n\r\n') + 4));
  }
}

/** An upload's request line and headers, as the app sends them. */
const uploadHead = (token: string, length: number, path = '/api/public/documents') =>
  `POST ${path} HTTP/1.1\r\nhost: x\r\nx-upload-token: ${token}\r\nx-file-name: a.pdf\r\ncontent-type: application/pdf\r\ncontent-length: ${length}\r\n\r\n`;

const openConnections = (service: TestService) => new Promise<number>((resolve, reject) => service.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

describe('connections that never finish', () => {
  const headersTimeoutMs = 1000;
  const idleMs = 500;
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startTestService({ config: { connections: { headersTimeoutMs, idleMs } } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => service.close());

  it.each([
    ['part of its headers, then nothing', (_client: HalfOpenClient) => undefined],
    ['a byte now and then', (client: HalfOpenClient) => setInterval(() => client.send('x'), 100)],
    ['one header after another', (client: HalfOpenClient) => setInterval(() => client.send('x-more: 1\r\n'), 100)],
  ])('answers 408 and closes a connection that sends %s, though its client keeps its side open', async (_label, drip) => {
    const started = Date.now();
    const client = new HalfOpenClient(port);
    client.send('GET /api/health HTTP/1.1\r\nhost: x\r\n');
    const timer = drip(client);
    try {
      await client.ended;
      expect(client.status()).toBe(408);
      expect(client.body()).toEqual({ error: 'The request took too long to arrive. Please try again.', code: 'timeout' });
      // The headers' time and Node's interval of looking; then the service's side goes within its linger.
      expect(client.endedAt! - started).toBeLessThan(headersTimeoutMs + 1000 + 500);
      await vi.waitFor(async () => expect(await openConnections(service)).toBe(0), { timeout: 1500 });
    } finally {
      clearInterval(timer);
      client.socket.destroy();
    }
  });

  it('closes an idle keep-alive connection after its idle time, and serves it until then', async () => {
    const client = new HalfOpenClient(port);
    client.send('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    await vi.waitFor(() => expect(client.status()).toBe(200));
    const answered = Date.now();
    await client.ended;
    // Node adds a second to the idle time it announces, for the client's own timer to win.
    expect(client.endedAt! - answered).toBeGreaterThanOrEqual(idleMs);
    expect(client.endedAt! - answered).toBeLessThan(idleMs + 1000 + 500);
    await vi.waitFor(async () => expect(await openConnections(service)).toBe(0));
    client.socket.destroy();
  });
});

/** Sends a declared 50 MB + 1 upload as fast as the connection takes it, as a phone does, and reads what comes back. */
function sendTooLarge(port: number, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/api/public/documents', agent: false, headers: { 'x-upload-token': token, 'x-file-name': 'big.pdf', 'content-length': MAX_FILE_BYTES + 1 } });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (d: string) => (body += d));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
      response.on('error', reject);
    });
    request.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024, 0x25);
    let sent = 0;
    const pump = () => {
      while (sent < MAX_FILE_BYTES + 1 && !request.destroyed) {
        const size = Math.min(chunk.length, MAX_FILE_BYTES + 1 - sent);
        sent += size;
        if (!request.write(size === chunk.length ? chunk : chunk.subarray(0, size))) return void request.once('drain', pump);
      }
      if (!request.destroyed) request.end();
    };
    pump();
  });
}

describe('answers given before the body is read', () => {
  let service: TestService;
  let port: number;
  let branchId: string;
  beforeAll(async () => {
    service = await startTestService();
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
    ({ branchId } = await createShop(service.deps));
  });
  afterAll(() => service.close());

  const uploadToken = async () => (await openSession(service.deps, branchId)).token;

  it.each([
    ['a wrong upload token', () => Promise.resolve(uploadHead('not-a-token', 1_000_000)), 401, 'upload_session'],
    ['a declared length over the limit', async () => uploadHead(await uploadToken(), MAX_FILE_BYTES + 1), 413, 'too_large'],
    ['a file of a kind we do not print', async () => uploadHead(await uploadToken(), 1_000_000) + 'GIF89a\0\0\0\0', 415, 'unsupported_type'],
    ['an address that names nothing', async () => uploadHead(await uploadToken(), 1_000_000, '/api/public/nothing'), 404, 'not_found'],
  ])('%s: answered, then closed within a second whatever the client still sends', async (_label, head, status, code) => {
    const client = new HalfOpenClient(port);
    client.send(await head());
    const drip = setInterval(() => client.send('x'.repeat(1024)), 50);
    try {
      await client.closed;
    } finally {
      clearInterval(drip);
    }
    expect(client.status()).toBe(status);
    expect(client.answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(client.body()).toMatchObject({ code });
    expect(client.closedAt! - client.answeredAt!).toBeLessThan(1000);
  });

  it("closes an upload refused for too many at once, while the session's running uploads go on", async () => {
    const token = await uploadToken();
    const pdf = await pdfWithPages(1);
    const running = Array.from({ length: MAX_UPLOADS_AT_ONCE }, () => new HalfOpenClient(port));
    for (const upload of running) upload.send(Buffer.concat([Buffer.from(uploadHead(token, pdf.length)), pdf.subarray(0, 100)]));
    await vi.waitFor(async () => expect(await openConnections(service)).toBe(MAX_UPLOADS_AT_ONCE));
    // Uploads take their slots as their handlers run; the refused one is sent once the others hold theirs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = new HalfOpenClient(port);
    refused.send(uploadHead(token, 1_000_000));
    const drip = setInterval(() => refused.send('x'.repeat(1024)), 50);
    try {
      await refused.closed;
    } finally {
      clearInterval(drip);
    }
    expect([refused.status(), refused.body()]).toMatchObject([429, { code: 'uploads_at_once' }]);
    expect(refused.closedAt! - refused.answeredAt!).toBeLessThan(1000);
    for (const upload of running) upload.send(pdf.subarray(100));
    await vi.waitFor(() => expect(running.map((u) => u.status())).toEqual(Array(MAX_UPLOADS_AT_ONCE).fill(200)), { timeout: 10_000 });
    for (const upload of running) upload.socket.destroy();
  });

  it('delivers the too-large answer every time, while other uploads run', async () => {
    const token = await uploadToken();
    const pdf = await pdfWithPages(1);
    let stop = false;
    // Whole uploads of another session, one after another, beside the refused ones.
    const others = (async () => {
      const session = await uploadToken();
      let done = 0;
      while (!stop) {
        const answer = await fetch(`http://127.0.0.1:${port}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': session, 'x-file-name': 'b.pdf' }, body: Buffer.concat([pdf, Buffer.alloc(2_000_000)]) });
        await answer.arrayBuffer();
        // A session takes 20 files; the rest are refused as they come, which is load all the same.
        done++;
      }
      return done;
    })();
    const answers: { status: number; body: string }[] = [];
    try {
      for (let round = 0; round < 5; round++) answers.push(...(await Promise.all(Array.from({ length: 10 }, () => sendTooLarge(port, token)))));
    } finally {
      stop = true;
    }
    expect(await others).toBeGreaterThan(0);
    expect(answers).toHaveLength(50);
    for (const answer of answers) expect([answer.status, JSON.parse(answer.body)]).toEqual([413, { error: 'This file is too large. The limit is 50 MB.', code: 'too_large' }]);
  });
});

describe('connections per client address', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startTestService({ config: { connections: { headersTimeoutMs: 15_000, idleMs: 5_000, perAddress: 5, total: 8 } } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => service.close());

  /** A health request over a connection of its own from `localAddress`: its status, or 0 when the connection was closed unanswered. */
  const health = (localAddress: string) =>
    new Promise<number>((resolve) => {
      const request = http.get({ port, host: '127.0.0.1', localAddress, path: '/api/health', agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode!);
      });
      request.on('error', () => resolve(0));
    });

  it("closes an address's connections past its cap at once, and serves the others", async () => {
    const held = Array.from({ length: 5 }, () => new HalfOpenClient(port, { localAddress: '127.0.0.2' }));
    await vi.waitFor(async () => expect(await openConnections(service)).toBe(5));
    const extra = new HalfOpenClient(port, { localAddress: '127.0.0.2' });
    await extra.ended;
    expect(extra.answer).toBe('');
    expect(await health('127.0.0.3')).toBe(200);
    // A connection given back makes room for the next.
    held[0].socket.destroy();
    await vi.waitFor(async () => expect(await health('127.0.0.2')).toBe(200));

    // All together are capped too, whoever opens them.
    const more = Array.from({ length: 4 }, (_, i) => new HalfOpenClient(port, { localAddress: `127.0.0.${10 + i}` }));
    await vi.waitFor(async () => expect(await openConnections(service)).toBe(8));
    expect(await health('127.0.0.20')).toBe(0);
    for (const client of [...held, ...more]) client.socket.destroy();
    await vi.waitFor(async () => expect(await health('127.0.0.20')).toBe(200));
  });
});

describe('requests per client behind a trusted proxy', () => {
  let service: TestService;
  let port: number;
  let branchId: string;
  beforeAll(async () => {
    service = await startTestService({ config: { trustProxy: ['127.0.0.1'], connections: { headersTimeoutMs: 15_000, idleMs: 5_000, perAddress: 2 } } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
    ({ branchId } = await createShop(service.deps));
  });
  afterAll(() => service.close());

  it("caps the forwarded address's requests in progress, not the proxy's connections", async () => {
    const pdf = await pdfWithPages(1);
    const upload = async (client: string) => {
      const { token } = await openSession(service.deps, branchId);
      const raw = new HalfOpenClient(port);
      raw.send(Buffer.concat([Buffer.from(uploadHead(token, pdf.length).replace('\r\n\r\n', `\r\nx-forwarded-for: ${client}\r\n\r\n`)), pdf.subarray(0, 100)]));
      return raw;
    };
    const running = [await upload('203.0.113.5'), await upload('203.0.113.5'), await upload('203.0.113.6')];
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = await upload('203.0.113.5');
    await vi.waitFor(() => expect(refused.status()).toBe(429));
    expect(refused.body()).toMatchObject({ code: 'too_many_at_once' });
    for (const raw of running) raw.send(pdf.subarray(100));
    await vi.waitFor(() => expect(running.map((r) => r.status())).toEqual([200, 200, 200]), { timeout: 10_000 });
    for (const raw of [...running, refused]) raw.socket.destroy();
  });
});
