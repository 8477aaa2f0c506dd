/*
 * Checks what an uploaded Word file can reach while it is converted, from the inside out: the XML
 * cleaner alone, the sandbox alone, the service in this process, and the service as a separate
 * process under another user. A probe at the top settles, while the file loads, which groups can
 * run on this machine, and the rest are skipped. Where the network matters, a loopback listener
 * counts connections, and a count of zero is the evidence that nothing got out.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAILURE } from '../src/domain/documents.ts';
import { cleanWordXml } from '../src/documents/docx-clean.ts';
import { findLibreOffice } from '../src/documents/libreoffice.ts';
import { findSandbox, INSIDE } from '../src/documents/sandbox.ts';
import { docxFetching, docxOfPageBreaks, docxWithPages } from './fixtures/documents.ts';
import { startServiceProcess, stopServiceProcess, userCanRunService, type ServiceProcess } from './service-process.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';

/**
 * The probe works in a temporary folder of its own, removed once the answer is known. It is
 * awaited at the top level because describe.skipIf reads the result while tests are being
 * collected, before a beforeAll could run.
 */
const probeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-probe-'));
const probe = await findSandbox(path.join(probeRoot, 'work'));
fs.rmSync(probeRoot, { recursive: true, force: true });
const sandbox = 'sandbox' in probe ? probe.sandbox : undefined;
/**
 * Conversion needs both LibreOffice and a working sandbox. Lacking either one, the service groups
 * below are skipped and not failed.
 */
const canConvert = findLibreOffice() !== undefined && sandbox !== undefined;

/** A loopback listener that counts every connection made to it. */
async function listener(): Promise<{ port: number; connections: () => number; drained(): Promise<void>; close(): Promise<void> }> {
  // Connections are told apart by the client's port. seen holds the ports that connected, probes
  // the ports that drained opened itself, and waiting the callbacks of probes the server has not
  // taken yet.
  const seen = new Set<number>();
  const probes = new Set<number>();
  const waiting = new Map<number, () => void>();
  const server = http.createServer((_req, res) => res.end());
  server.on('connection', (socket: net.Socket) => {
    // remotePort is undefined once the client has gone. The -1 keeps such a connection in the
    // count, though several of them would count as one.
    const from = socket.remotePort ?? -1;
    seen.add(from);
    waiting.get(from)?.();
  });
  // Port 0 lets the system pick a free port, so the number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    // Leaves out the probes' own ports, so calling drained does not raise the count it is meant to
    // settle.
    connections: () => [...seen].filter((from) => !probes.has(from)).length,
    // Connections are taken in the order they arrive: once one of our own, made now, is taken, any earlier one was.
    drained: () =>
      new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        socket.once('connect', () => {
          const from = socket.localPort!;
          probes.add(from);
          const done = () => {
            socket.destroy();
            resolve();
          };
          // The client's connect event and the server's connection event may come in either order.
          // If the server was first, the probe ends here; otherwise the connection handler finds
          // done in waiting and calls it.
          if (seen.has(from)) done();
          else waiting.set(from, done);
        });
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const magentaPng = () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff00ff' } }).png().toBuffer();
/**
 * latin1 maps each byte to one character, so the binary parts of the PDF pass through the search
 * unharmed. No match gives null, hence the empty array.
 */
const imagesIn = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Subtype\s*\/Image/g) ?? []).length;

describe('what a Word file may ask for', () => {
  // Field instructions are emptied but their elements stay, so the document keeps its structure;
  // an imported chunk goes entirely. The split field shows that the pieces must be judged
  // together, since neither "INCL" nor "UDETEXT" says anything alone.
  it.each([
    ['an INCLUDEPICTURE field', '<w:instrText> INCLUDEPICTURE "file:///etc/x.png" </w:instrText>', '<w:instrText></w:instrText>'],
    ['a field split so that no piece says INCLUDE', '<w:instrText>INCL</w:instrText><w:instrText>UDETEXT "/etc/passwd"</w:instrText>', '<w:instrText></w:instrText><w:instrText></w:instrText>'],
    ['a simple field', '<w:fldSimple w:instr="INCLUDETEXT &quot;/etc/passwd&quot;">', '<w:fldSimple w:instr="">'],
    ['a linked picture', '<a:blip r:link="rId5"/>', '<a:blip/>'],
    ['a VML picture named by its file', '<v:imagedata o:href="file:///etc/x.png" src="file:///etc/y.png"/>', '<v:imagedata src=""/>'],
    ['an imported chunk', '<w:p/><w:altChunk r:id="rId9"/><w:p/>', '<w:p/><w:p/>'],
  ])('takes out %s', (_label, xml, cleaned) => {
    expect(cleanWordXml(xml)).toBe(cleaned);
  });

  // The counterpart of the table above: these must come back character for character. An embedded
  // picture points at a part inside the file, and a hyperlink is kept although it names an
  // address.
  it.each([
    ['page numbers', '<w:instrText> PAGE \\* MERGEFORMAT </w:instrText>'],
    ['a hyperlink field', '<w:instrText>HYPERLINK "https://example.org"</w:instrText>'],
    ['an embedded picture', '<a:blip r:embed="rId4"/>'],
    ['namespaces', '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">'],
  ])('keeps %s', (_label, xml) => {
    expect(cleanWordXml(xml)).toBe(xml);
  });
});

