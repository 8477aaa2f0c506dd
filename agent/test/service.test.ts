/*
 * Checks how the service client sorts failures into two kinds: ServiceRefused, a definite no with
 * a code, and ServiceUnavailable, worth another try. A local server gives one canned answer to
 * whatever is asked, and the tests look at the error that claim or download rejects with.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceClient, ServiceRefused, ServiceUnavailable } from '../src/service.ts';
import { freePort } from './support/test-printer.ts';

describe('the service client', () => {
  let server: Server | undefined;
  // Tests that never call answering() leave no server to close, so the hook resolves at once.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  // Port 0 lets the system pick a free port, which is known only once listen has called back.
  async function answering(status: number, type: string, body: string) {
    server = createServer((_request, response) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return new ServiceClient(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, 'key');
  }

  // A 4xx with a code is a refusal, except 429. A 200 is no guarantee either: a body that is not
  // JSON, or a job with 0 copies, counts as unavailable.
  it.each([
    ['a refusal with its reason', 409, 'application/json', '{"error":"This job is no longer yours.","code":"not_claimed"}', ServiceRefused, 'not_claimed'],
    ['a refused device key', 401, 'application/json', '{"error":"This device key is not valid.","code":"bad_device_key"}', ServiceRefused, 'bad_device_key'],
    ['a failure of the service', 500, 'application/json', '{"error":"Something went wrong.","code":"internal"}', ServiceUnavailable, undefined],
    ['a proxy\'s error page', 502, 'text/html', '<html>Bad gateway</html>', ServiceUnavailable, undefined],
    ['too many requests', 429, 'application/json', '{"error":"Slow down.","code":"rate_limited"}', ServiceUnavailable, undefined],
    ['an answer that is not JSON', 200, 'text/html', '<html>login</html>', ServiceUnavailable, undefined],
    ['a job it cannot read', 200, 'application/json', '{"job":{"id":"j1","copies":0}}', ServiceUnavailable, undefined],
  ])('tells apart %s', async (_case, status, type, body, kind, code) => {
    const client = await answering(status, type, body);
    // Turns the rejection into a value. Should claim succeed, its result lands here and fails the
    // instance check.
    const error = await client.claim('Front').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (code) expect((error as ServiceRefused).code).toBe(code);
  });

  it('treats a service it cannot reach, and a download that is not a PDF, as worth another try', async () => {
    await expect(new ServiceClient(`http://127.0.0.1:${await freePort()}`, 'key').claim('Front')).rejects.toBeInstanceOf(ServiceUnavailable);
    const client = await answering(200, 'text/html', '<html>not a pdf</html>');
    await expect(client.download('j1')).rejects.toThrow(/other than a PDF/);
  });
});
