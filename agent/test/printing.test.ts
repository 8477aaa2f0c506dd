/*
 * Runs the agent from end to end: a job is put into a ServicePeer, the agent takes it and prints
 * it on a test printer, and the test compares what the peer was told with what the printer
 * received. One printer serves the whole suite, so tests count its jobs from a number taken at
 * their start, and its fault switches are cleared after each. The peer and the folder with the
 * journal are new for each test. Most tests run the agent in this process through the agent
 * helper; the others use runAgent or a separate process, to cover startup and a kill.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent, type AgentTimings } from '../src/agent.ts';
import { decode, encode, Tag, ValueTag } from '../src/ipp/encoding.ts';
import { Journal } from '../src/journal.ts';
import { runAgent } from '../src/run.ts';
import { IppPrinter } from '../src/printers/ipp-printer.ts';
import type { Printer } from '../src/printers/printer.ts';
import { ServiceClient } from '../src/service.ts';
import { DEVICE_KEY, peerJob, ServicePeer } from './support/service-peer.ts';
import { freePort, testPrinterMissing, TestPrinters, waitFor, type TestPrinter } from './support/test-printer.ts';

/**
 * Short intervals, in milliseconds, so that retries and reports fall within the tests' waits.
 * Agents started through runAgent or main.ts don't get them, which is why those tests wait longer.
 */
const FAST: Partial<AgentTimings> = { healthMs: 200, claimMs: 100, followMs: [50, 200], retryMs: [50, 300], printerRetryMs: [50, 300], keepAliveMs: 60_000 };

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const missing = testPrinterMissing();

