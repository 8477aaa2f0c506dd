/*
 * Checks the IPP code at two levels. The message tests run encode and decode on bytes held in
 * memory, along with the address and paper-name lookups, and need no network. The transport tests
 * start a local HTTP server through listen, which plays a printer or a CUPS server by sending back
 * a chosen answer, a broken one or none. That server sits in a variable shared by the group, so
 * that afterEach can close it before the next test starts its own.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { httpAddress, IppClient, IppStatusError, NoAnswer, Operation, PrinterUnreachable } from '../src/ipp/client.ts';
import { decode, encode, IppDecodeError, Tag, ValueTag } from '../src/ipp/encoding.ts';
import { cupsPrinters, IppPrinter, mediaFor } from '../src/printers/ipp-printer.ts';
import { freePort } from './support/test-printer.ts';

describe('IPP messages', () => {
  it('decodes what it encodes, with sets of values, and keeps the document after the end tag', () => {
    // The job name mixes Arabic script with Latin letters, so a length counted in characters
    // instead of UTF-8 bytes would break this round trip.
    const head = encode({
      code: Operation.printJob,
      requestId: 7,
      groups: [
        { tag: Tag.operation, attributes: [{ name: 'attributes-charset', tag: ValueTag.charset, values: ['utf-8'] }] },
        {
          tag: Tag.job,
          attributes: [
            { name: 'copies', tag: ValueTag.integer, values: [2] },
            { name: 'sides', tag: ValueTag.keyword, values: ['two-sided-long-edge'] },
            { name: 'job-name', tag: ValueTag.nameWithoutLanguage, values: ['کاپی K3M7A'] },
            { name: 'media-ready', tag: ValueTag.keyword, values: ['iso_a4_210x297mm', 'iso_a3_297x420mm'] },
            { name: 'color-supported', tag: ValueTag.boolean, values: [true] },
          ],
        },
      ],
    });
    // The PDF bytes follow the end tag directly; decode has to stop reading attributes there and
    // hand the rest back as data.
    const message = decode(Buffer.concat([head, Buffer.from('%PDF-1.7')]));
    expect(message).toMatchObject({ version: [2, 0], code: Operation.printJob, requestId: 7 });
    expect(message.groups[1]).toEqual({
      tag: Tag.job,
      attributes: { copies: [2], sides: ['two-sided-long-edge'], 'job-name': ['کاپی K3M7A'], 'media-ready': ['iso_a4_210x297mm', 'iso_a3_297x420mm'], 'color-supported': [true] },
    });
    expect(Buffer.from(message.data).toString()).toBe('%PDF-1.7');
  });

  it('reads collections, ranges, dates and repeated names the way printers send them', () => {
    // An eight-byte header (version 2.0, a zero status, request id 1), then the tag that opens the
    // printer group.
    const bytes: number[] = [2, 0, 0, 0, 0, 0, 0, 1, Tag.printer];
    // Appends one attribute as it goes over the wire: tag, two-byte name length, name, two-byte
    // value length, value. name.length counts characters, which equals the byte count only for
    // ASCII names like those below.
    const attr = (tag: number, name: string, value: number[]) => bytes.push(tag, name.length >> 8, name.length & 255, ...Buffer.from(name), value.length >> 8, value.length & 255, ...value);
    attr(ValueTag.begCollection, 'media-col-ready', []);
    // Inside a collection the name field stays empty: a member's name travels as the value of a
    // memberAttrName entry, and its value follows in the next entry. The two endCollection entries
    // close media-size first, then media-col-ready.
    attr(ValueTag.memberAttrName, '', [...Buffer.from('media-size')]);
    attr(ValueTag.begCollection, '', []);
    attr(ValueTag.memberAttrName, '', [...Buffer.from('x-dimension')]);
    // 0x52 * 256 + 8 = 20992 + 8 = 21000.
    attr(ValueTag.integer, '', [0, 0, 0x52, 0x08]);
    attr(ValueTag.endCollection, '', []);
    attr(ValueTag.endCollection, '', []);
    // Two 32-bit integers in one value: 1, then 0x03e7 = 999.
    attr(ValueTag.rangeOfInteger, 'copies-supported', [0, 0, 0, 1, 0, 0, 3, 0xe7]);
    // 0x07ea is 2026, followed by 20 December, 13:51. 0x2b is "+", so the clock is five hours
    // ahead of UTC and 13:51 becomes 08:51Z.
    attr(ValueTag.dateTime, 'printer-current-time', [0x07, 0xea, 12, 20, 13, 51, 0, 0, 0x2b, 5, 0]);
    attr(ValueTag.keyword, 'document-format-default', [...Buffer.from('application/pdf')]);
    // The name is repeated in full here, not left empty as for a further value of the same set.
    // The first occurrence wins.
    attr(ValueTag.keyword, 'document-format-default', [...Buffer.from('application/octet-stream')]);
    bytes.push(Tag.end);
    const { attributes } = decode(Uint8Array.from(bytes)).groups[0];
    expect(attributes['media-col-ready']).toEqual([{ 'media-size': [{ 'x-dimension': [21000] }] }]);
    expect(attributes['copies-supported']).toEqual([{ lower: 1, upper: 999 }]);
    expect((attributes['printer-current-time'][0] as Date).toISOString()).toBe('2026-12-20T08:51:00.000Z');
    expect(attributes['document-format-default']).toEqual(['application/pdf']);
  });

  // The first case announces a four-byte value but holds only one byte of it. The second goes from
  // the header straight to a value, with no group to put it in. All three must raise
  // IppDecodeError rather than return half a message.
  it.each([
    ['cut short in a value', [2, 0, 0, 0, 0, 0, 0, 1, Tag.printer, ValueTag.integer, 0, 1, 0x61, 0, 4, 0]],
    ['a value before any group', [2, 0, 0, 0, 0, 0, 0, 1, ValueTag.integer, 0, 1, 0x61, 0, 4, 0, 0, 0, 1, Tag.end]],
    ['no end tag', [2, 0, 0, 0, 0, 0, 0, 1, Tag.printer]],
  ])('refuses a broken answer: %s', (_case, bytes) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow(IppDecodeError);
  });

  // Without a port the address gets 631, a given port is kept, ipps turns into https, and an IPv6
  // host keeps its brackets.
  it.each([
    ['ipp://printer.local/ipp/print', 'http://printer.local:631/ipp/print'],
    ['ipps://10.0.0.5:8443/ipp', 'https://10.0.0.5:8443/ipp'],
    ['ipp://[::1]:8632/ipp/print', 'http://[::1]:8632/ipp/print'],
  ])('reaches %s at %s', (uri, http) => {
    expect(httpAddress(uri)).toBe(http);
  });

  // The lower-case "a3" shows that the lookup ignores case.
  it.each([
    ['A4', 'iso_a4_210x297mm'],
    ['a3', 'iso_a3_297x420mm'],
    ['Letter', 'na_letter_8.5x11in'],
  ])('prints %s paper as %s', (paper, media) => {
    expect(mediaFor(paper)).toBe(media);
  });

  it('refuses a paper size it does not know instead of printing on another', () => {
    expect(() => mediaFor('B4')).toThrow(/paper size "B4"/);
  });
});

describe('IPP transport', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function listen(handler: Parameters<typeof createServer>[1]) {
    server = createServer(handler);
    // Port 0 lets the system pick a free one, so it is known only after listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return `ipp://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  const answer = (status: number, groups: Parameters<typeof encode>[0]['groups']) => Buffer.from(encode({ code: status, requestId: 1, groups }));
  const operationGroup = { tag: Tag.operation, attributes: [{ name: 'attributes-charset', tag: ValueTag.charset, values: ['utf-8'] }] };

  it('tells a printer that cannot be reached from one that took the request and never answered', async () => {
    // The connection itself fails here, so the printer cannot have taken anything.
    await expect(new IppClient(`ipp://127.0.0.1:${await freePort()}/ipp/print`).request(Operation.getPrinterAttributes)).rejects.toBeInstanceOf(PrinterUnreachable);
    let printJobs = 0;
    const uri = await listen((request) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        // The request is read to its end before the socket is cut: the printer has the whole job
        // and only its answer is lost. Other operations are cut off too but not counted.
        if (decode(Buffer.concat(chunks)).code === Operation.printJob) printJobs++;
        request.socket.destroy();
      });
    });
    const printer = new IppPrinter('Front', `${uri}/ipp/print`);
    await expect(printer.submit({ jobId: 'j1', copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: new Uint8Array([0x25]) })).rejects.toBeInstanceOf(NoAnswer);
    // Sending again after a lost answer could print the job twice, so exactly one Print-Job may
    // arrive.
    expect(printJobs).toBe(1);
  });

  // The first body is shorter than the eight-byte header. The second is well formed and reports
  // success, but its operation group is empty. In both cases the printer may already hold the job.
  it.each([
    ['an answer it cannot read', Buffer.from([2, 0, 0])],
    ['an answer without a job id', Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 1, 3])],
  ])('counts a job as unconfirmed, not refused, when the printer sends %s', async (_case, body) => {
    const uri = await listen((request, response) => {
      // Unless the body is drained, "end" does not fire and no answer goes out.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/ipp' });
        response.end(body);
      });
    });
    const printer = new IppPrinter('Front', `${uri}/ipp/print`);
    await expect(printer.submit({ jobId: 'j1', copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: new Uint8Array([0x25]) })).rejects.toBeInstanceOf(NoAnswer);
  });

  it('falls back to IPP 1.1 for a printer that refuses 2.0, and reports refusals with their status', async () => {
    const versions: number[] = [];
    const uri = await listen((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const asked = decode(Buffer.concat(chunks));
        versions.push(asked.version[0]);
        response.writeHead(200, { 'content-type': 'application/ipp' });
        // A request with major version 2 gets 0x0503, which makes the client ask again with 1;
        // that second request gets 0x0406, which must reach the caller.
        response.end(asked.version[0] === 2 ? answer(0x0503, [operationGroup]) : answer(0x0406, [operationGroup]));
      });
    });
    const error = await new IppClient(`${uri}/ipp/print`).jobAttributes(5, ['job-state']).catch((e: unknown) => e);
    expect(versions).toEqual([2, 1]);
    expect(error).toBeInstanceOf(IppStatusError);
    expect((error as IppStatusError).status).toBe(0x0406);
    // progress turns the same 0x0406 into a phase instead of throwing. The versions were compared
    // above, so these further requests don't disturb that check.
    expect(await new IppPrinter('Front', `${uri}/ipp/print`).progress({ id: '5' })).toEqual({ phase: 'gone' });
  });

  it('lists the printers of a CUPS server at the address it was reached at', async () => {
    let operation = 0;
    const uri = await listen((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        operation = decode(Buffer.concat(chunks)).code;
        response.writeHead(200, { 'content-type': 'application/ipp' });
        const printer = (name: string) => ({ tag: Tag.printer, attributes: [{ name: 'printer-name', tag: ValueTag.nameWithoutLanguage, values: [name] }] });
        // One printer group for each queue, holding a name and no address.
        response.end(answer(0, [operationGroup, printer('Office_Laser'), printer('Colour Jet')]));
      });
    });
    // The addresses are built from the one that was asked: the space becomes %20 in the path,
    // while the label keeps the name as it is.
    expect(await cupsPrinters(uri)).toEqual([
      { label: 'Office_Laser', uri: `${uri}/printers/Office_Laser` },
      { label: 'Colour Jet', uri: `${uri}/printers/Colour%20Jet` },
    ]);
    expect(operation).toBe(Operation.cupsGetPrinters);
  });
});
