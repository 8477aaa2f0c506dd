// What a connection may cost the service, whatever its client does: each ends in bounded time.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../src/testing.ts';

/** A client that keeps its side open after ours ends, as a hostile one does, and notes what it is sent. */
export class HalfOpenClient {
  readonly socket: net.Socket;
  answer = '';
  /** When the service ended its side, and when the connection went entirely. */
  endedAt?: number;
  closedAt?: number;
  readonly closed: Promise<void>;
  /** Resolves once the service has ended its side (a client that keeps its own open sees nothing more). */
  readonly ended: Promise<void>;

  constructor(port: number, options: { localAddress?: string } = {}) {
    this.socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true, ...options });
    this.socket.setEncoding('latin1');
    this.socket.on('data', (d: string) => (this.answer += d));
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

  send(text: string): void {
    if (this.socket.writable) this.socket.write(text);
  }

  status(): number | undefined {
    const match = /^HTTP\/1\.1 (\d{3})/.exec(this.answer);
    return match ? Number(match[1]) : undefined;
  }
}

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
      expect(JSON.parse(client.answer.slice(client.answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'The request took too long to arrive. Please try again.', code: 'timeout' });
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
