/*
 * Drives a real service listening on loopback with uploads that break off, overlap or trickle, and
 * checks both the answers and what remains on disk. Most requests go out through hand-written
 * sockets: headers and a first piece of the body are sent, the test waits until the server shows a
 * part file or an answer, and only then sends the rest, drops the connection or lets it stall. A
 * socket without a status yet counts as an upload in progress. The service runs inside the test
 * process, so its open files can be read from the process's own descriptor list.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_UPLOADS_AT_ONCE, MAX_UPLOADS_PER_CLIENT } from '../src/domain/documents.ts';
import { pdfWithPages } from './fixtures/documents.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { addDocument, openSession } from './sessions.ts';

// An upload is answered once its conversion ends (up to the ready wait, then more under load), and a busy machine
// delays the rest: vi.waitFor's own second is too short for either.
const eventually = { timeout: 10_000 };

/** Files under the folder whose name ends in ".part", and descriptors of this process still open on one. */
function leftovers(root: string): { files: string[]; descriptors: string[] } {
  // Reading a missing folder would throw, so a store that does not exist yet counts as having no
  // part files.
  const files = fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.part')) : [];
  // Linux only. The link of a deleted but still open file ends in " (deleted)", which is why the
  // filter looks for ".part" anywhere in the target and not just at its end.
  const descriptors = fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        // A descriptor can be closed between the listing and this call, as the one used for the
        // listing itself is. Its link then cannot be read, and the entry is filtered out below.
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(root) && target.includes('.part'));
  return { files, descriptors };
}

/** An upload sent by hand over a socket, so the test decides when bytes go and when the connection drops. */
class RawUpload {
  readonly socket: net.Socket;
  private answer = '';
  readonly closed: Promise<void>;

  constructor(port: number, token: string, declaredBytes: number) {
    this.socket = net.connect(port, '127.0.0.1');
    // One character per byte, so an answer split between two chunks joins up again without damage.
    this.socket.setEncoding('latin1');
    this.socket.on('data', (d: string) => (this.answer += d));
    // A reset or a write to a dropped connection emits an error, which would be thrown if nobody
    // listened. The close event still follows it, so `closed` resolves in that case too.
    this.socket.on('error', () => undefined);
    // Listening from the start means a close that comes before a test awaits this promise is not
    // missed.
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.socket.write(
      `POST /api/public/documents HTTP/1.1\r\nhost: x\r\nx-upload-token: ${token}\r\nx-file-name: a.pdf\r\ncontent-type: application/pdf\r\ncontent-length: ${declaredBytes}\r\n\r\n`,
    );
  }

  send(bytes: Buffer | string): void {
    this.socket.write(bytes);
  }

  /**
   * Undefined until the status line has arrived, which the tests read as "not answered yet".
   */
  status(): number | undefined {
    const match = /^HTTP\/1\.1 (\d{3})/.exec(this.answer);
    return match ? Number(match[1]) : undefined;
  }

  body(): unknown {
    // The blank line ends the headers and its four characters are skipped. What follows is parsed
    // as it stands, so the whole body must have arrived.
    const at = this.answer.indexOf('\r\n\r\n');
    return at < 0 ? undefined : JSON.parse(this.answer.slice(at + 4));
  }
}