describe.skipIf(!sandbox)('the sandbox LibreOffice runs in', () => {
  let root: string;
  let secret: string;
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('has no network and none of the service\'s files, though its own folders are writable', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-'));
    secret = path.join(root, 'documents', 'customer.pdf');
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, 'a customer\'s file');
    // The sandbox's folders lie under lo, beside the documents folder and not above it, so being
    // given them does not include the customer's file.
    const folders = { profile: path.join(root, 'lo', 'p'), work: path.join(root, 'lo', 'w'), tmp: path.join(root, 'lo', 't') };
    sandbox!.prepare(folders);
    const net = await listener();
    try {
      // Each step leaves its result in a file that is read from outside afterwards. The
      // redirection creates leak even when cat fails, so an empty leak means the file could not be
      // read, while a missing one would mean the script never ran. /dev/tcp is a feature of bash,
      // not of every shell.
      const script = [
        `cat ${secret} > ${INSIDE.work}/leak 2>/dev/null`,
        `(exec 3<>/dev/tcp/127.0.0.1/${net.port}) 2>/dev/null && echo reached > ${INSIDE.work}/net`,
        `ls /proc | grep -c '^[0-9]' > ${INSIDE.work}/processes`,
        `echo ok > ${INSIDE.tmp}/written`,
      ].join('; ');
      const child = sandbox!.spawn('/bin/bash', ['-c', script], folders, {});
      await new Promise((resolve) => child.once('exit', resolve));
      expect(fs.readFileSync(path.join(folders.work, 'leak'), 'utf8')).toBe('');
      expect(fs.existsSync(path.join(folders.work, 'net'))).toBe(false);
      // Few numbered entries in /proc means the script sees its own processes and not those of the
      // whole machine.
      expect(Number(fs.readFileSync(path.join(folders.work, 'processes'), 'utf8'))).toBeLessThan(5);
      expect(fs.readFileSync(path.join(folders.tmp, 'written'), 'utf8')).toBe('ok\n');
      // Without this wait the count could be read before the server had taken a connection already
      // made, and zero would prove nothing.
      await net.drained();
      expect(net.connections()).toBe(0);

      // The same script outside reaches both, so the test can tell.
      const outside = spawnSync('/bin/bash', ['-c', `cat ${secret}; (exec 3<>/dev/tcp/127.0.0.1/${net.port}) && echo reached`], { encoding: 'utf8' });
      expect(outside.stdout).toContain('reached');
      // spawnSync blocks this process, so the listener can take the connection only after it has
      // returned. Hence the wait instead of a direct check.
      await vi.waitFor(() => expect(net.connections()).toBe(1));
    } finally {
      await net.close();
    }
  });
});

