/*
 * Drives the print agent's HTTP API with injected requests and checks the outcome in the job and
 * order rows, on the staff screens and on the public shop pages. A typical case makes a fresh shop
 * with a device key, claims a job as a named agent, reports states for it and then looks at what
 * the job and its order became. The cases of a dialect share one service and its clock, which they
 * move forward to make reports and claims grow old, so they stay apart by using their own shops.
 * The last block runs the admin command as a separate process on its own SQLite file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, migrateToLatest } from '../src/db/index.ts';
import { insertShop } from '../src/db/shops.ts';
import { issueDeviceKey, sweepLapsedClaims } from '../src/domain/agent.ts';
import { heldNote, printerCapabilities, readCapabilities, type PrinterCapabilities } from '../src/domain/printers.ts';
import { hashToken } from '../src/ids.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { createOrder } from './counter-factory.ts';
import { dialects } from './helpers.ts';

describe.each(dialects)('the print agent API on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());

  // Makes a new shop on each call, so jobs, printers and keys of earlier cases cannot reach this
  // one. `as` speaks as one agent id and uses the key issued here unless given another. After a
  // key change the default is therefore the old key, which several cases rely on.
  async function branch() {
    const shop = await createShop(service.deps, { printer: 'none' });
    const key = (await issueDeviceKey(service.deps, shop.slug))!;
    const as = (agentId: string, k = key) => ({
      post: async (url: string, payload: object) => {
        const res = await service.app.inject({ method: 'POST', url: `/api/agent${url}`, headers: { authorization: `Bearer ${k}`, 'x-agent-id': agentId }, payload });
        return { status: res.statusCode, body: res.json() };
      },
      // Returns the raw response because a successful body is a PDF, while `post` parses JSON.
      pdf: (jobId: string) => service.app.inject({ url: `/api/agent/jobs/${jobId}/pdf`, headers: { authorization: `Bearer ${k}`, 'x-agent-id': agentId } }),
    });
    return { ...shop, key, as };
  }
  // Builds the body of a state report. The time comes from the service's clock, so it stays in
  // step when a case moves that clock forward.
  const report = (state: string, extra: object = {}) => ({ state, printer: 'Front', at: service.clock.now().toISOString(), ...extra });
  // Reads the row directly rather than through the API, so a case sees the stored state and the
  // agent that holds the claim.
  const jobOf = (id: string) => service.deps.db.selectFrom('job').select(['state', 'message', 'claimed_by']).where('id', '=', id).executeTakeFirstOrThrow();
  const statusOf = async (id: string) => (await service.deps.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it.each([
    ['no key', undefined],
    ['an unknown key', 'Bearer not-a-key'],
    ['a staff sign-in', 'staff'],
  ])('refuses %s on every route', async (_name, header) => {
    const shop = await createShop(service.deps);
    // The word 'staff' stands for a real sign-in, which can only be made once the shop exists. It
    // shows that a valid staff token is still no device key.
    const authorization = header === 'staff' ? (await createStaff(service.deps, shop.tenantId)).auth.authorization : header;
    for (const [method, url, payload] of [
      ['POST', '/api/agent/printers', { printers: [] }],
      ['POST', '/api/agent/claim', { printer: 'Front' }],
      ['GET', '/api/agent/jobs/x/pdf', undefined],
      ['POST', '/api/agent/jobs/x/state', report('printing')],
    ] as const) {
      const res = await service.app.inject({ method, url, headers: authorization ? { authorization } : {}, ...(payload ? { payload } : {}) });
      // The route is part of the compared value, so a failure names the one that let the request
      // through.
      expect([url, res.statusCode, res.json().code]).toEqual([url, 401, 'device_key']);
    }
  });

  it('ends the old key when a new one is issued', async () => {
    const shop = await branch();
    const fresh = (await issueDeviceKey(service.deps, shop.slug))!;
    // `shop.as('a')` still carries the key from `branch()`, which the second issue has just ended.
    expect((await shop.as('a').post('/printers', { printers: [] })).status).toBe(401);
    expect((await shop.as('a', fresh).post('/printers', { printers: [] })).status).toBe(200);
    // An unknown shop code gives undefined instead of throwing, which is why the other calls
    // assert a key with `!`.
    expect(await issueDeviceKey(service.deps, 'no-such-shop')).toBeUndefined();
  });

  it('keeps the health of the printers an agent names, and the shop is open only while one reported ready lately', async () => {
    const shop = await branch();
    const agent = shop.as('a');
    const open = async () => (await service.app.inject({ url: `/api/public/shops/${shop.slug}` })).json();
    expect(await open()).toMatchObject({ open: false, reason: "The shop's printer is offline." });
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: ['toner_low'] }, { label: 'Back', enabled: true, health: 'paper_jam', warnings: [] }] });
    // One ready printer is enough: Front opens the shop although Back has a paper jam, and a
    // low-toner warning does not count against it.
    expect(await open()).toMatchObject({ open: true, reason: null });
    const owner = await createStaff(service.deps, shop.tenantId);
    const devices = (await service.app.inject({ url: `/api/shop/devices?branch=${shop.branchId}`, headers: owner.auth })).json();
    expect(devices.printers.map((p: { label: string; health: string }) => [p.label, p.health])).toEqual([
      ['Back', 'paper_jam'],
      ['Front', 'ready'],
    ]);
    // This is 120,001 ms after the report, just past the two minutes for which a ready report
    // counts. Nothing else changed, so age alone closes the shop.
    service.clock.advance(2 * 60_000 + 1);
    expect(await open()).toMatchObject({ open: false, reason: "The shop's printer is offline." });
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'offline', warnings: [] }] });
    expect(await open()).toMatchObject({ open: false });
  });

  it('keeps what each printer can print from the last report that said it', async () => {
    const shop = await branch();
    const agent = shop.as('a');
    const said = { colour: false, papers: ['iso_a4_210x297mm'], twoSided: true, pagesPerMinute: 30 };
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [], capabilities: said }, { label: 'Back', enabled: true, health: 'ready', warnings: [] }] });
    // Pairs each label with its capabilities. Back comes first in the results although Front was
    // reported first.
    const read = async () => (await printerCapabilities(service.deps.db, shop.branchId)).map((p) => [p.label, p.capabilities]);
    expect(await read()).toEqual([
      ['Back', {}],
      ['Front', said],
    ]);
    // An agent that could not ask the printer this time says nothing of it, which changes nothing.
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'offline', warnings: [] }] });
    expect(await read()).toEqual([
      ['Back', {}],
      ['Front', said],
    ]);
    // A report that does say something replaces the whole earlier set instead of merging into it:
    // the papers, the two-sided flag and the speed are gone afterwards.
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [], capabilities: { colour: true } }] });
    expect((await read())[1]).toEqual(['Front', { colour: true }]);
    const refused = await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [], capabilities: { pagesPerMinute: -1 } }] });
    expect(refused.status).toBe(400);
    // Stored text that does not parse, or has a value of the wrong type, reads as an empty set and
    // does not throw. An empty set means the printer said nothing, and such a printer is offered
    // any job.
    expect(readCapabilities('not json')).toEqual({});
    expect(readCapabilities('{"colour":"yes"}')).toEqual({});
  });

  describe('printers that can print the job', () => {
    const bw = { colour: false, papers: ['iso_a4_210x297mm'], twoSided: false };
    // Turns labels and capabilities into a printers report with every printer ready. An undefined
    // value leaves the property out altogether, which is how an agent says nothing about what a
    // printer can do.
    const printersReport = (printers: Record<string, object | undefined>) => ({
      printers: Object.entries(printers).map(([label, capabilities]) => ({ label, enabled: true, health: 'ready', warnings: [], ...(capabilities ? { capabilities } : {}) })),
    });

    it('gives a printer only the jobs it can print, oldest first, and leaves the rest to the printers that can', async () => {
      const shop = await branch();
      const agent = shop.as('a');
      await agent.post('/printers', printersReport({ Plain: bw, Colour: { colour: true, papers: ['iso_a4_210x297mm', 'iso_a3_297x420mm'], twoSided: true }, Quiet: undefined }));
      const placed = async (print: object) => {
        // A second between orders gives each its own time, so which order is oldest does not hang
        // on ids or on how fast the test runs.
        service.clock.advance(1_000);
        return createOrder(service.deps, shop.branchId, { state: 'paid', print });
      };
      const colour = await placed({ colour: true });
      const a3 = await placed({ paper: 'A3' });
      const twoSided = await placed({ duplex: 'long' });
      const plain = await placed({});
      const claim = async (printer: string) => (await agent.post('/claim', { printer })).body.job?.id as string | undefined;
      // Jobs of one order go in the order of their ids.
      const [a3First, a3Second] = [...a3.jobIds].sort();
      const sorted = (ids: (string | undefined)[]) => [...ids].sort();
      // Each order has two jobs. Plain passes over the six older ones (colour, A3 and two-sided)
      // and gets the two plain ones, so a job it cannot print does not block those behind it. The
      // ids are sorted because only the set matters here.
      expect(sorted([await claim('Plain'), await claim('Plain')])).toEqual(sorted(plain.jobIds));
      expect(await claim('Plain')).toBeUndefined();
      expect(sorted([await claim('Colour'), await claim('Colour')])).toEqual(sorted(colour.jobIds));
      expect(await claim('Colour')).toBe(a3First);
      // A printer that said nothing of what it can do takes any job.
      expect(await claim('Quiet')).toBe(a3Second);
      // Quiet took the second A3 job, so the two-sided pair is all that is left for Colour, and
      // the claim after it finds nothing.
      expect(sorted([await claim('Colour'), await claim('Colour')])).toEqual(sorted(twoSided.jobIds));
      expect(await claim('Colour')).toBeUndefined();
    });

    it('holds a job no printer of the branch can print, with its reason on the counter and the track screen, until one can', async () => {
      const shop = await branch();
      const agent = shop.as('a');
      const owner = await createStaff(service.deps, shop.tenantId);
      await agent.post('/printers', printersReport({ Plain: bw }));
      const order = await createOrder(service.deps, shop.branchId, { state: 'paid', print: { colour: true } });
      // Without `waitMs` a claim is answered at once, here with null although two paid jobs are
      // queued.
      expect((await agent.post('/claim', { printer: 'Plain' })).body).toEqual({ job: null });
      const counter = async () => (await service.app.inject({ url: `/api/shop/queue?branch=${shop.branchId}`, headers: owner.auth })).json().orders.find((o: { id: string }) => o.id === order.orderId);
      const track = async () => (await service.app.inject({ url: '/api/public/order', headers: { 'x-tracking-token': order.trackingToken } })).json();
      // Being held is not a state of its own: both jobs stay queued and only their message tells
      // the staff why nothing happens.
      expect((await counter()).jobs.map((j: { state: string; message: string }) => [j.state, j.message])).toEqual([
        ['queued', 'Held: no printer of this branch prints in colour.'],
        ['queued', 'Held: no printer of this branch prints in colour.'],
      ]);
      // The customer's screen gets a reason code, where the counter gets a finished sentence.
      expect(await track()).toMatchObject({ status: 'queued', printerNote: { reason: 'cannot_colour' } });

      // A printer the shop switched off does not count; one that can print it, once heard of, lets the job go.
      await agent.post('/printers', printersReport({ Plain: bw, Colour: { colour: true } }));
      // The new printer report alone clears the message on both jobs; no claim or staff action
      // comes in between.
      expect((await counter()).jobs.map((j: { message: string | null }) => j.message)).toEqual([null, null]);
      expect((await track()).printerNote).toBeNull();
      expect(order.jobIds).toContain((await agent.post('/claim', { printer: 'Colour' })).body.job.id);
    });

    // The shop sells more than its printers may be able to do, so its own services and rates set
    // the upper limit and the printers' reports narrow it. The shop is made here rather than by
    // `branch()` because it needs services and rates of its own.
    it("offers on the shop's screen only what its printers can print, and quotes nothing else", async () => {
      const shop = await createShop(service.deps, {
        printer: 'none',
        services: { colour: true, duplex: true, paper: ['A4', 'A3'] },
        rates: [
          { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
          { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
          { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
          { colour: false, paper: 'A3', duplex: false, per_page_paisa: 2000 },
        ],
      });
      const key = (await issueDeviceKey(service.deps, shop.slug))!;
      // Hides the outer `report` within this case: it posts what the printers can do, not the
      // state of a job.
      const report = (printers: Record<string, object>) =>
        service.app.inject({ method: 'POST', url: '/api/agent/printers', headers: { authorization: `Bearer ${key}` }, payload: printersReport(printers) });
      const offer = async () => {
        const { services, rates } = (await service.app.inject({ url: `/api/public/shops/${shop.slug}` })).json();
        // Shortens each rate to a label such as "bw A4 two-sided", so the expected lists show
        // which rates are offered and in what order.
        return { services, rates: rates.map((r: { colour: boolean; paper: string; duplex: boolean }) => `${r.colour ? 'colour' : 'bw'} ${r.paper}${r.duplex ? ' two-sided' : ''}`) };
      };
      const session = await service.app.inject({ method: 'POST', url: `/api/public/shops/${shop.slug}/sessions` });
      const auth = { 'x-upload-token': session.json<{ token: string }>().token };
      const pdf = await PDFDocument.create();
      pdf.addPage();
      const upload = await service.app.inject({ method: 'POST', url: '/api/public/documents', headers: { ...auth, 'x-file-name': 'one.pdf' }, payload: Buffer.from(await pdf.save()) });
      // Asks for one plain A4 copy with the given options laid over it and returns only the error
      // code. A quote that succeeds has none, so undefined means the job was accepted.
      const quote = async (options: object) =>
        (await service.app.inject({ method: 'POST', url: '/api/public/quote', headers: auth, payload: { items: [{ documentId: upload.json().id, options: { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all', ...options } }] } })).json().code;

      await report({ Plain: bw });
      // Plain prints black and white on one side of A4, so one of the four rates is left. The
      // quotes below must refuse the same three things, since a client can ask for what the screen
      // does not offer.
      expect(await offer()).toEqual({ services: { colour: false, duplex: false, paper: ['A4'] }, rates: ['bw A4'] });
      expect([await quote({ colour: true }), await quote({ paper: 'A3' }), await quote({ duplex: 'long' }), await quote({})]).toEqual(['no_colour', 'no_paper', 'no_duplex', undefined]);

      // A second printer that said nothing of its paper or sides takes them all.
      await report({ Plain: bw, Colour: { colour: true } });
      service.clock.advance(3_000);
      // All four rates are back, and they come in rising price: 800, 1000, 2000 and 3000 paisa,
      // although the shop was given them in another order.
      expect(await offer()).toEqual({ services: { colour: true, duplex: true, paper: ['A4', 'A3'] }, rates: ['bw A4 two-sided', 'bw A4', 'bw A3', 'colour A4'] });
    });
  });

  // A particular reason is given only when every printer lacks that same thing. With one printer
  // lacking colour and another lacking A3, neither reason would be true of both, so it becomes
  // cannot_print. Where nothing can be judged, because the paper has no known name or there are no
  // printers, the job is not held at all.
  it.each([
    ['colour, only black-and-white printers', { colour: true, paper: 'A4', duplex: 'none' }, [{ colour: false }, { colour: false, twoSided: true }], 'cannot_colour'],
    ['A3, printers of A4', { colour: false, paper: 'A3', duplex: 'none' }, [{ papers: ['iso_a4_210x297mm'] }], 'cannot_paper'],
    ['two-sided, one-sided printers', { colour: false, paper: 'A4', duplex: 'short' }, [{ twoSided: false }], 'cannot_sides'],
    ['each printer lacking another thing', { colour: true, paper: 'A3', duplex: 'none' }, [{ colour: false }, { papers: ['iso_a4_210x297mm'] }], 'cannot_print'],
    ['a paper IPP has no name for here', { colour: false, paper: 'Photo', duplex: 'none' }, [{ papers: ['iso_a4_210x297mm'] }], undefined],
    ['no printers to judge by', { colour: true, paper: 'A4', duplex: 'none' }, [], undefined],
  ] satisfies [string, Parameters<typeof heldNote>[1], PrinterCapabilities[], string | undefined][])('names what no printer can print: %s', (_case, job, printers, reason) => {
    expect(heldNote(printers, job)?.reason).toBe(reason);
  });

  // The last row is a health value without a sentence of its own; the customer is then told that
  // the printer is offline.
  it.each([
    ['out_of_paper', "The shop's printer is out of paper."],
    ['paper_jam', "The shop's printer has a paper jam."],
    ['paused', "The shop's printer is paused."],
    ['not_accepting_jobs', "The shop's printer is not taking jobs right now."],
    ['offline', "The shop's printer is offline."],
    ['marker_supply_missing', "The shop's printer is offline."],
  ])('closes the shop with the reason its printer gives: %s', async (health, reason) => {
    const shop = await branch();
    const owner = await createStaff(service.deps, shop.tenantId);
    // Takes the first printer, which is the only one this shop reports.
    const heard = async () => (await service.app.inject({ url: `/api/shop/devices?branch=${shop.branchId}`, headers: owner.auth })).json().printers[0];
    await shop.as('a').post('/printers', { printers: [{ label: 'Front', enabled: true, health, warnings: [] }] });
    expect((await service.app.inject({ url: `/api/public/shops/${shop.slug}` })).json()).toMatchObject({ open: false, reason });
    expect(await heard()).toMatchObject({ health, heard: true });
    // Its agent gone quiet, its last health is no longer known.
    service.clock.advance(2 * 60_000 + 1);
    expect((await service.app.inject({ url: `/api/public/shops/${shop.slug}` })).json()).toMatchObject({ open: false, reason: "The shop's printer is offline." });
    // The last health stays on record for the staff while `heard` turns false, so they can tell an
    // old report from a current one.
    expect(await heard()).toMatchObject({ health, heard: false });
  });

  // Twelve claims from three agent ids compete for the four jobs of two orders. Comparing the
  // sorted ids shows both that no job was given twice and that none was missed; the other eight
  // answers carry null.
  it('gives each queued job to one agent only, however many ask at once', async () => {
    const shop = await branch();
    const orders = [await createOrder(service.deps, shop.branchId, { state: 'paid' }), await createOrder(service.deps, shop.branchId, { state: 'paid' })];
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => shop.as(`agent-${i % 3}`).post('/claim', { printer: 'Front' })));
    const jobs = answers.map((a) => a.body.job).filter(Boolean);
    expect(jobs.map((j) => j.id).sort()).toEqual(orders.flatMap((o) => o.jobIds).sort());
    expect(jobs[0]).toMatchObject({ copies: 1, colour: false, duplex: 'none', paper: 'A4', pages: expect.any(Number), collectionCode: expect.any(String) });
    for (const order of orders) expect(await statusOf(order.orderId)).toBe('downloading');
    expect((await shop.as('agent-0').post('/claim', { printer: 'Front' })).body).toEqual({ job: null });
  });

  it('holds a claim open until the counter queues a job, or answers null once its time is up', async () => {
    const shop = await branch();
    const idle = performance.now();
    expect((await shop.as('a').post('/claim', { printer: 'Front', waitMs: 300 })).body).toEqual({ job: null });
    // The wait runs in real time, not on the service's clock. The limit is 290 rather than 300 ms
    // to allow for a timer that fires slightly early.
    expect(performance.now() - idle).toBeGreaterThanOrEqual(290);

    // A cash order has nothing to claim until the counter takes the money, so the claim below has
    // to wait.
    const order = await createOrder(service.deps, shop.branchId, { payMethod: 'cash' });
    const held = shop.as('a').post('/claim', { printer: 'Front', waitMs: 20_000 });
    // Gives the claim time to reach the service and start waiting. Without the pause the cash
    // could be taken first, and the claim would find a job without ever being held.
    await new Promise((r) => setTimeout(r, 100));
    const owner = await createStaff(service.deps, shop.tenantId);
    const cash = await service.app.inject({ method: 'POST', url: `/api/shop/orders/${order.orderId}/cash`, headers: owner.auth, payload: { amountPaisa: 5000 } });
    expect(cash.statusCode).toBe(200);
    // Two seconds is far below the 20 the claim may wait, so an answer in that time was brought on
    // by the payment and not by the wait running out.
    const answered = await Promise.race([held, new Promise((r) => setTimeout(() => r('still waiting'), 2_000))]);
    expect(answered).toMatchObject({ status: 200, body: { job: { id: expect.any(String) } } });
  });

  it("answers only the agent holding a job, and no other branch's agent at all", async () => {
    const shop = await branch();
    const other = await branch();
    // With the second job already printed there is exactly one to claim. Many cases below do the
    // same, so that the order's status also follows that one job.
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    const { job } = (await shop.as('a').post('/claim', { printer: 'Front' })).body;
    expect((await shop.as('a').pdf(job.id)).headers['content-type']).toBe('application/pdf');
    // Another agent of the same branch is told of a conflict. An agent of another branch gets 404,
    // as if the job did not exist, even though it uses the same agent id 'a': the key decides the
    // branch.
    expect((await shop.as('b').pdf(job.id)).statusCode).toBe(409);
    expect((await shop.as('b').post(`/jobs/${job.id}/state`, report('printing'))).body.code).toBe('not_your_job');
    expect((await other.as('a').pdf(job.id)).statusCode).toBe(404);
    expect((await other.as('a').post(`/jobs/${job.id}/state`, report('printing'))).status).toBe(404);
    // The refused reports left no trace: the job is still downloading and still held by 'a'.
    expect(await jobOf(order.jobIds[0])).toMatchObject({ state: 'downloading', claimed_by: 'a' });
  });

  // The job is three pages long. A count of 2 falls short and sends it to the staff with "Printed
  // 2 of 3 pages.", while a count of 0 is taken as a printer that does not count, not as nothing
  // printed. The repeated report at the end is answered 200 in each row, also where the job
  // already went to needs_attention.
  it.each([
    ['every side printed', { impressions: 3 }, 'printed', null, 'completed'],
    ['a printer that counts nothing', { impressions: 0 }, 'printed', null, 'completed'],
    ['fewer sides than ordered', { impressions: 2 }, 'needs_attention', 'Printed 2 of 3 pages.', 'needs_attention'],
  ])('takes "printed" with %s', async (_name, counts, state, message, status) => {
    const shop = await branch();
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    const agent = shop.as('a');
    await agent.post('/claim', { printer: 'Front' });
    for (const step of ['submitted_to_printer', 'printing']) expect((await agent.post(`/jobs/${order.jobIds[0]}/state`, report(step))).status).toBe(200);
    expect((await agent.post(`/jobs/${order.jobIds[0]}/state`, report('printed', counts))).status).toBe(200);
    expect(await jobOf(order.jobIds[0])).toMatchObject({ state, message });
    expect(await statusOf(order.orderId)).toBe(status);
    // The agent's answer was lost and it says the same again.
    expect((await agent.post(`/jobs/${order.jobIds[0]}/state`, report('printed', counts))).status).toBe(200);
  });

  it('records a failure with its message, ignores a late repeat of an earlier state, and refuses reports once the counter settled the job', async () => {
    const shop = await branch();
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    const agent = shop.as('a');
    const jobId = order.jobIds[0];
    await agent.post('/claim', { printer: 'Front' });
    await agent.post(`/jobs/${jobId}/state`, report('printing', { message: 'Waiting at the printer: The printer is out of paper.' }));
    // Reports can arrive late or twice. One for a step the job has already passed is dropped
    // whole, so neither the state nor the message goes back.
    await agent.post(`/jobs/${jobId}/state`, report('submitted_to_printer'));
    expect(await jobOf(jobId)).toMatchObject({ state: 'printing', message: 'Waiting at the printer: The printer is out of paper.' });
    await agent.post(`/jobs/${jobId}/state`, report('failed', { message: 'The printer cancelled this job.' }));
    expect([await jobOf(jobId), await statusOf(order.orderId)]).toEqual([expect.objectContaining({ state: 'failed', message: 'The printer cancelled this job.' }), 'failed']);

    const owner = await createStaff(service.deps, shop.tenantId);
    // Choosing a reprint puts the job back in the queue and takes it from the agent. A late
    // "printed" is then refused with 409; accepting it would finish the order without the reprint.
    expect((await service.app.inject({ method: 'POST', url: `/api/shop/jobs/${jobId}/resolve`, headers: owner.auth, payload: { decision: 'reprint' } })).statusCode).toBe(200);
    expect((await agent.post(`/jobs/${jobId}/state`, report('printed'))).status).toBe(409);
    expect(await statusOf(order.orderId)).toBe('queued');
  });

  it('keeps a claim while its agent reports, and ends it 5 minutes after the last report', async () => {
    const shop = await branch();
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    const agent = shop.as('a');
    const jobId = order.jobIds[0];
    await agent.post('/claim', { printer: 'Front' });
    service.clock.advance(4 * 60_000);
    // A waiting report leaves the state at downloading. It stores the message and counts as a sign
    // of life for the claim.
    await agent.post(`/jobs/${jobId}/state`, report('waiting', { message: 'Waiting for the printer Front' }));
    service.clock.advance(4 * 60_000);
    // It is now 8 minutes since the claim but only 4 since the last report, so the sweep must
    // leave the job alone.
    await sweepLapsedClaims(service.deps);
    expect(await jobOf(jobId)).toMatchObject({ state: 'downloading', message: 'Waiting for the printer Front' });

    // Adds 120,001 ms to the 4 minutes already passed, which makes just over 6 since the last
    // report and so more than the 5 allowed.
    service.clock.advance(60_001 + 60_000);
    await sweepLapsedClaims(service.deps);
    // The job returns as if it had never been claimed, without message or agent. It may go back by
    // itself because its file was never fetched.
    expect([await jobOf(jobId), await statusOf(order.orderId)]).toEqual([{ state: 'queued', message: null, claimed_by: null }, 'queued']);
    expect((await agent.post(`/jobs/${jobId}/state`, report('printed'))).status).toBe(409);
    expect((await shop.as('b').post('/claim', { printer: 'Front' })).body.job.id).toBe(jobId);
  });

  // How far a job got before its agent went away, and where that leaves it: only one that provably never left
  // the agent goes back to the queue.
  const SILENT = 'The print agent stopped answering after it was given this job. Check whether it printed before printing it again.';
  const RESTARTED = 'The print agent started again without this job. Check whether it printed before printing it again.';
  const REPLACED = "The print agent's device key was replaced while it held this job. Check whether it printed before printing it again.";
  // Each row gives a description, what the agent does after its claim, and where the job must end.
  // 'pdf' stands for fetching the file; the other words are reported states. Once the file is
  // fetched it may have been printed, a waiting report shows that it has not been, and a later
  // sending report makes it uncertain again.
  const steps: [string, string[], string][] = [
    ['claimed, its file never fetched', [], 'queued'],
    ['its file fetched', ['pdf'], 'needs_attention'],
    ['its file fetched, then waiting for a printer that could not be reached', ['pdf', 'waiting'], 'queued'],
    ['waiting, then sending again', ['pdf', 'waiting', 'sending'], 'needs_attention'],
    ['at the printer', ['pdf', 'submitted_to_printer'], 'needs_attention'],
    ['printing', ['pdf', 'submitted_to_printer', 'printing'], 'needs_attention'],
  ];
  // Each row gives a description, the message left on a job that needs attention, and the action
  // that takes the job from its agent.
  const ends: [string, string, (shop: Awaited<ReturnType<typeof branch>>) => Promise<void>][] = [
    ['its agent went silent for 5 minutes', SILENT, async () => {
      // One millisecond past the 5 minutes. The sweep is called directly, so the case does not
      // depend on when the service would run it.
      service.clock.advance(5 * 60_000 + 1);
      await sweepLapsedClaims(service.deps);
    }],
    ['its agent started again without it', RESTARTED, async (shop) => {
      // A starting agent lists the jobs it still knows. This list names another job, so the one it
      // had claimed counts as lost.
      expect((await shop.as('a').post('/hello', { jobs: ['another-job'] })).status).toBe(200);
    }],
    ['the device key was replaced', REPLACED, async (shop) => {
      // Issuing the key settles the held jobs by itself; no sweep or report follows.
      await issueDeviceKey(service.deps, shop.slug);
    }],
  ];
  // Runs every step with every end, 18 cases in all, because the outcome must depend on how far
  // the job got and not on how the agent was lost. Only the message differs between the ends.
  describe.each(ends)('a job held when %s', (_end, message, end) => {
    it.each(steps)('%s: %s', async (_step, done, after) => {
      const shop = await branch();
      const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
      const agent = shop.as('a');
      const jobId = order.jobIds[0];
      expect((await agent.post('/claim', { printer: 'Front' })).body.job.id).toBe(jobId);
      for (const step of done) {
        const answer = step === 'pdf' ? (await agent.pdf(jobId)).statusCode : (await agent.post(`/jobs/${jobId}/state`, report(step, step === 'waiting' ? { message: 'Waiting for the printer Front' } : {}))).status;
        // Each step must be accepted, or the case would end up testing a job that never got that
        // far. The step's name is compared too, so that a failure shows it.
        expect([step, answer]).toEqual([step, 200]);
      }
      await end(shop);
      expect(await jobOf(jobId)).toMatchObject(after === 'queued' ? { state: 'queued', message: null } : { state: 'needs_attention', message });
      expect(await statusOf(order.orderId)).toBe(after);
      // Nothing that may have reached a printer is handed out again by itself.
      const key = (await issueDeviceKey(service.deps, shop.slug))!;
      // Another agent asks with a newly issued key, since the key from `branch()` is dead by now.
      // A job that needs attention is not offered, and the order's second job is already printed,
      // so the answer is this job or nothing.
      const next = (await shop.as('b', key).post('/claim', { printer: 'Front' })).body.job;
      expect(next?.id ?? null).toBe(after === 'queued' ? jobId : null);
    });
  });

  it('lets an agent that started again keep the jobs its journal holds', async () => {
    const shop = await branch();
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    const jobId = order.jobIds[0];
    await shop.as('a').post('/claim', { printer: 'Front' });
    // An empty list from 'b' speaks for 'b' alone. If it ended the claims of the whole branch, one
    // agent's restart would take the jobs of all the others.
    await shop.as('b').post('/hello', { jobs: [] });
    await shop.as('a').post('/hello', { jobs: [jobId] });
    expect(await jobOf(jobId)).toMatchObject({ state: 'downloading', claimed_by: 'a' });
  });

  it('ends a claim held open across a new device key without handing it a job', async () => {
    // The key is still good when this claim comes in and is replaced while it waits, so checking
    // it only on arrival would not be enough.
    const shop = await branch();
    const held = shop.as('a').post('/claim', { printer: 'Front', waitMs: 20_000 });
    await new Promise((r) => setTimeout(r, 100));
    const fresh = (await issueDeviceKey(service.deps, shop.slug))!;
    const order = await createOrder(service.deps, shop.branchId, { payMethod: 'cash', jobStates: ['held', 'held'] });
    const owner = await createStaff(service.deps, shop.tenantId);
    // Taking the cash queues the order's jobs, which would wake a claim that was still waiting.
    await service.app.inject({ method: 'POST', url: `/api/shop/orders/${order.orderId}/cash`, headers: owner.auth, payload: { amountPaisa: 5000 } });
    expect(await held).toMatchObject({ status: 401, body: { code: 'device_key' } });
    // The job was not lost to the old claim: the same agent id gets it with the new key.
    expect(order.jobIds).toContain((await shop.as('a', fresh).post('/claim', { printer: 'Front' })).body.job.id);
  });

  // A printer that was never reported is not refused, which is why the other cases can claim for
  // Front without a report. Only a last report of something other than ready stops its jobs.
  it('gives no job to a printer its agent last reported not ready, also to a claim held open from before', async () => {
    const shop = await branch();
    const agent = shop.as('a');
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [] }] });
    // Starts while Front is ready and is still waiting when the offline report arrives, so the
    // printer's health has to be looked at again before a job is given. The short wait then runs
    // out with null.
    const held = agent.post('/claim', { printer: 'Front', waitMs: 1_500 });
    await new Promise((r) => setTimeout(r, 100));
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'offline', warnings: [] }] });
    const order = await createOrder(service.deps, shop.branchId, { state: 'paid', jobStates: ['queued', 'printed'] });
    expect((await held).body).toEqual({ job: null });
    expect((await agent.post('/claim', { printer: 'Front' })).body).toEqual({ job: null });
    await agent.post('/printers', { printers: [{ label: 'Front', enabled: true, health: 'ready', warnings: [] }] });
    // The job stayed queued all along and goes out as soon as Front is reported ready again.
    expect((await agent.post('/claim', { printer: 'Front' })).body.job.id).toBe(order.jobIds[0]);
  });
});

describe('npm run admin -- device-key', () => {
  it('issues a new key that opens the branch and ends the old one, and says what is wrong otherwise', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-admin-'));
    try {
      // Sets up the database file by hand, without a service. It is closed again before the
      // command opens the same file from its own process.
      const database = await openDatabase({ sqliteFile: path.join(dataDir, 'qalmora.sqlite') });
      await migrateToLatest(database.db);
      await insertShop(
        database.db,
        {
          tenant: { name: 'Kiosk', services: { colour: false, duplex: false, paper: ['A4'] }, payments: { cash: true, transfer: false, wallet: false }, transferDetails: '', holdOnlineJobs: false },
          branch: { slug: 'kiosk', name: 'Kiosk', phone: '', city: '', address: '', hours: null, timeZone: 'Asia/Karachi', paused: false },
          rates: [],
          printers: [],
          deviceKeyHash: hashToken('old-key'),
        },
        new Date(),
      );
      await database.close();
      const admin = (...args: string[]) =>
        spawnSync(process.execPath, [path.join(import.meta.dirname, '../src/admin.ts'), ...args], { env: { PATH: process.env.PATH, DATA_DIR: dataDir }, encoding: 'utf8' });

      const issued = admin('device-key', 'kiosk');
      expect(issued.status, issued.stderr).toBe(0);
      // The key is alone on the second line of the output, like the passwords the other commands
      // print.
      const key = issued.stdout.split('\n')[1];
      const reopened = await openDatabase({ sqliteFile: path.join(dataDir, 'qalmora.sqlite') });
      const row = await reopened.db.selectFrom('branch').select('device_key_hash').where('slug', '=', 'kiosk').executeTakeFirstOrThrow();
      await reopened.close();
      // The table holds a hash and not the key itself, so the printed key is hashed for the
      // comparison. A match also shows that the hash of the old key was overwritten.
      expect(row.device_key_hash).toBe(hashToken(key));

      expect(admin('device-key', 'nowhere')).toMatchObject({ status: 1, stderr: 'There is no shop with the code "nowhere".\n' });
      // Exit status 2 means the command was called wrongly and prints how to use it; status 1
      // means a proper command that could not be carried out.
      expect(admin()).toMatchObject({ status: 2, stderr: expect.stringContaining('npm run admin -- device-key SLUG') });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
