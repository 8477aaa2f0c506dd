// The real agent against the real service and a real IPP printer: orders paid at the counter, printed, and
// followed to their end on the customer's screen and the counter.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent, type AgentTimings } from '../src/agent.ts';
import { Journal } from '../src/journal.ts';
import { IppPrinter } from '../src/printers/ipp-printer.ts';
import type { Printer } from '../src/printers/printer.ts';
import { ServiceClient } from '../src/service.ts';
import { issueDeviceKey, sweepLapsedClaims } from '@qalmora/server/testing';
import { dialects, Gate, numberedPdf, openShop, pageWidths, serveService, type ServedService, type TestShop } from './support/shop.ts';
import { testPrinterMissing, TestPrinters, waitFor, type TestPrinter } from './support/test-printer.ts';

/**
 * agent() spreads a test's own timings over these, so a test names just the ones it changes. The
 * short values let several claims, health reports and retries fit into one wait.
 */
const FAST: Partial<AgentTimings> = { healthMs: 200, claimMs: 100, followMs: [50, 200], retryMs: [50, 300], printerRetryMs: [50, 300], keepAliveMs: 60_000 };

/**
 * Asked while the file loads, because describe.skipIf needs the answer before a hook could run. A
 * truthy answer skips the suite for every dialect.
 */
const missing = testPrinterMissing();
// Each test runs the service, agents and a printer; a loaded machine needs more than the default five seconds.
const ROOM = 30_000;