describe('uploads that go wrong on the way', () => {
  let service: TestService;
  let port: number;
  let branchId: string;
  let store: string;
  let pdf: Buffer;

  beforeAll(async () => {
    service = await startTestService();
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as net.AddressInfo).port;
    ({ branchId } = await createShop(service.deps));
    store = path.join(service.dataDir, 'documents');
    pdf = await pdfWithPages(1);
  });
  afterAll(() => service.close());

  const uploadWhole = (token: string) =>
    fetch(`http://127.0.0.1:${port}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': 'b.pdf' }, body: pdf });

  it('ends an upload whose connection drops: no part file, no open descriptor, and its slot is free', async () => {
    const session = await openSession(service.deps, branchId);
    for (let i = 0; i < 10; i++) {
      const upload = new RawUpload(port, session.token, 1_000_000);
      // The PDF and 100,000 more bytes stay below the declared 1,000,000 as long as the PDF is
      // under 900,000, so the server is still waiting for data when the socket is destroyed.
      upload.send(Buffer.concat([pdf, Buffer.alloc(100_000)]));
      // Dropping before the part file exists would leave nothing to clean up and test nothing.
      await vi.waitFor(() => expect(leftovers(store).files).toHaveLength(1), eventually);
      upload.socket.destroy();
      await upload.closed;
    }
    // The client sees its own close before the server has finished tidying, so this is polled.
    await vi.waitFor(() => expect(leftovers(store)).toEqual({ files: [], descriptors: [] }), eventually);
    // Ten dropped uploads hold none of the session's slots.
    const answers = await Promise.all(Array.from({ length: MAX_UPLOADS_AT_ONCE }, () => uploadWhole(session.token)));
    expect(answers.map((a) => a.status)).toEqual(Array(MAX_UPLOADS_AT_ONCE).fill(200));
  });

  it('counts uploads in progress: a few at once per session, and never past the 20 files', async () => {
    const session = await openSession(service.deps, branchId);
    const started = Array.from({ length: 25 }, () => new RawUpload(port, session.token, pdf.length));
    for (const upload of started) upload.send(pdf.subarray(0, 100));
    // All beyond the first few are refused at once, while those keep sending.
    await vi.waitFor(() => expect(started.filter((u) => u.status() !== undefined)).toHaveLength(25 - MAX_UPLOADS_AT_ONCE), eventually);
    const refused = started.filter((u) => u.status() !== undefined);
    expect(new Set(refused.map((u) => u.status()))).toEqual(new Set([429]));
    expect(refused[0].body()).toMatchObject({ code: 'uploads_at_once' });
    // Must be picked out before the remaining bytes go, because afterwards these uploads get a
    // status as well.
    const running = started.filter((u) => u.status() === undefined);
    for (const upload of running) upload.send(pdf.subarray(100));
    await vi.waitFor(() => expect(running.map((u) => u.status())).toEqual(Array(MAX_UPLOADS_AT_ONCE).fill(200)), eventually);
    for (const upload of started) upload.socket.destroy();

    // 18 stored: of two uploads under way, the second would make 20 with the first, so a third has no room.
    const full = await openSession(service.deps, branchId);
    for (let i = 0; i < 18; i++) await addDocument(service.deps, full.id, 1);
    const first = new RawUpload(port, full.token, pdf.length);
    first.send(pdf.subarray(0, 100));
    // Each upload must be under way before the next one starts, otherwise it would be open which
    // of the three is refused.
    await vi.waitFor(() => expect(leftovers(store).files.length).toBeGreaterThan(0), eventually);
    const second = new RawUpload(port, full.token, pdf.length);
    second.send(pdf.subarray(0, 100));
    await vi.waitFor(() => expect(leftovers(store).files.length).toBeGreaterThan(1), eventually);
    const third = new RawUpload(port, full.token, pdf.length);
    third.send(pdf.subarray(0, 100));
    await vi.waitFor(() => expect(third.status()).toBe(409), eventually);
    expect(third.body()).toMatchObject({ code: 'too_many_documents' });
    first.send(pdf.subarray(100));
    second.send(pdf.subarray(100));
    await vi.waitFor(() => expect([first.status(), second.status()]).toEqual([200, 200]), eventually);
    // The same refusal now rests on 20 stored documents, with no upload in progress.
    expect((await uploadWhole(full.token)).status).toBe(409);
    for (const upload of [first, second, third]) upload.socket.destroy();
  });
  it('holds one address to so many uploads at once, however many sessions it opens', async () => {
    // Each session stays within its own limit, so only the limit per address can refuse. With
    // limits of, say, 10 and 4 this opens ceil(2.5) + 1 = 4 sessions and 16 uploads, of which 6
    // are extra.
    const sessions = await Promise.all(Array.from({ length: Math.ceil(MAX_UPLOADS_PER_CLIENT / MAX_UPLOADS_AT_ONCE) + 1 }, () => openSession(service.deps, branchId)));
    const started = sessions.flatMap((session) => Array.from({ length: MAX_UPLOADS_AT_ONCE }, () => new RawUpload(port, session.token, pdf.length)));
    for (const upload of started) upload.send(pdf.subarray(0, 100));
    const extra = started.length - MAX_UPLOADS_PER_CLIENT;
    await vi.waitFor(() => expect(started.filter((u) => u.status() !== undefined)).toHaveLength(extra), eventually);
    expect(started.filter((u) => u.status() !== undefined).map((u) => u.status())).toEqual(Array(extra).fill(429));
    for (const upload of started) upload.socket.destroy();
  });
});

describe('bodies that trickle', () => {
  let paced: { service: TestService; port: number; branchId: string };
  let pdf: Buffer;
  beforeAll(async () => {
    const service = await startTestService({ config: { bodyPace: { windowMs: 300, minBytes: 1024 } } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    paced = { service, port: (service.app.server.address() as net.AddressInfo).port, branchId: (await createShop(service.deps)).branchId };
    pdf = await pdfWithPages(1);
  });
  afterAll(() => paced.service.close());

  it('ends a body that trickles in, with a sentence, and keeps nothing of it', async () => {
    const session = await openSession(paced.service.deps, paced.branchId);
    const upload = new RawUpload(paced.port, session.token, 10_000);
    upload.send(pdf.subarray(0, 10));
    // About three bytes per 300 ms window against the 1024 required, though the connection is
    // never silent for long.
    const drip = setInterval(() => upload.send('x'), 100);
    try {
      await upload.closed;
    } finally {
      // The timer would otherwise go on writing to a closed socket.
      clearInterval(drip);
    }
    expect(upload.status()).toBe(400);
    expect(upload.body()).toEqual({ error: 'The upload stopped arriving. Please try again on a better connection.', code: 'too_slow' });
    // Checked without polling: the cleanup has to be done by the time the client sees the
    // connection close.
    expect(leftovers(path.join(paced.service.dataDir, 'documents'))).toEqual({ files: [], descriptors: [] });
  });

  it('lets the body of an upload refused before reading stop and go, and carries on', async () => {
    const upload = new RawUpload(paced.port, 'not-a-token', 10_000);
    upload.send(pdf.subarray(0, 10));
    await upload.closed;
    expect(upload.status()).toBe(401);
    // A few of the pace's stretches pass over what is left of the body.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await fetch(`http://127.0.0.1:${paced.port}/api/health`)).status).toBe(200);
  });

  it('ends a JSON body that stalls', async () => {
    const socket = net.connect(paced.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1').on('data', (d: string) => (answer += d));
    // Eight bytes of a declared 500, then silence. The pace is thus checked on a route that takes
    // JSON and not a file.
    socket.write('POST /api/public/quote HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 500\r\n\r\n{"items"');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('"code":"too_slow"');
  });
});
