// Two service processes on one data folder: each keeps its own scratch, so one's start takes nothing from the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findSandbox } from '../src/documents/sandbox.ts';
import { findProgram } from '../src/documents/programs.ts';
import { mixedPdf } from './fixtures/colour.ts';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

/**
 * A throwaway folder, needed only to ask whether a sandbox can be had on this machine.
 */
const probeRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'scratch-probe-'));
/**
 * Settled while the file loads, because skipIf needs its answer before any test runs. A result
 * carrying a reason counts as no sandbox.
 */
const sandboxed = findProgram('pdftoppm') !== undefined && !('reason' in (await findSandbox(probeRoot)));
fs.rmSync(probeRoot, { recursive: true, force: true });

// Without the tools the suite is skipped on a developer's machine, but in CI it runs regardless,
// so their absence is not passed over in silence.
describe.skipIf(!sandboxed && !process.env.CI)('two service processes on one data folder', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-two-'));
  const services: ServiceProcess[] = [];
  afterAll(async () => {
    // Both processes must have stopped before their folder goes, or they could still be writing
    // into it; the retries cover files that are slow to be let go.
    await Promise.all(services.map((s) => stopServiceProcess(s)));
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('finds every colour page of documents both convert at once, though the second starts mid-way', { timeout: 180_000 }, async () => {
    const pages = 400;
    const pdf = await mixedPdf(pages);
    // One page in five is expected in colour, rounded up: 400 pages give 80, and 401 would give
    // 81.
    const colourPages = Math.ceil(pages / 5);
    const uploads: { base: string; token: string; id: string }[] = [];
    // Each upload opens a session of its own and notes which process took it, so that the checks
    // below ask that process with the matching token.
    const upload = async (base: string) => {
      const { token } = (await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string };
      const answer = await fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': 'mixed.pdf' }, body: pdf });
      expect(answer.status).toBe(200);
      uploads.push({ base, token, id: ((await answer.json()) as { id: string }).id });
    };

    services.push(await startServiceProcess(dataDir, { env: { DEMO_AGENT: '0' } }));
    // Not awaited here: these four must still be under way when the second process starts.
    const first = Promise.all(Array.from({ length: 4 }, () => upload(services[0].base)));
    // Started while the first is rendering pages, and converting its own at the same time.
    await vi.waitFor(() => expect((fs.readdirSync(dataDir, { recursive: true }) as string[]).some((name) => path.basename(name).startsWith('job-'))).toBe(true), { timeout: 20_000, interval: 20 });
    services.push(await startServiceProcess(dataDir, { env: { DEMO_AGENT: '0' } }));
    // The index alternates 0, 1, 0, 1, so each process gets two more documents: eight in all, six
    // on the first and two on the second.
    await Promise.all([first, ...Array.from({ length: 4 }, (_, i) => upload(services[i % 2].base))]);

    for (const { base, token, id } of uploads) {
      await vi.waitFor(
        async () => {
          const listed = (await (await fetch(`${base}/api/public/documents`, { headers: { 'x-upload-token': token } })).json()) as { id: string; status: string }[];
          expect(listed.find((d) => d.id === id)?.status).toBe('ready');
        },
        { timeout: 120_000, interval: 250 },
      );
      // All pages in colour and a single copy, so the quote's count can be compared directly with
      // the 80 expected.
      const items = [{ documentId: id, options: { paper: 'A4', colour: true, duplex: 'none', copies: 1, pages: 'all' } }];
      const quote = await fetch(`${base}/api/public/quote`, { method: 'POST', headers: { 'x-upload-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ items }) });
      expect(((await quote.json()) as { items: { colourPages: number }[] }).items[0].colourPages).toBe(colourPages);
    }
    // Each process has an id and a scratch folder of its own.
    const owners = fs.readdirSync(path.join(dataDir, 'instances')).map((id) => fs.readFileSync(path.join(dataDir, 'instances', id, 'owner'), 'utf8'));
    // The owner file begins with a process id, followed by a space. Both lists are sorted the same
    // way, so the order of the folders does not matter, and a folder too many or too few fails the
    // check.
    expect(owners.map((owner) => Number(owner.split(' ')[0])).sort()).toEqual(services.map((s) => s.child.pid).sort());
  });
});
