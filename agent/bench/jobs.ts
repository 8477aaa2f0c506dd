/**
 * Jobs per minute from the service's queue to a real IPP printer (ippeveprinter with the tests' quick
 * save script), and the time from a claim to the printer taking the job. The baseline, measured in the
 * same run on the same printer, sends the same jobs straight to the printer one after another, with no
 * service, no journal and no reports.
 *
 *   npm run bench -w agent            (JOBS=60 for a longer run)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from '../src/agent.ts';
import { Journal } from '../src/journal.ts';
import { IppPrinter } from '../src/printers/ipp-printer.ts';
import { ServiceClient } from '../src/service.ts';
import { DEVICE_KEY, peerJob, ServicePeer, type PeerJob } from '../test/support/service-peer.ts';
import { testPrinterMissing, TestPrinters, waitFor } from '../test/support/test-printer.ts';

const JOBS = Number(process.env.JOBS ?? 30);

if (testPrinterMissing()) process.exit(process.env.CI === 'true' ? 1 : 0);

const printers = await TestPrinters.start();
const folder = await mkdtemp(join(tmpdir(), 'qalmora-agent-bench-'));
try {
  const printer = await printers.printer('Bench');
  const jobs = (n: number) => Promise.all(Array.from({ length: n }, () => peerJob({ pages: 2, copies: 1 })));

  // Baseline: Print-Job, then Get-Job-Attributes until it completes, one job after another.
  const direct = new IppPrinter('Bench', printer.uri);
  const baselineJobs = await jobs(JOBS);
  let started = performance.now();
  for (const job of baselineJobs) {
    const id = await direct.submit({ jobId: job.id, copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: job.pdf });
    // Asked again at once: the printer's own pace, with no wait between looks.
    while ((await direct.progress(id)).phase !== 'completed');
  }
  const baselinePerMinute = (JOBS / (performance.now() - started)) * 60_000;

  const rows: [string, number, number][] = [];
  for (const jobsPerPrinter of [1, 2, 4]) {
    const peer = await new ServicePeer().start();
    const queued: PeerJob[] = await jobs(JOBS);
    for (const job of queued) peer.add(job);
    const claimedAt = new Map<string, number>();
    const originalShift = peer.queue.shift.bind(peer.queue);
    peer.queue.shift = () => {
      const job = originalShift();
      if (job) claimedAt.set(job.id, Date.now());
      return job;
    };
    const agent = new Agent({
      service: new ServiceClient(peer.url, DEVICE_KEY),
      printers: [new IppPrinter('Bench', printer.uri)],
      journal: await Journal.open(join(folder, `journal-${jobsPerPrinter}.json`)),
      jobsPerPrinter,
      log: () => {},
    });
    agent.start();
    await waitFor(() => peer.printerReports.length > 0, 'the first health report');
    started = performance.now();
    await waitFor(() => queued.every((j) => peer.last(j.id)?.state === 'printed'), 'every job to be printed', 10 * 60_000);
    const perMinute = (JOBS / (performance.now() - started)) * 60_000;
    const toPrinter = queued.map((j) => Date.parse(peer.reports.find((r) => r.jobId === j.id && r.report.state === 'submitted_to_printer')!.report.at) - claimedAt.get(j.id)!);
    toPrinter.sort((a, b) => a - b);
    rows.push([`agent, ${jobsPerPrinter} job${jobsPerPrinter > 1 ? 's' : ''} at a time`, perMinute, toPrinter[Math.floor(toPrinter.length / 2)]]);
    await agent.stop();
    await peer.stop();
  }

  console.log(`${JOBS} jobs of 2 pages each to ippeveprinter on loopback`);
  console.log(`${'baseline: straight to the printer'.padEnd(36)} ${baselinePerMinute.toFixed(0).padStart(6)} jobs/min`);
  for (const [name, perMinute, median] of rows) {
    console.log(`${name.padEnd(36)} ${perMinute.toFixed(0).padStart(6)} jobs/min  ×${(perMinute / baselinePerMinute).toFixed(2)} of baseline  claim → printer median ${median} ms`);
  }
} finally {
  await printers.stop();
  await rm(folder, { recursive: true, force: true });
}