describe.skipIf(!canConvert)('hostile Word files through the service', () => {
  let service: TestService;
  let slug: string;
  beforeAll(async () => {
    service = await startTestService();
    ({ slug } = await createShop(service.deps));
  });
  afterAll(() => service.close());

  // Opens a new session for each upload, so the list it polls holds that one document. It returns
  // as soon as the status leaves "converting", whether ready or failed, and leaves it to the
  // caller to say which was expected.
  const uploadAndSettle = async (bytes: Buffer) => {
    const token = (await service.app.inject({ method: 'POST', url: `/api/public/shops/${slug}/sessions` })).json().token as string;
    const res = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { 'x-upload-token': token, 'x-file-name': 'h.docx' }, payload: bytes });
    expect(res.statusCode, res.body).toBe(200);
    let listed: { id: string; status: string; pages?: number; error?: string }[] = [];
    await vi.waitFor(
      async () => {
        listed = (await service.app.inject({ url: '/api/public/documents', headers: { 'x-upload-token': token } })).json();
        expect(listed[0].status).not.toBe('converting');
      },
      { timeout: 90_000, interval: 100 },
    );
    return listed[0];
  };

  it('prints no picture from the server\'s disk and makes no connection', { timeout: 120_000 }, async () => {
    // The picture lies in the service's own data folder and is a valid PNG, so if the link were
    // followed it could end up in the print.
    const inData = path.join(service.dataDir, 'secret.png');
    fs.writeFileSync(inData, await magentaPng());
    const net = await listener();
    try {
      const document = await uploadAndSettle(docxFetching([`file://${inData}`, `http://127.0.0.1:${net.port}/picture.png`]));
      // The links are dropped but the document is not refused: it still converts to its one page.
      expect(document).toMatchObject({ status: 'ready', pages: 1 });
      const row = await service.deps.db.selectFrom('document').select('print_key').where('id', '=', document.id).executeTakeFirstOrThrow();
      expect(imagesIn(await service.deps.documents.read(row.print_key!))).toBe(0);
      expect(net.connections()).toBe(0);
    } finally {
      await net.close();
    }
  });

  it('refuses a small file of more page breaks than the page bound at once, before laying it out', { timeout: 60_000 }, async () => {
    const started = Date.now();
    const document = await uploadAndSettle(docxOfPageBreaks(150_000));
    expect(document).toMatchObject({ status: 'failed', error: FAILURE.tooManyPages });
    // The time is what shows the early refusal, as the same error would also fit a file refused
    // after a long layout.
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

// Needs root to become another user, and a checkout that user can read.
const asNobody = canConvert && process.getuid?.() === 0 && userCanRunService('nobody');
// Says why the last group is skipped. Where conversion is impossible anyway, nothing is printed.
if (!asNobody && canConvert) console.warn('The service is not run as "nobody" here: that needs root and a checkout "nobody" can read.');

describe.skipIf(!asNobody)('the service run as an unprivileged user', () => {
  let dataDir: string;
  let running: ServiceProcess | undefined;
  afterAll(async () => {
    // The process is stopped before its data folder is removed, so it is not writing there
    // meanwhile. running stays undefined if the start failed.
    if (running) await stopServiceProcess(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('converts a Word file with no network reachable', { timeout: 120_000 }, async () => {
    // Not under the temporary folder, which may be closed to other users.
    dataDir = fs.mkdtempSync('/var/tmp/qalmora-nobody-');
    // mkdtemp makes the folder for its owner alone, here root, so it must change hands before the
    // service starts or the service could not write to it.
    fs.chownSync(dataDir, 65534, 65534);
    running = await startServiceProcess(dataDir, { user: 'nobody' });
    // A start-up warning would mean conversion is unavailable to this user; checking here shows
    // that cause before any upload fails.
    expect(running.output()).not.toMatch(/Word files will fail/);
    const net = await listener();
    try {
      // The test does not create the shop "demo"; it counts on the started service having it.
      const session = (await (await fetch(`${running.base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
      const headers = { 'x-upload-token': session.token };
      const upload = async (bytes: Buffer, name: string) => {
        const res = await fetch(`${running!.base}/api/public/documents`, { method: 'POST', headers: { ...headers, 'x-file-name': name }, body: bytes });
        expect(res.status).toBe(200);
      };
      // The plain file shows that conversion works for this user. The second one shows that a
      // remote picture is neither fetched nor a reason to fail.
      await upload(docxWithPages(2), 'plain.docx');
      await upload(docxFetching([`http://127.0.0.1:${net.port}/picture.png`]), 'remote.docx');
      let listed: { fileName: string; status: string; pages?: number }[] = [];
      await vi.waitFor(
        async () => {
          listed = (await (await fetch(`${running!.base}/api/public/documents`, { headers })).json()) as typeof listed;
          expect(listed.map((d) => d.status)).not.toContain('converting');
        },
        { timeout: 100_000, interval: 200 },
      );
      expect(listed).toEqual([
        expect.objectContaining({ fileName: 'plain.docx', status: 'ready', pages: 2 }),
        expect.objectContaining({ fileName: 'remote.docx', status: 'ready', pages: 1 }),
      ]);
      expect(net.connections()).toBe(0);
    } finally {
      await net.close();
    }
  });
});


