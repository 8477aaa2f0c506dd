/*
 * Drives the public upload, list, delete and session routes of one in-process service with
 * generated input. The setup makes a single shop, and its slug is what fresh upload sessions are
 * opened for. Each property resolves a generated token choice, builds the request from it and
 * hands each response to one shared check. Nothing is reset between runs, so a run must not count
 * on an empty database.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, startTestService, type TestService } from '../src/testing.ts';

// Whatever a client sends, the answer is a reason in JSON, never a crash.
describe('document routes under generated requests', () => {
  let service: TestService;
  let slug: string;
  beforeAll(async () => {
    service = await startTestService();
    ({ slug } = await createShop(service.deps));
  });
  afterAll(() => service.close());

  const printable = (maxLength: number) =>
    fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength });
  // The binary unit yields any code point but no lone surrogate, so encodeURIComponent cannot
  // throw on these strings.
  const anyText = (maxLength: number) => fc.string({ unit: 'binary', maxLength });
  // Read as latin1, each character becomes one byte: \x89 stays 0x89, where UTF-8 would make it
  // two bytes.
  const signatures = ['%PDF-1.7\n', '\x89PNG\r\n\x1a\n', '\xff\xd8\xff\xe0', 'PK\x03\x04', ''].map((s) => Buffer.from(s, 'latin1'));
  const body = fc.tuple(fc.constantFrom(...signatures), fc.uint8Array({ maxLength: 2048 })).map(([head, rest]) => Buffer.concat([head, rest]));

  const freshToken = async () => (await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).json().token as string;
  // Generators are synchronous and cannot open a session, so 'fresh' is only a marker that
  // resolveToken swaps for a real token inside the run. Undefined leaves the header out.
  const token = fc.oneof(fc.constant('fresh'), fc.constant(undefined), printable(60));
  const resolveToken = async (choice: string | undefined) => (choice === 'fresh' ? freshToken() : choice);

  const expectReason = (res: { statusCode: number; json(): unknown }) => {
    expect(res.statusCode).not.toBe(500);
    // Parsing comes before the status check, so a 200 must be JSON too. Other answers may hold
    // these two fields and no more.
    const answer = res.json();
    if (res.statusCode !== 200) expect(answer).toEqual({ error: expect.any(String), code: expect.any(String) });
  };

  it('POST /public/documents', async () => {
    await fc.assert(
      fc.asyncProperty(
        token,
        fc.option(fc.oneof(printable(400), anyText(50).map((s) => encodeURIComponent(s))), { nil: undefined }),
        fc.option(fc.oneof(fc.constantFrom('application/json', 'application/pdf', 'text/plain', 'multipart/form-data; boundary=x'), printable(40)), { nil: undefined }),
        body,
        async (tokenChoice, fileName, contentType, bytes) => {
          const uploadToken = await resolveToken(tokenChoice);
          const headers: Record<string, string> = {};
          if (uploadToken !== undefined) headers['x-upload-token'] = uploadToken;
          if (fileName !== undefined) headers['x-file-name'] = fileName;
          if (contentType !== undefined) headers['content-type'] = contentType;
          expectReason(await service.app.inject({ method: 'POST', url: '/api/public/documents', headers, payload: bytes }));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('GET and DELETE /public/documents, and POST sessions', async () => {
    await fc.assert(
      fc.asyncProperty(token, anyText(120), anyText(80), async (tokenChoice, id, shop) => {
        const uploadToken = await resolveToken(tokenChoice);
        const headers: Record<string, string> = uploadToken === undefined ? {} : { 'x-upload-token': uploadToken };
        expectReason(await service.app.inject({ method: 'GET', url: '/api/public/documents', headers }));
        // Encoding turns a slash in the id into %2F, which keeps the id one path segment.
        expectReason(await service.app.inject({ method: 'DELETE', url: `/api/public/documents/${encodeURIComponent(id)}`, headers }));
        expectReason(await service.app.inject({ method: 'POST', url: `/api/public/shops/${encodeURIComponent(shop)}/sessions` }));
      }),
      { numRuns: 300 },
    );
  });
});