// The whole suite runs once per dialect, each run with a service and a set of printers of its own.
describe.skipIf(missing).each(dialects)('the agent printing for the real service on %s', (dialect) => {
  // printers, front and served last for the whole dialect; gate, shop and folder are renewed for
  // each test. As front is shared, its jobs are counted by job id and not by the length of its
  // whole list.
  let printers: TestPrinters;
  let front: TestPrinter;
  let served: ServedService;
  let gate: Gate;
  let shop: TestShop;
  let folder: string;
  // In-process agents that afterEach has to stop. A test that builds an Agent by hand must push it
  // here; a child process is not covered and needs its own finally.
  const agents: Agent[] = [];

  beforeAll(async () => {
    printers = await TestPrinters.start();
    front = await printers.printer('Front');
    served = await serveService(dialect);
  }, 30_000);
  // The optional chaining matters when beforeAll failed halfway: a variable it did not reach is
  // still undefined, and a second error here would hide the first.
  afterAll(async () => {
    await served?.service.close();
    await printers?.stop();
  });

  // Agents get the gate's address while the shop works on the service behind it, so a test can
  // hold or cut an agent's traffic and still ask for the order's status itself.
  beforeEach(async () => {
    gate = await new Gate(served.url).start();
    shop = await openShop(served.service);
    folder = await mkdtemp(join(tmpdir(), 'qalmora-agent-'));
  });
  afterEach(async () => {
    // splice(0) hands over the agents and empties the list in one step, so the next test starts
    // with none. They stop before their gate and journal folder go away. Some tests have already
    // stopped an agent themselves, so stop() has to bear a second call.
    await Promise.all(agents.splice(0).map((a) => a.stop()));
    await gate.stop();
    // Front outlives the test, so what one test set on it must be cleared even if that test failed
    // midway; a 'hold' left behind would keep the next test's job from finishing.
    for (const name of ['hold', 'abort', 'short', 'state'] as const) await front.set(name, undefined);
    await rm(folder, { recursive: true, force: true });
  });

  // Starts an agent inside the test process and returns once the shop is open, so orders can be
  // placed straight away. The journal file decides who the agent is: a second agent beside the
  // first needs another path, while the same path makes it carry on as the earlier one. If another
  // agent already has the shop open, the wait ends without proving anything about this one.
  async function agent(on: Printer[] = [new IppPrinter('Front', front.uri)], journal = join(folder, 'journal.json'), timings: Partial<AgentTimings> = {}, key = shop.deviceKey) {
    const a = new Agent({ service: new ServiceClient(gate.url, key), printers: on, journal: await Journal.open(journal), timings: { ...FAST, ...timings }, log: () => {} });
    // Listed before the wait below, so that afterEach stops it even when the shop does not open in
    // time.
    agents.push(a);
    a.start();
    await waitFor(async () => (await shop.shop()).open, 'the shop to open');
    return a;
  }

  // The job's name at the printer is the order's code, a space and the job id, so the ending picks
  // out one job. A reprint keeps the id and therefore counts as a second entry.
  const jobsNamed = async (printer: TestPrinter, jobId: string) => (await printer.received()).filter((r) => r.env.IPP_JOB_NAME?.endsWith(jobId));

  /** The agent as the shop runs it, in a process of its own that the test can kill. */
  function agentProcess(journal: string) {
    // main.ts takes its settings from the environment: the same gate, key, printer and journal an
    // in-process agent would get, so either kind can take over from the other through the journal.
    const env = { ...process.env, QALMORA_URL: gate.url, QALMORA_DEVICE_KEY: shop.deviceKey, QALMORA_PRINTERS: `Front=${front.uri}`, QALMORA_JOURNAL: journal };
    const child = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], { env, stdio: 'ignore' });
    return {
      kill: async () => {
        // A process ended by a signal leaves exitCode null and sets signalCode, so both are looked
        // at. Without this check a second kill() would wait for an 'exit' event that has already
        // fired, and hang.
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          // The old process must be gone before another agent opens the same journal, hence the
          // wait for its exit and not just for the signal to be sent.
          await new Promise((r) => child.once('exit', r));
        }
      },
    };
  }

  it('prints a paid order with its copies, sides, colour and paper and only its pages, and the order follows every step', async () => {
    // Held at the printer, the job stays in 'printing' until the test has seen it; a quick print
    // could pass through that state between two looks.
    await front.set('hold', '1');
    // Claims that are answered at once, kept at the gate until the order has been seen queued.
    await agent(undefined, undefined, { claimWaitMs: 0 });
    expect(await shop.devices()).toMatchObject([{ label: 'Front', health: 'ready' }]);

    const order = await shop.placedOrder(5, { pages: '2-3,5', copies: 2, duplex: 'long', colour: true });
    // Set before the payment, so that no claim can move the order on before the first look below
    // has noted 'queued'.
    gate.holdClaims = true;
    await order.pay();
    const seen = [await order.status()];
    // One look at a time: two in flight may come back in the other order, and a later state be noted first.
    let looking = Promise.resolve();
    gate.after = () =>
      (looking = looking.then(async () => {
        const status = await order.status();
        // Only a change is noted, so seen becomes the list of steps without repeats, and the exact
        // comparison further down catches both a skipped and a returning state.
        if (status !== seen.at(-1)) seen.push(status);
      }));
    gate.holdClaims = false;
    await waitFor(() => seen.includes('printing'), 'the job to print');
    await front.set('hold', undefined);
    await waitFor(() => seen.at(-1) === 'completed', 'the order to complete');

    expect(seen).toEqual(['queued', 'downloading', 'submitted_to_printer', 'printing', 'completed']);
    const [received] = await jobsNamed(front, order.jobId);
    expect([received.env.IPP_COPIES, received.env.IPP_SIDES, received.env.IPP_PRINT_COLOR_MODE, received.env.IPP_MEDIA]).toEqual(['2', 'two-sided-long-edge', 'color', 'iso_a4_210x297mm']);
    expect(received.env.IPP_JOB_NAME).toBe(`${order.code} ${order.jobId}`);
    // Page n of the test document is 400 + n wide, so the widths tell which pages were sent:
    // '2-3,5' gives 402, 403 and 405. Each appears once although two copies were ordered, as the
    // copies travel as the IPP_COPIES setting and not as repeated pages.
    expect(await pageWidths(received.pdf)).toEqual([402, 403, 405]);
    expect(await order.job()).toMatchObject({ state: 'printed', message: null });
  }, ROOM);

  it('shows a printer out of paper on the counter and closes the shop, and opens it again once a printer is ready', async () => {
    const empty = await printers.printer('Empty');
    await empty.set('state', '+media-empty-error');
    const ipp = new IppPrinter('Empty', empty.uri);
    // The test printer takes on the state its script gives while it prints a job.
    const warmUp = await ipp.submit({ jobId: 'warm-up', copies: 1, colour: false, duplex: 'none', paper: 'A4', pdf: await numberedPdf(1) });
    // The out-of-paper state has to be in place before the agent starts, or its first report could
    // find the printer ready and open the shop.
    await waitFor(async () => (await ipp.progress(warmUp)).phase === 'completed', 'the warm-up job');

    // Built by hand because agent() waits for the shop to open, which does not happen while the
    // empty printer is the only one.
    const only = new Agent({ service: new ServiceClient(gate.url, shop.deviceKey), printers: [ipp], journal: await Journal.open(join(folder, 'journal.json')), timings: FAST, log: () => {} });
    agents.push(only);
    only.start();
    await waitFor(async () => (await shop.devices()).some((p) => p.health === 'out_of_paper'), 'the empty printer on the counter');
    expect(await shop.shop()).toEqual(expect.objectContaining({ open: false, reason: "The shop's printer is out of paper." }));
    const overview = (await shop.counter('GET', `/shop/overview?branch=${shop.branchId}`)).body as unknown as { kiosk: { open: boolean; reason: string } };
    expect(overview.kiosk).toEqual({ open: false, reason: "The shop's printer is out of paper." });
    await only.stop();

    // A journal of its own makes this a second agent beside the stopped one. The list then still
    // shows Empty with its last known health, and one ready printer is enough to open the shop.
    await agent([new IppPrinter('Front', front.uri)], join(folder, 'second.json'));
    expect(await shop.devices()).toEqual([expect.objectContaining({ label: 'Empty', health: 'out_of_paper' }), expect.objectContaining({ label: 'Front', health: 'ready' })]);
    await empty.stop();
  }, ROOM);

  it('says why a job stopped at its printer', async () => {
    // A printer of its own: the state it takes on stays with it.
    const paper = await printers.printer('Paper');
    await paper.set('hold', '1');
    // The state comes with the first job, so the agent below still finds the printer ready and the
    // shop opens; the order's own job then runs out of paper, and 'hold' keeps it there.
    await paper.set('state', '+media-empty-error');
    await agent([new IppPrinter('Paper', paper.uri)]);
    const order = await shop.paidOrder(1);
    await waitFor(async () => (await order.job()).message === 'Printing paused: the printer is out of paper', 'the job to show why it stopped');
    // Running out of paper is a pause and not a failure: the order stays 'printing', and the
    // customer gets the reason and the printer's label as a note.
    expect(await order.tracked()).toMatchObject({ status: 'printing', printerNote: { reason: 'out_of_paper', printer: 'Paper' } });
    await paper.set('hold', undefined);
    await paper.stop();
  }, ROOM);

  it('holds a colour job while only a black-and-white printer is there, says why, and prints it on a colour printer once one is back', async () => {
    // Writes the switch straight into the service's database, where enabled is kept as 1 or 0. The
    // row is found by label alone, so the label must not be one that other tests use; 'Desk'
    // appears in this test only.
    const switched = (label: string, on: boolean) => served.service.deps.db.updateTable('printer').set({ enabled: on ? 1 : 0 }).where('label', '=', label).execute();
    // Ordered while the colour printer was there; the shop switches it off before taking the cash.
    const colour = await agent([new IppPrinter('Desk', front.uri)]);
    // Placed but not yet paid: the colour choice is accepted while a colour printer is there, and
    // payment comes after it has gone.
    const order = await shop.placedOrder(1, { colour: true });
    await colour.stop();
    await switched('Desk', false);
    const mono = await printers.printer('Mono', { colour: false, media: ['iso_a4_210x297mm'], twoSided: false });
    await agent([new IppPrinter('Mono', mono.uri)], join(folder, 'mono.json'));
    await order.pay();
    await waitFor(async () => (await order.job()).message === 'Held: no printer of this branch prints in colour.', 'the job to be held with its reason');
    expect(await order.tracked()).toMatchObject({ status: 'queued', printerNote: { reason: 'cannot_colour' } });
    // The shop screen no longer offers colour.
    expect((await shop.call('GET', `/public/shops/${shop.slug}`)).body.services).toMatchObject({ colour: false });

    await switched('Desk', true);
    await agent([new IppPrinter('Desk', front.uri)]);
    await waitFor(async () => (await order.status()) === 'completed', 'the job to print on the colour printer');
    // Desk is a label for the Front printer, so the job is looked for there. One entry in colour
    // shows that it was neither sent twice nor turned into black and white.
    expect((await jobsNamed(front, order.jobId)).map((r) => r.env.IPP_PRINT_COLOR_MODE)).toEqual(['color']);
    expect(await mono.received()).toEqual([]);
    await mono.stop();
  }, ROOM);

  it('fails a job the printer aborts, and "Print again" prints it once more', async () => {
    await front.set('abort', '1');
    await agent();
    const order = await shop.paidOrder(2);
    await waitFor(async () => (await order.job()).state === 'failed', 'the job to fail');
    expect(await order.status()).toBe('failed');
    // The wording is left open; what counts is that the counter gets some text, as null would not
    // pass.
    expect((await order.job()).message).toEqual(expect.any(String));
    expect(await jobsNamed(front, order.jobId)).toHaveLength(1);

    expect((await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision: 'reprint' })).status).toBe(200);
    await waitFor(async () => (await order.status()) === 'completed', 'the reprint to complete');
    // Two entries under one job id: the aborted try and the reprint.
    expect(await jobsNamed(front, order.jobId)).toHaveLength(2);
  }, ROOM);

  it('leaves a job the printer finished short waiting at the counter with what it printed; settled as printed, the rest is owed back', async () => {
    // Five pages in two copies make 10 sides; the printer stops after 7 of them.
    await front.set('short', '7');
    await agent();
    const order = await shop.paidOrder(5, { copies: 2 });
    await waitFor(async () => (await order.job()).state === 'needs_attention', 'the short job to need attention');
    expect(await order.job()).toMatchObject({ state: 'needs_attention', message: 'Printed 7 of 10 pages.' });
    expect(await order.status()).toBe('needs_attention');

    // Rs 100 for 10 sides: the 3 that did not come out are Rs 30, owed back at the counter.
    expect((await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision: 'printed' })).status).toBe(200);
    // A job can be settled once. The second answer is refused with 409, so the 3 missing sides are
    // not owed back twice.
    expect((await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision: 'printed' })).status).toBe(409);
    expect(await order.tracked()).toMatchObject({ status: 'completed', pagesBack: { printedPages: 7, orderedPages: 10, paisa: 3000, to: 'counter', owedPaisa: 3000 } });
    expect((await shop.counter('POST', `/shop/orders/${order.id}/refund/given`, {})).status).toBe(200);
    const overview = (await shop.counter('GET', `/shop/overview?branch=${shop.branchId}`)).body;
    // Both entries carry the test clock's one instant, so their order is not the point.
    expect(overview).toMatchObject({ jobs: { printed: 1, pages: 7 } });
    // Sorted as numbers, since the default sort compares text. 10000 paisa came in and 3000 went
    // back, which leaves 7000 for the 7 sides that were printed.
    expect((overview.money as { paisa: number }[]).map((m) => m.paisa).sort((a, b) => a - b)).toEqual([-3000, 10000]);
    expect(await jobsNamed(front, order.jobId)).toHaveLength(1);
  }, ROOM);

  it('prints a job exactly once when the agent is killed while the printer prints it and started again', async () => {
    await front.set('hold', '1');
    // Shared by the killed process and the agent started after it; the journal is how the second
    // one knows of the job already at the printer.
    const journal = join(folder, 'journal.json');
    const env = { ...process.env, QALMORA_URL: gate.url, QALMORA_DEVICE_KEY: shop.deviceKey, QALMORA_PRINTERS: `Front=${front.uri}`, QALMORA_JOURNAL: journal };
    const first = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], { env, stdio: 'ignore' });
    try {
      await waitFor(async () => (await shop.shop()).open, 'the shop to open', 20_000);
      const order = await shop.paidOrder(1);
      // Either state will do: both mean the printer has the job, and which one a look catches
      // depends on timing.
      await waitFor(async () => (await order.status()) === 'submitted_to_printer' || (await order.status()) === 'printing', 'the job to reach the printer', 20_000);
      first.kill('SIGKILL');
      await new Promise((r) => first.once('exit', r));

      await agent(undefined, journal);
      // Released only after the new agent is up, so the job is still unfinished at the printer
      // when that agent takes over.
      await front.set('hold', undefined);
      await waitFor(async () => (await order.status()) === 'completed', 'the order to complete');
      expect(await jobsNamed(front, order.jobId)).toHaveLength(1);
    } finally {
      // Covers a failure before the kill above; for a process that has already ended the signal
      // does nothing.
      first.kill('SIGKILL');
    }
  }, ROOM);

  it('never prints again a job whose agent went silent after sending it: it waits at the counter to be settled', async () => {
    await front.set('hold', '1');
    const journal = join(folder, 'journal.json');
    const first = agentProcess(journal);
    try {
      await waitFor(async () => (await shop.shop()).open, 'the shop to open', 20_000);
      const order = await shop.paidOrder(1);
      // Asks the printer and not the service, because the case needs a job that has surely been
      // sent before its agent goes silent.
      await waitFor(async () => (await jobsNamed(front, order.jobId)).length === 1, 'the job to reach the printer', 20_000);
      await first.kill();
      await front.set('hold', undefined);
      // Another agent of the branch is there to take whatever goes back to the queue.
      await agent([new IppPrinter('Front', front.uri)], join(folder, 'other.json'));
      // Moves the service's clock to one millisecond past five minutes and runs the sweep by hand,
      // so the claim lapses without real waiting.
      served.service.clock.advance(5 * 60_000 + 1);
      await sweepLapsedClaims(served.service.deps);
      expect(await order.job()).toMatchObject({ state: 'needs_attention', message: expect.stringContaining('Check whether it printed') });
      // The same agent started again much later lets it go, and nothing prints it a second time.
      await agent(undefined, journal);
      // That nothing happens cannot be waited for, so the test gives both agents time for many
      // rounds at the FAST timings before it looks.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(await order.status()).toBe('needs_attention');
      expect(await jobsNamed(front, order.jobId)).toHaveLength(1);
      expect((await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision: 'printed' })).status).toBe(200);
      expect(await order.status()).toBe('completed');
    } finally {
      // After a normal run this is the second kill and returns at once; it matters when a step
      // before the first one failed.
      await first.kill();
    }
  }, ROOM);

  it('takes back at once a claim the agent lost in a crash before saving it, and prints it once', async () => {
    const journal = join(folder, 'journal.json');
    // Opening the journal yields the agent's id. The requests made by hand below carry it, and the
    // real agent started later on the same file is then the same agent to the service.
    const agentId = (await Journal.open(journal)).agentId;
    const asAgent = (path: string, body: object) =>
      fetch(`${served.url}/api/agent${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${shop.deviceKey}`, 'x-agent-id': agentId, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ job?: { id: string } }>);
    // Reports a ready printer in the agent's name first, so that the shop can take the order and
    // the claim has a printer to name.
    await asAgent('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [] }] });
    const order = await shop.paidOrder(1);
    // The agent's claim was answered and the agent died before it wrote the job down.
    expect((await asAgent('/claim', { printer: 'Front' })).job?.id).toBe(order.jobId);
    expect(await order.status()).toBe('downloading');
    await agent(undefined, journal);
    // The service's clock is not moved here, so the job has to come back to its own agent and not
    // by a lapsed claim.
    await waitFor(async () => (await order.status()) === 'completed', 'the order to complete', 10_000);
    expect(await jobsNamed(front, order.jobId)).toHaveLength(1);
  }, ROOM);

  it('ends a claim held open when the key is replaced; the agent with the new key prints the job once', async () => {
    const old = await agent(undefined, join(folder, 'old.json'), { claimWaitMs: 20_000 });
    // Gives the old agent time to have its claim waiting at the service before the key changes
    // underneath it.
    await new Promise((r) => setTimeout(r, 300));
    const key = (await issueDeviceKey(served.service.deps, shop.slug))!;
    const order = await shop.paidOrder(1);
    await new Promise((r) => setTimeout(r, 500));
    // The order was paid while the old claim might still have been open; 'queued' shows that the
    // claim did not take the job with it.
    expect(await order.status()).toBe('queued');
    await old.stop();
    await agent(undefined, join(folder, 'new.json'), {}, key);
    await waitFor(async () => (await order.status()) === 'completed', 'the order to complete', 10_000);
    expect(await jobsNamed(front, order.jobId)).toHaveLength(1);
  }, ROOM);

  it('keeps a job waiting for a printer that cannot be reached, says why, and prints it once the printer is back', async () => {
    // The agent last saw the printer ready; it is switched off as the job comes.
    await agent(undefined, undefined, { healthMs: 60_000, waitingMs: [100, 300] });
    await front.off();
    try {
      const order = await shop.paidOrder(1);
      await waitFor(async () => (await order.job()).message === 'Waiting for the printer Front', 'the job to wait for its printer');
      expect(await order.status()).toBe('downloading');
      // Retries come at most 300 ms apart, so several fall into this second; the job must stay
      // with its agent and keep its message through them.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(await order.job()).toMatchObject({ state: 'downloading', message: 'Waiting for the printer Front' });
      expect(await order.tracked()).toMatchObject({ status: 'downloading', printerNote: { reason: 'waiting', printer: 'Front' } });
    } finally {
      // In a finally because Front is shared: left off, it would fail the tests that follow.
      await front.on();
    }
    await waitFor(async () => (await shop.counter('GET', `/shop/queue?branch=${shop.branchId}`)).body !== undefined, 'the counter');
    // The order constant belongs to the try block above, so it is found again through the
    // counter's queue. The shop is new for this test and holds just this one order.
    const [order] = ((await shop.counter('GET', `/shop/queue?branch=${shop.branchId}`)).body as unknown as { orders: { id: string; jobs: { id: string }[] }[] }).orders;
    await waitFor(async () => (await jobsNamed(front, order.jobs[0].id)).length === 1, 'the job to print', 10_000);
    await waitFor(async () => ((await shop.counter('GET', `/shop/queue?branch=${shop.branchId}`)).body as unknown as { orders: { status: string }[] }).orders[0].status === 'completed', 'the order to complete');
    expect(await jobsNamed(front, order.jobs[0].id)).toHaveLength(1);
  }, ROOM);

  it.each(['reprint', 'refund'] as const)('lets the counter %s a job waiting for its printer, which its agent then never sends', async (decision) => {
    // With a minute between health looks the agent does not notice in this test that Front is off
    // until it tries to send, which is what puts the job into waiting.
    await agent(undefined, undefined, { healthMs: 60_000, waitingMs: [100, 300] });
    await front.off();
    let back: TestPrinter | undefined;
    let order: Awaited<ReturnType<TestShop['paidOrder']>>;
    try {
      order = await shop.paidOrder(1);
      await waitFor(async () => (await order.job()).message === 'Waiting for the printer Front', 'the job to wait for its printer');
      expect(await order.job()).toMatchObject({ state: 'downloading', waiting: true });
      // 'printed' is refused for a job still waiting, as nothing has reached a printer; reprint
      // and refund are the ways out.
      expect((await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision: 'printed' })).status).toBe(409);
      expect((await shop.counter('POST', `/shop/jobs/${order.jobId}/resolve`, { decision })).status).toBe(200);
      if (decision === 'reprint') {
        // Front is still off here, so a reprint needs a second printer and an agent of its own to
        // finish.
        back = await printers.printer('Back');
        await agent([new IppPrinter('Back', back.uri)], join(folder, 'back.json'));
        await waitFor(async () => (await order.status()) === 'completed', 'the order to complete on the other printer');
      } else {
        expect(await order.status()).toMatch(/^refund/);
      }
    } finally {
      await front.on();
    }
    // Time enough for the first agent to see its printer back and try again.
    await new Promise((r) => setTimeout(r, 1_500));
    // Holds for both decisions: the first agent must have dropped the job, even though its printer
    // is reachable again.
    expect(await jobsNamed(front, order.jobId)).toHaveLength(0);
    if (back) expect(await jobsNamed(back, order.jobId)).toHaveLength(1);
    await back?.stop();
  }, ROOM);

  it('reports a job the printer was switched off and on under as one to check, never as printed', async () => {
    await front.set('hold', '1');
    await agent();
    const cut = await shop.paidOrder(1);
    await waitFor(async () => (await cut.status()) === 'printing', 'the job to print');
    // Printing for a few seconds, as a job switched off under is: the printer's up-time then shows the restart too.
    await new Promise((r) => setTimeout(r, 3_000));
    await front.restart();
    await waitFor(async () => (await shop.shop()).open, 'the shop to open again');
    // A second order shows that the restarted printer is in use again, and that the note about the
    // restart stays with the job that was cut off.
    const next = await shop.paidOrder(1);
    await waitFor(async () => (await next.status()) === 'completed', 'the next order to complete');
    await waitFor(async () => (await cut.status()) === 'needs_attention', 'the cut-off job to need attention');
    expect(await cut.job()).toMatchObject({ state: 'needs_attention', message: 'The printer restarted while printing; check what came out.' });
    expect(await cut.tracked()).toMatchObject({ status: 'needs_attention', printerNote: { reason: 'restarted', printer: 'Front' } });
    expect(await next.tracked()).toMatchObject({ status: 'completed', printerNote: null });
    // One entry each: the cut-off job was not sent again on the agent's own account, since part of
    // it may already be on paper.
    expect([(await jobsNamed(front, cut.jobId)).length, (await jobsNamed(front, next.jobId)).length]).toEqual([1, 1]);
  }, ROOM);

  it('goes on printing while the service is unreachable and reports what it missed once it is back', async () => {
    await front.set('hold', '1');
    await agent();
    const order = await shop.paidOrder(1);
    await waitFor(async () => (await order.status()) === 'printing', 'the job to print');
    gate.cut();
    await front.set('hold', undefined);
    // The printer finishes meanwhile; the agent cannot say so.
    await new Promise((r) => setTimeout(r, 1000));
    // The printer is done, yet the service still has the last state it was told. The test can read
    // it because its own calls do not pass through the gate.
    expect(await order.status()).toBe('printing');
    gate.up();
    await waitFor(async () => (await order.status()) === 'completed', 'the missed states to arrive');
    expect(await jobsNamed(front, order.jobId)).toHaveLength(1);
  }, ROOM);

  it('prints each job once with two agents of one branch', async () => {
    const back = await printers.printer('Back');
    await agent([new IppPrinter('Front', front.uri)], join(folder, 'a.json'));
    await agent([new IppPrinter('Back', back.uri)], join(folder, 'b.json'));
    const orders: Awaited<ReturnType<TestShop['paidOrder']>>[] = [];
    for (let i = 0; i < 8; i++) orders.push(await shop.paidOrder(1));
    // Five seconds less than ROOM, so that a stuck order ends with this message and not with the
    // test's general timeout.
    await waitFor(async () => (await Promise.all(orders.map((o) => o.status()))).every((s) => s === 'completed'), 'every order to complete', 25_000);
    // The names from both printers go into one list, so a job printed once on each would count as
    // two and fail.
    const names = [...(await front.received()), ...(await back.received())].map((r) => r.env.IPP_JOB_NAME);
    for (const order of orders) expect(names.filter((n) => n?.endsWith(order.jobId))).toHaveLength(1);
    await back.stop();
  }, ROOM);
});
