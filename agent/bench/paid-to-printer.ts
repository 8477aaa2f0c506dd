/**
 * The time from the counter's "Paid … & Print" (the cash action answered) to the job reaching the printer (the
 * printer's answer to Print-Job), through the real service, the real agent with its shipped timings, and
 * ippeveprinter. The baseline, measured in the same run on the same printer, is Print-Job sent straight to it.
 *
 *   npm run bench -w agent            (ORDERS=20 for a longer run)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, type AgentTimings } from '../src/agent.ts';
import { Journal } from '../src/journal.ts';
import { IppPrinter } from '../src/printers/ipp-printer.ts';
import { ServiceClient, type StateReport } from '../src/service.ts';
import { numberedPdf, openShop, serveService } from '../test/support/shop.ts';
import { testPrinterMissing, TestPrinters, waitFor } from '../test/support/test-printer.ts';

const ORDERS = Number(process.env.ORDERS ?? 10);

if (testPrinterMissing()) process.exit(process.env.CI === 'true' ? 1 : 0);

/** Notes when the agent learns that the printer took a job. */
class TimedClient extends ServiceClient {
  readonly atPrinter = new Map<string, number>();
  override report(jobId: string, report: StateReport): Promise<void> {
    if (report.state === 'submitted_to_printer' && !this.atPrinter.has(jobId)) this.atPrinter.set(jobId, performance.now());
    return super.report(jobId, report);
  }
}

const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1] };
};

const printers = await TestPrinters.start();
const served = await serveService('sqlite');
const folder = await mkdtemp(join(tmpdir(), 'qalmora-paid-bench-'));
try {
  const printer = await printers.printer('Bench');

  const direct = new IppPrinter('Bench', printer.uri);
  const pdf = await numberedPdf(2);
  const baseline: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const started = performance.now();
    const id = await direct.submit({ jobId: `direct-${i}`, copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf });
    baseline.push(performance.now() - started);
    while ((await direct.progress(id)).phase !== 'completed');
  }

  const rows: [string, ReturnType<typeof quantiles>][] = [];
  for (const [name, timings] of [
    ['agent, claim held open (shipped)', {}],
    ['agent, a claim every 3 s', { claimWaitMs: 0 }],
  ] as [string, Partial<AgentTimings>][]) {
    const shop = await openShop(served.service);
    const client = new TimedClient(served.url, shop.deviceKey);
    const agent = new Agent({ service: client, printers: [new IppPrinter('Bench', printer.uri)], journal: await Journal.open(join(folder, `${rows.length}.json`)), timings, log: () => {} });
    agent.start();
    await waitFor(async () => (await shop.shop()).open, 'the shop to open');
    const times: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const order = await shop.placedOrder(2);
      // Pressed at an unknown moment of the agent's wait between claims, as at a real counter.
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      const pressed = performance.now();
      await order.pay();
      await waitFor(() => client.atPrinter.has(order.jobId), 'the job to reach the printer', 60_000);
      times.push(client.atPrinter.get(order.jobId)! - pressed);
      await waitFor(async () => (await order.status()) === 'completed', 'the order to complete', 60_000);
    }
    rows.push([name, quantiles(times)]);
    await agent.stop();
  }

  const base = quantiles(baseline);
  const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
  console.log(`${ORDERS} orders of 2 pages, one at a time: "Paid & Print" answered → the printer took the job`);
  console.log(`${'baseline: Print-Job straight to it'.padEnd(34)} median ${ms(base.median)}  p90 ${ms(base.p90)}  max ${ms(base.max)}`);
  for (const [name, q] of rows) {
    console.log(`${name.padEnd(34)} median ${ms(q.median)}  p90 ${ms(q.p90)}  max ${ms(q.max)}  ×${(q.median / base.median).toFixed(0)} of baseline`);
  }
} finally {
  await served.service.close();
  await printers.stop();
  await rm(folder, { recursive: true, force: true });
}
