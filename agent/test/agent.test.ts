import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent, type AgentTimings } from '../src/agent.ts';
import { decode } from '../src/ipp/encoding.ts';
import { Operation } from '../src/ipp/client.ts';
import { Journal, JournalError, lockJournal } from '../src/journal.ts';
import { FolderPrinter } from '../src/printers/folder-printer.ts';
import { IppPrinter } from '../src/printers/ipp-printer.ts';
import type { Printer, Progress } from '../src/printers/printer.ts';
import { ServiceClient } from '../src/service.ts';
import { DEVICE_KEY, peerJob, ServicePeer } from './support/service-peer.ts';
import { waitFor } from './support/test-printer.ts';

/**
 * Milliseconds, short so that loops and retries turn over many times within a test. The keep-alive
 * is the exception: at a minute it outlasts the waits here, so repeated reports do not disturb
 * exact lists such as submitted_to_printer, printed. The test that wants repeats sets its own.
 */
const FAST: Partial<AgentTimings> = { healthMs: 100, claimMs: 50, followMs: [20, 100], retryMs: [20, 100], printerRetryMs: [20, 100], keepAliveMs: 60_000 };

describe('the agent', () => {
  let peer: ServicePeer;
  let folder: string;
  let agents: Agent[];
  let lines: string[];

  beforeEach(async () => {
    peer = await new ServicePeer().start();
    folder = await mkdtemp(join(tmpdir(), 'qalmora-agent-'));
    agents = [];
    lines = [];
  });
  // Agents stop first, because a running one would still call the peer and write its journal in
  // the folder being removed. An agent a test builds itself must be pushed to `agents` to be
  // stopped here.
  afterEach(async () => {
    await Promise.all(agents.map((a) => a.stop()));
    await peer.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // Opens the same journal.json on each call, so entries a test put there beforehand are what the
  // agent resumes with. It does not take the journal's lock; runAgent does that, not the Agent.
  async function start(printers: Printer[], options: { key?: string; timings?: Partial<AgentTimings> } = {}) {
    const agent = new Agent({
      service: new ServiceClient(peer.url, options.key ?? DEVICE_KEY),
      printers,
      journal: await Journal.open(join(folder, 'journal.json')),
      timings: { ...FAST, ...options.timings },
      log: (line) => lines.push(line),
    });
    agents.push(agent);
    agent.start();
    return agent;
  }

  // A function rather than a constant, since `folder` is set anew before each test.
  const prints = () => new FolderPrinter('Desk', join(folder, 'prints'));

  it('prints into a folder printer, named for the desk, and reports it printed', async () => {
    const job = await peerJob({ id: 'j-42', copies: 3, colour: true, duplex: 'long', pages: 2 });
    peer.add(job);
    await start([prints()]);
    await waitFor(() => peer.last(job.id)?.state === 'printed', 'the job to be printed');
    expect(peer.states(job.id)).toEqual(['submitted_to_printer', 'printed']);
    const files = await readdir(join(folder, 'prints'));
    expect(files).toEqual(['K3M7A_j-42_3x_A4_colour_duplex-long.pdf']);
    // Buffer.compare gives 0 for equal bytes, so the PDF has to arrive in the folder unchanged.
    expect(Buffer.compare(await readFile(join(folder, 'prints', files[0])), Buffer.from(job.pdf))).toBe(0);
  });

  it('names itself to the service the same way across restarts, so two agents of one branch keep their claims apart', async () => {
    const jobs = await Promise.all(Array.from({ length: 6 }, (_, i) => peerJob({ id: `j-${i}` })));
    for (const job of jobs) peer.add(job);
    // Built by hand because start() would open the first agent's journal, and the agent's id lives
    // in the journal: sharing the file would give both the same id.
    const second = new Agent({
      service: new ServiceClient(peer.url, DEVICE_KEY),
      printers: [new FolderPrinter('Desk', join(folder, 'prints-2'))],
      journal: await Journal.open(join(folder, 'journal-2.json')),
      timings: FAST,
      log: () => {},
    });
    agents.push(second);
    const first = await start([prints()]);
    second.start();
    await waitFor(() => jobs.every((j) => peer.last(j.id)?.state === 'printed'), 'every job to be printed');
    const files = [...(await readdir(join(folder, 'prints'))), ...(await readdir(join(folder, 'prints-2')))];
    // Six files over both folders for six jobs: a job printed by both agents would make seven.
    expect(files).toHaveLength(6);
    expect(first.journal.agentId).not.toBe(second.journal.agentId);
    expect(peer.reports.every((r) => [first.journal.agentId, second.journal.agentId].includes(r.agent))).toBe(true);
    // A set of size 1 means that all reports of a job came from one agent, whichever of the two
    // claimed it.
    for (const job of jobs) expect(new Set(peer.reports.filter((r) => r.jobId === job.id).map((r) => r.agent)).size).toBe(1);
    // Opened afresh from disk, the journal must give the id the running agent used, which is what
    // a restart would read.
    expect((await Journal.open(join(folder, 'journal.json'))).agentId).toBe(first.journal.agentId);
  });

  it('never sends again a job the printer took without answering', async () => {
    let printJobs = 0;
    // A printer that breaks off at the worst moment. It reads the whole request before acting, so
    // the print job has fully arrived when the connection drops and the agent cannot know whether
    // it was taken.
    const server: Server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const operation = decode(Buffer.concat(chunks)).code;
        if (operation === Operation.printJob) {
          printJobs++;
          return request.socket.destroy();
        }
        // Health says ready; a listing of its jobs fails, so the job cannot be found again.
        if (operation === Operation.getJobs) return request.socket.destroy();
        response.writeHead(200, { 'content-type': 'application/ipp' });
        response.end(Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 1, 3]));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const job = await peerJob();
      peer.add(job);
      await start([new IppPrinter('Front', `ipp://127.0.0.1:${port}/ipp/print`)]);
      // The wait ends before the test's own 40 seconds, so a failure names what was being waited
      // for instead of a bare timeout.
      await waitFor(() => peer.last(job.id)?.state === 'needs_attention', 'the job to need attention', 30_000);
      expect(peer.last(job.id)?.message).toMatch(/did not confirm this job, so it was not sent again/);
      // Counts print requests as the printer saw them, so a second sending shows even if the
      // reports look right.
      expect(printJobs).toBe(1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 40_000);

  it('downloads and prints a job it had claimed but not yet sent when it stopped', async () => {
    const job = await peerJob({ id: 'j-7' });
    // Entered as claimed rather than added to the queue, so the journal entry below is what leads
    // the agent to this job.
    peer.claimed.set(job.id, job);
    const journal = await Journal.open(join(folder, 'journal.json'));
    await journal.put({ job, printer: 'Desk', phase: 'claimed' });
    const agent = await start([prints()]);
    await waitFor(() => peer.last(job.id)?.state === 'printed', 'the job to be printed');
    // The peer sees the last report before the agent has finished its own bookkeeping; without
    // this wait the journal could still list the job when it is read below.
    await agent.idle();
    expect(await readdir(join(folder, 'prints'))).toHaveLength(1);
    expect(peer.claims).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(join(folder, 'journal.json'), 'utf8'))).toEqual({ agent: journal.agentId, jobs: [], outbox: [] });
  });

  it('delivers after a restart the reports the service had not taken before the agent stopped', async () => {
    const job = await peerJob({ id: 'j-9' });
    peer.claimed.set(job.id, job);
    const journal = await Journal.open(join(folder, 'journal.json'));
    const report = (state: 'printing' | 'printed', at: string) => ({ jobId: job.id, report: { state, printer: 'Desk', at } });
    // The entry says the job is already at the printer, and both reports are still unsent. The
    // agent therefore has to deliver them without printing anything.
    await journal.put({ job, printer: 'Desk', phase: 'submitted', printerJob: { id: 'x.pdf' } });
    await journal.report(report('printing', '2026-12-20T08:00:00.000Z'));
    await journal.report(report('printed', '2026-12-20T08:00:05.000Z'), true);
    const agent = await start([prints()]);
    await agent.idle();
    // Order and times are compared too: the reports must carry the moments written before the
    // restart, not the time of delivery.
    expect(peer.reports.map((r) => [r.jobId, r.report.state, r.report.at])).toEqual([
      ['j-9', 'printing', '2026-12-20T08:00:00.000Z'],
      ['j-9', 'printed', '2026-12-20T08:00:05.000Z'],
    ]);
    // readdir rejects on a missing folder, so an empty list means that the folder is there and no
    // file was written to it.
    expect(await readdir(join(folder, 'prints'))).toEqual([]);
  });

  it('lets a job go when the service says it is no longer this agent\'s, taking it back from the printer', async () => {
    const job = await peerJob();
    peer.add(job);
    peer.refused.add(job.id);
    // A printer that takes the job and keeps it waiting.
    let followed = 0;
    // Both counters go up through comma expressions in the methods below, which count the call and
    // then return the promise.
    let cancelled = 0;
    const waiting: Printer = {
      label: 'Slow',
      health: () => Promise.resolve({ health: 'ready', warnings: [] }),
      submit: () => Promise.resolve({ id: '1' }),
      find: () => Promise.resolve(undefined),
      progress: () => (followed++, Promise.resolve({ phase: 'pending' })),
      cancel: () => (cancelled++, Promise.resolve()),
    };
    const agent = await start([waiting]);
    await waitFor(() => lines.some((l) => l.includes('lets the job go')), 'the agent to let the job go');
    await agent.idle();
    // Following is retried at most 100 ms apart, so a loop still alive would raise the count well
    // within the 300 ms that follow.
    const after = followed;
    await new Promise((r) => setTimeout(r, 300));
    expect(followed).toBe(after);
    expect(cancelled).toBe(1);
    expect(agent.journal.entries()).toEqual([]);
  });

  it('says once that the device key was refused, and claims nothing', async () => {
    peer.add(await peerJob());
    await start([prints()], { key: 'old-key' });
    await waitFor(() => lines.some((l) => l.includes('refused the device key')), 'the refusal to be logged');
    // Time for several more attempts at the 20 to 100 ms retry delays; otherwise a single log line
    // would prove little.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => l.includes('refused the device key'))).toHaveLength(1);
    expect(peer.claims).toBe(0);
  });

  it('keeps a second agent off a journal in use, and lets it start at once once the first is gone, however it ended', async () => {
    const path = join(folder, 'journal.json');
    // A lock file of agents from before naming a live process stops nobody.
    await writeFile(`${path}.lock`, String(process.ppid));
    // A separate process, so that it can be killed without ending the test. JSON.stringify turns
    // the paths into valid string literals in the script, and the interval keeps the process alive
    // after it has the lock.
    const holder = spawn(process.execPath, ['--input-type=module', '-e', `import { lockJournal } from ${JSON.stringify(join(import.meta.dirname, '../src/journal.ts'))}; await lockJournal(${JSON.stringify(path)}); console.log('locked'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // "locked" is printed after the lock is taken. Without waiting for it, the test could get
      // the lock first.
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      await expect(lockJournal(path)).rejects.toThrow(`Another agent (process ${holder.pid}) is using the journal ${path}.`);
      // SIGKILL cannot be caught, so the holder gets no chance to release anything itself; the
      // lock has to come free through its death alone.
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
      const release = await lockJournal(path);
      // The lock also holds against a second attempt from the same process.
      await expect(lockJournal(path)).rejects.toThrow(JournalError);
      await release();
      // Takes the lock again and releases it at once, showing that a release leaves the journal
      // free for the next agent.
      await (await lockJournal(path))();
      expect(await readdir(folder)).not.toContain('journal.json.lock');
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('refuses a damaged journal rather than forget the jobs it held', async () => {
    // JSON cut off in the middle of its list, so it cannot be parsed.
    await writeFile(join(folder, 'journal.json'), '{"jobs": [');
    await expect(Journal.open(join(folder, 'journal.json'))).rejects.toThrow(JournalError);
  });
});

describe('the agent following a job at the printer', () => {
  it('reports a job held up at the printer, queued there or printing, with why, and reminds the service it is on it', async () => {
    const peer = await new ServicePeer().start();
    const folder = await mkdtemp(join(tmpdir(), 'qalmora-agent-'));
    const steps: Progress[] = [
      { phase: 'pending' },
      { phase: 'pending', message: 'Printing paused: the printer is out of paper', reason: 'out_of_paper' },
      { phase: 'printing' },
      { phase: 'stopped', message: 'Waiting at the printer: The printer is out of paper.' },
      { phase: 'stopped', message: 'Waiting at the printer: The printer is out of paper.' },
      { phase: 'stopped', message: 'Waiting at the printer: The printer is out of paper.' },
      { phase: 'printing' },
      { phase: 'completed', impressions: 4, sheets: 2 },
    ];
    const printer: Printer = {
      label: 'Front',
      health: () => Promise.resolve({ health: 'ready', warnings: [] }),
      submit: () => Promise.resolve({ id: '1' }),
      find: () => Promise.resolve(undefined),
      // Each call uses up one step until the last, which then repeats. Eight steps mean that the
      // eighth call and all later ones answer completed, however often the agent asks.
      progress: () => Promise.resolve(steps.length > 1 ? steps.shift()! : steps[0]),
      cancel: () => Promise.resolve(),
    };
    // Two copies of two pages on both sides make 2 × 2 = 4 printed sides on 2 sheets, matching the
    // completed step above.
    const job = await peerJob({ copies: 2, duplex: 'long', pages: 2 });
    peer.add(job);
    // Three stopped answers 60 ms apart span about 120 ms, longer than the 100 ms keep-alive, so a
    // reminder falls due while the job is held. With fewer stopped steps none might.
    const agent = new Agent({
      service: new ServiceClient(peer.url, DEVICE_KEY),
      printers: [printer],
      journal: await Journal.open(join(folder, 'journal.json')),
      timings: { ...FAST, followMs: [60, 60], keepAliveMs: 100 },
      log: () => {},
    });
    agent.start();
    try {
      await waitFor(() => peer.last(job.id)?.state === 'printed', 'the job to be printed');
      // A missing message becomes an empty string, so that the pairs compare exactly.
      const reports = peer.reports.filter((r) => r.jobId === job.id).map((r) => [r.report.state, r.report.message ?? '']);
      const held = ['printing', 'Waiting at the printer: The printer is out of paper.'];
      expect(reports[0]).toEqual(['submitted_to_printer', '']);
      // Still queued at the printer, with why it does not start.
      expect(reports[1]).toEqual(['submitted_to_printer', 'Printing paused: the printer is out of paper']);
      expect(peer.reports.find((r) => r.jobId === job.id && r.report.reason)?.report).toMatchObject({ state: 'submitted_to_printer', reason: 'out_of_paper' });
      // A stopped job is reported as printing with a message: the hold-up shows in the text, not
      // in the state.
      expect(reports.slice(2, 4)).toEqual([['printing', ''], held]);
      // The same report again while it waits, never a state for the counter to settle.
      expect(reports.filter((r) => r[1] === held[1]).length).toBeGreaterThan(1);
      expect(reports.map((r) => r[0])).not.toContain('needs_attention');
      expect(peer.last(job.id)).toMatchObject({ state: 'printed', impressions: 4, sheets: 2 });
    } finally {
      // The hooks of the other suite do not run here, so this test cleans up itself, with the
      // agent stopped before the peer and folder it uses.
      await agent.stop();
      await peer.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