describe.skipIf(missing)('printing on a real IPP printer', () => {
  let printers: TestPrinters;
  let printer: TestPrinter;
  let peer: ServicePeer;
  let folder: string;
  // Holds the agents made by the helper below. The ones started through runAgent or as a process
  // are ended by their own tests.
  const agents: Agent[] = [];

  beforeAll(async () => {
    printers = await TestPrinters.start();
    printer = await printers.printer();
  }, 30_000);
  // printers is still undefined if its start failed, and this hook runs even then.
  afterAll(() => printers?.stop());

  beforeEach(async () => {
    peer = await new ServicePeer().start();
    folder = await mkdtemp(join(tmpdir(), 'qalmora-agent-'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its agents, so the next test doesn't stop them
    // again. They stop before the peer they report to and before the folder with their journal is
    // removed.
    await Promise.all(agents.splice(0).map((a) => a.stop()));
    await peer.stop();
    // The printer outlives the test, so a switch left on would spoil the next one.
    for (const name of ['hold', 'abort', 'short', 'state'] as const) await printer.set(name, undefined);
    await rm(folder, { recursive: true, force: true });
  });

  // The defaults are evaluated at each call and so use the current printer and folder. Passing a
  // journal path lets an agent take up what an earlier one, or the test itself, wrote there.
  async function agent(on: Printer[] = [new IppPrinter('Front', printer.uri)], journalPath = join(folder, 'journal.json')) {
    const a = new Agent({
      service: new ServiceClient(peer.url, DEVICE_KEY),
      printers: on,
      journal: await Journal.open(journalPath),
      timings: FAST,
      log: () => {},
    });
    agents.push(a);
    a.start();
    return a;
  }

  // Returns a condition for waitFor that holds on any of the three ends, good or bad. Tests
  // therefore check afterwards which one came; a job without a report counts as unfinished.
  const finished = (jobId: string) => () => ['printed', 'failed', 'needs_attention'].includes(peer.last(jobId)?.state ?? '');

  it('sends each job with its copies, sides, colour and paper, and reports it to its end', async () => {
    const before = (await printer.received()).length;
    const duplexColour = await peerJob({ copies: 2, duplex: 'long', colour: true, paper: 'A4', pages: 3 });
    const plain = await peerJob({ copies: 1, duplex: 'none', colour: false, paper: 'A3', pages: 1 });
    peer.add(duplexColour);
    peer.add(plain);
    // This printer answers "busy" to a job sent while it prints another: the second waits its turn.
    await printer.set('hold', '1');
    await agent();
    await waitFor(() => printer.holding(), 'the first job to print');
    // Keeps the first job printing long enough for the second to meet a busy printer.
    await new Promise((r) => setTimeout(r, 300));
    await printer.set('hold', undefined);
    await waitFor(() => finished(duplexColour.id)() && finished(plain.id)(), 'both jobs to finish');

    const received = (await printer.received()).slice(before);
    expect(received).toHaveLength(2);
    // duplex "long" becomes two-sided-long-edge, colour false becomes monochrome, and the paper
    // becomes its full media name. The order also shows that the job added first printed first.
    expect(received.map((r) => [r.env.IPP_COPIES, r.env.IPP_SIDES, r.env.IPP_PRINT_COLOR_MODE, r.env.IPP_MEDIA])).toEqual([
      ['2', 'two-sided-long-edge', 'color', 'iso_a4_210x297mm'],
      ['1', 'one-sided', 'monochrome', 'iso_a3_297x420mm'],
    ]);
    // The name ends with the job's id, which is how later tests find a job's prints at the
    // printer.
    expect(received[0].env.IPP_JOB_NAME).toBe(`K3M7A ${duplexColour.id}`);
    expect(Buffer.compare(received[0].pdf, Buffer.from(duplexColour.pdf))).toBe(0);

    for (const job of [duplexColour, plain]) {
      const states = peer.states(job.id);
      expect(states[0]).toBe('submitted_to_printer');
      expect(states.at(-1)).toBe('printed');
      // Holds for an empty list too: a job may go from submitted to printed with no "printing"
      // report between.
      expect(states.slice(1, -1).every((s) => s === 'printing')).toBe(true);
    }
    // 3 pages * 2 copies = 6 impressions; printing on both sides doesn't lower the count.
    expect(peer.last(duplexColour.id)).toMatchObject({ state: 'printed', impressions: 6, printer: 'Front' });
    expect(peer.lastHealth('Front')).toMatchObject({ label: 'Front', enabled: true, health: 'ready', warnings: [] });
  });

  it('reports what each printer can print: colour, papers, two-sided and speed', async () => {
    const plain = await printers.printer('Plain', { colour: false, media: ['iso_a4_210x297mm', 'custom_min_10x10mm'], twoSided: false, speed: [22, 9] });
    await agent([new IppPrinter('Front', printer.uri), new IppPrinter('Plain', plain.uri), new IppPrinter('Gone', `ipp://127.0.0.1:${await freePort()}/ipp/print`)]);
    await waitFor(() => peer.lastHealth('Plain') !== undefined, 'a health report');
    expect(peer.lastHealth('Front')?.capabilities).toMatchObject({ colour: true, papers: ['iso_a4_210x297mm', 'iso_a3_297x420mm', 'na_letter_8.5x11in'], twoSided: true });
    // The colour speed is passed on even though this printer has no colour.
    expect(peer.lastHealth('Plain')?.capabilities).toEqual({ colour: false, papers: ['iso_a4_210x297mm', 'custom_min_10x10mm'], twoSided: false, pagesPerMinute: 22, pagesPerMinuteColour: 9 });
    // Not asked, not said: the service keeps what it heard before.
    expect(peer.lastHealth('Gone')).not.toHaveProperty('capabilities');
    await plain.stop();
  }, 20_000);

  it('starts while CUPS does not answer, reports its queue offline, and prints through CUPS once it answers and after it restarts', async () => {
    // CUPS as the agent sees it: a list of one queue, and that queue's requests taken by the test printer.
    const port = await freePort();
    let cups: Server | undefined;
    // Listens on the same port each time, so the queue keeps its address across a restart.
    const startCups = () =>
      new Promise<void>((resolve) => {
        cups = createServer((request, response) => {
          const chunks: Buffer[] = [];
          request.on('data', (c: Buffer) => chunks.push(c));
          request.on('end', () => void answerCups(Buffer.concat(chunks), request.url, response));
        });
        cups.listen(port, '127.0.0.1', () => resolve());
      });
    const answerCups = async (body: Buffer, url: string | undefined, response: ServerResponse) => {
            const reply = (bytes: Uint8Array) => {
              response.writeHead(200, { 'content-type': 'application/ipp' });
              response.end(bytes);
            };
            // Requests to the queue's own path go on to the test printer, and its answer comes
            // back unchanged. Their printer-uri names the queue, so it is rewritten to the
            // printer's address on the way.
            if (url === '/printers/Office') {
              const answer = await fetch(printer.uri.replace('ipp://', 'http://'), { method: 'POST', headers: { 'content-type': 'application/ipp' }, body: readdress(body, `ipp://127.0.0.1:${port}/printers/Office`, printer.uri) });
              return reply(new Uint8Array(await answer.arrayBuffer()));
            }
            const operation = { tag: Tag.operation, attributes: [{ name: 'attributes-charset', tag: ValueTag.charset, values: ['utf-8'] }] };
            const queue = { tag: Tag.printer, attributes: [{ name: 'printer-name', tag: ValueTag.nameWithoutLanguage, values: ['Office'] }] };
            // Any other path gets the list of one queue, under the request id that was asked with.
            reply(encode({ code: 0, requestId: decode(body).requestId, groups: [operation, queue] }));
    };
    const stopCups = () => new Promise<void>((resolve) => (cups ? cups.close(() => resolve()) : resolve()));
    // The agent printed on this queue before.
    await writeFile(join(folder, 'status.json'), JSON.stringify({ pid: 1, startedAt: '', printers: [{ label: 'Office', health: 'ready', at: '' }] }));
    const stop = new AbortController();
    const config = { serviceUrl: peer.url, deviceKey: DEVICE_KEY, printers: [{ kind: 'cups' as const, uri: `ipp://127.0.0.1:${port}` }], journal: join(folder, 'journal.json'), jobsPerPrinter: 2 };
    const lines: string[] = [];
    // Not awaited here, because it runs until the signal aborts; the finally block waits for it.
    const running = runAgent(config, folder, (line) => lines.push(line), stop.signal);
    try {
      // CUPS hasn't answered yet, so the agent can know the name Office only from status.json.
      await waitFor(() => peer.lastHealth('Office')?.health === 'offline', 'the queue reported offline');
      expect(lines.join('\n')).toMatch(/can't be reached\. Its printers read offline until it answers\./);

      const first = await peerJob();
      // Added while CUPS is still down, so this job also shows that the agent finds the queue
      // without being started again.
      peer.add(first);
      await startCups();
      await waitFor(finished(first.id), 'the first job to print through CUPS', 20_000);
      expect(peer.last(first.id)).toMatchObject({ state: 'printed', printer: 'Office' });

      // CUPS restarts while a job comes: the job waits for it and prints once it is back.
      await stopCups();
      const second = await peerJob();
      peer.add(second);
      // Leaves time for the agent to run into the stopped CUPS before it returns.
      await new Promise((r) => setTimeout(r, 1_500));
      await startCups();
      await waitFor(finished(second.id), 'the second job to print after CUPS restarted', 25_000);
      expect(peer.last(second.id)).toMatchObject({ state: 'printed' });
    } finally {
      // The agent has to end first; otherwise it would still be using the queue while CUPS closes,
      // and the folder while it is removed.
      stop.abort();
      await running;
      await stopCups();
    }
  }, 60_000);

  // The switches are set inside functions because this table is built before beforeAll has
  // assigned printer. In the second case 2 copies of 5 pages make 10, and the printer stops at 7,
  // which needs a person to look and is not a plain failure.
  it.each([
    ['the printer aborts it', async () => printer.set('abort', '1'), 'failed', /gave up on the job/],
    ['fewer pages come out than ordered', async () => printer.set('short', '7'), 'needs_attention', /^Printed 7 of 10 pages\.$/],
  ])('reports a job that ends badly: %s', async (_case, arrange, state, message) => {
    const before = (await printer.received()).length;
    await arrange();
    const job = await peerJob({ copies: 2, pages: 5 });
    peer.add(job);
    await agent();
    await waitFor(finished(job.id), 'the job to end');
    expect(peer.last(job.id)).toMatchObject({ state, message: expect.stringMatching(message) });
    // Sent once, and not again after it went wrong.
    await new Promise((r) => setTimeout(r, 400));
    // A second print would put more paper on top of what already came out.
    expect((await printer.received()).length - before).toBe(1);
  });

  it('fails a job the printer cannot print as ordered instead of letting it print otherwise', async () => {
    const before = (await printer.received()).length;
    // The shared printer offers A4, A3 and Letter, so A5 has a media name it must turn down.
    const job = await peerJob({ paper: 'A5' });
    peer.add(job);
    await agent();
    await waitFor(finished(job.id), 'the job to end');
    expect(peer.last(job.id)).toMatchObject({ state: 'failed', message: 'The printer cannot print with these settings (media).' });
    // Nothing may come out: the refusal has to happen before any page is printed.
    expect((await printer.received()).length).toBe(before);
  });

  it('prints a job once when the agent is killed while the printer prints it and started again', async () => {
    const before = (await printer.received()).length;
    const job = await peerJob({ pages: 2 });
    peer.add(job);
    // Holds the job in the middle of printing, so the kill falls between submission and
    // completion.
    await printer.set('hold', '1');
    const journalPath = join(folder, 'journal.json');
    const env = { ...process.env, QALMORA_URL: peer.url, QALMORA_DEVICE_KEY: DEVICE_KEY, QALMORA_PRINTERS: `Front=${printer.uri}`, QALMORA_JOURNAL: journalPath };
    // A process of its own, since an agent inside the test could not be killed without a chance to
    // clean up.
    const first = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], { env, stdio: 'ignore' });
    try {
      await waitFor(() => printer.holding(), 'the printer to start printing', 20_000);
      // The kill must come after the submission is on record; the journal check below expects the
      // phase "submitted", not "submitting".
      await waitFor(() => peer.states(job.id).includes('submitted_to_printer'), 'the submission to be reported');
    } finally {
      first.kill('SIGKILL');
    }
    // No await lies between the kill and this listener, so the exit can't slip past unseen. The
    // journal is read only once its writer is gone.
    await new Promise((r) => first.once('exit', r));
    const journal = JSON.parse(await readFile(journalPath, 'utf8')) as { jobs: { phase: string }[] };
    expect(journal.jobs).toMatchObject([{ phase: 'submitted' }]);

    // undefined selects the default printer, whose label Front is the one the killed agent used
    // for the journaled job.
    await agent(undefined, journalPath);
    await printer.set('hold', undefined);
    await waitFor(finished(job.id), 'the job to be reported printed');
    expect(peer.last(job.id)?.state).toBe('printed');
    const received = (await printer.received()).slice(before).filter((r) => r.env.IPP_JOB_NAME?.endsWith(job.id));
    expect(received).toHaveLength(1);
  }, 30_000);

  it('follows a job whose submission was never confirmed, found by its name, instead of sending it again', async () => {
    const before = (await printer.received()).length;
    const job = await peerJob({ pages: 1 });
    // Put straight among the claimed jobs instead of being added as a new one, to match a claim
    // made before the agent died.
    peer.claimed.set(job.id, job);
    // As if the agent died after sending the job but before the printer's answer came.
    const ipp = new IppPrinter('Front', printer.uri);
    // The returned printer job is dropped on purpose: the number it carries is what a dying agent
    // would have lost.
    await ipp.submit({ jobId: job.id, copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: job.pdf });
    const journalPath = join(folder, 'journal.json');
    const journal = await Journal.open(journalPath);
    // The entry says that sending had begun but holds no printer job number, so the agent has to
    // look the job up at the printer by its name.
    await journal.put({ job, printer: 'Front', phase: 'submitting' });

    await agent([ipp], journalPath);
    await waitFor(finished(job.id), 'the job to end');
    expect(peer.states(job.id)[0]).toBe('submitted_to_printer');
    expect(peer.last(job.id)?.state).toBe('printed');
    // One print in total, the one sent by the test itself; the agent only followed it.
    expect((await printer.received()).length - before).toBe(1);
  });

  it('goes on printing while the service is unreachable and reports the missed states once it is back', async () => {
    const job = await peerJob({ pages: 2 });
    peer.add(job);
    await printer.set('hold', '1');
    await agent();
    await waitFor(() => printer.holding(), 'the printer to start printing');
    peer.down = true;
    await printer.set('hold', undefined);
    // Time for the released job to finish while no report can get through.
    await new Promise((r) => setTimeout(r, 1_000));
    const whileDown = peer.states(job.id);
    expect(whileDown).not.toContain('printed');
    peer.down = false;
    await waitFor(finished(job.id), 'the missed states to arrive');
    const states = peer.states(job.id);
    expect(states[0]).toBe('submitted_to_printer');
    expect(states.at(-1)).toBe('printed');
    // Reported in the order they happened.
    const times = peer.reports.filter((r) => r.jobId === job.id).map((r) => r.report.at);
    // Sorts a copy, because sort changes the array in place and would make the comparison pass
    // whatever the order.
    expect([...times].sort()).toEqual(times);
  });

  it('tells a job cut off by a printer restart from the job that takes its number afterwards', async () => {
    // A printer of its own: the restart would disturb the shared one, and the job numbers have to
    // begin again from the start.
    const fresh = await printers.printer('Fresh');
    const ipp = new IppPrinter('Fresh', fresh.uri);
    const request = { copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: (await peerJob()).pdf } as const;
    // Keeps the job from finishing before the restart cuts it off.
    await fresh.set('hold', '1');
    const cut = await ipp.submit({ ...request, jobId: 'cut-off' });
    await waitFor(() => fresh.holding(), 'the printer to start printing');
    // Up-times are whole seconds: a restart is told by them alone only a few seconds after the job went.
    await new Promise((r) => setTimeout(r, 3_000));
    await fresh.restart();
    expect(await ipp.progress(cut)).toEqual({ phase: 'restarted' });
    const next = await ipp.submit({ ...request, jobId: 'next' });
    // Its first job again: the same number as the one cut off.
    expect(next.id).toBe(cut.id);
    await waitFor(async () => (await ipp.progress(next)).phase === 'completed', 'the next job');
    expect(await ipp.progress(cut)).toEqual({ phase: 'restarted' });
    // Where the printer gives no UUID, the job's name and the printer's start still tell them apart.
    expect(await ipp.progress({ ...cut, uuid: undefined })).toEqual({ phase: 'restarted' });
    // Both jobs now carry the same number and no name or UUID, so only sentAt tells them apart:
    // the first was sent before the printer's latest start, the second after it.
    expect(await ipp.progress({ id: cut.id, sentAt: cut.sentAt })).toEqual({ phase: 'restarted' });
    expect(await ipp.progress({ id: next.id, sentAt: next.sentAt })).toMatchObject({ phase: 'completed' });
    await fresh.stop();
  });

  it('reports the health of a printer out of paper and of one that cannot be reached, and claims nothing for them', async () => {
    const empty = await printers.printer('Empty');
    await empty.set('state', '+media-empty-error');
    // The printer learns it is out of paper from its next job.
    const ipp = new IppPrinter('Empty', empty.uri);
    const printerJob = await ipp.submit({ jobId: 'warm-up', copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: (await peerJob()).pdf });
    await waitFor(async () => (await ipp.progress(printerJob)).phase === 'completed', 'the warm-up job');

    // A job is waiting throughout, so zero claims at the end means that the agent held back, not
    // that there was nothing to take.
    peer.add(await peerJob());
    await agent([ipp, new IppPrinter('Gone', `ipp://127.0.0.1:${await freePort()}/ipp/print`)]);
    await waitFor(() => peer.printerReports.length >= 2, 'two health reports');
    expect(peer.lastHealth('Empty')).toMatchObject({ health: 'out_of_paper' });
    expect(peer.lastHealth('Gone')).toMatchObject({ health: 'offline' });
    expect(peer.claims).toBe(0);
    await empty.stop();
  });
});

/** The request with its printer-uri (a value with its two-byte length before it) changed, as a forwarding CUPS does. */
function readdress(request: Buffer, from: string, to: string): Buffer {
  // indexOf gives a byte offset, or -1 when the address is absent, which the next line catches
  // together with an offset too small to have a length before it.
  const at = request.indexOf(from);
  // The two bytes before the match must equal the address's length. If they don't, the match is
  // part of some other value, and the request goes on unchanged.
  if (at < 2 || request.readUInt16BE(at - 2) !== from.length) return request;
  const length = Buffer.alloc(2);
  length.writeUInt16BE(to.length);
  // Drops the old length and address and puts the new pair in their place. For an address of 36
  // bytes replaced by one of 30, the length bytes change from 0, 36 to 0, 30 and the message gets
  // 6 bytes shorter; the document after it is untouched.
  return Buffer.concat([request.subarray(0, at - 2), length, Buffer.from(to), request.subarray(at + from.length)]);
}
