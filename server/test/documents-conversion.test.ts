/*
 * Tests document conversion from the pool down to its workers: Word files without LibreOffice, a
 * launcher that hangs, PDFs passing slow Word files, and the PDF page counter. Shell scripts stand
 * in for LibreOffice where timing matters, so those tests need a working sandbox but no
 * LibreOffice, and are skipped where the sandbox probe gives a reason against it. Pool tests store
 * the original and its row before queueing, then read the outcome from the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentFailure, FAILURE } from '../src/domain/documents.ts';
import { LibreOfficeWorker } from '../src/documents/libreoffice.ts';
import { findSandbox, type Sandbox } from '../src/documents/sandbox.ts';
import { PdfPageCounter } from '../src/documents/pdf-thread.ts';
import { releaseMemory } from '../src/memory.ts';
import { ConversionPool } from '../src/documents/pool.ts';
import { startConversionPool } from '../src/service.ts';
import { newId } from '../src/ids.ts';
import { docxWithPages, encryptedPdf, pdfWithPages } from './fixtures/documents.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { openSession } from './sessions.ts';

function recordingLog() {
  // child() returns the same object, so messages logged through a child logger are recorded in the
  // same mocks.
  const log = { warn: vi.fn(), error: vi.fn(), info: vi.fn(), debug: vi.fn(), trace: vi.fn(), fatal: vi.fn(), child: () => log, level: 'info' };
  return log;
}
const asLogger = (log: ReturnType<typeof recordingLog>) => log as unknown as FastifyBaseLogger;

describe('conversion without LibreOffice', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('fails a Word file with the sentence, and says so once at start-up', async () => {
    const log = recordingLog();
    // PATH belongs to the whole test process. It points to an empty folder only while the pool
    // starts, so that an installed LibreOffice isn't found, and is put back even if starting
    // fails.
    const pathBefore = process.env.PATH;
    const emptyPath = fs.mkdtempSync(path.join(os.tmpdir(), 'no-soffice-'));
    process.env.PATH = emptyPath;
    let pool: ConversionPool;
    try {
      pool = await startConversionPool(service.deps, asLogger(log));
    } finally {
      process.env.PATH = pathBefore;
      fs.rmSync(emptyPath, { recursive: true, force: true });
    }
    // Filters the calls afresh each time, so the same count can be taken after start-up and again
    // after a document has failed.
    const wordWarnings = () => log.warn.mock.calls.filter((call) => String(call[0]).includes('Word files'));
    expect(wordWarnings()).toHaveLength(1);
    expect(String(wordWarnings()[0][0])).toContain("Word files can't be printed at this shop yet.");

    const { branchId } = await createShop(service.deps);
    const session = await openSession(service.deps, branchId);
    const id = newId();
    // The pool is handed only an id and a kind, so the stored file and the row must both exist
    // before the document is queued.
    await service.deps.documents.put(`${id}/original`, docxWithPages(1));
    await service.deps.db
      .insertInto('document')
      .values({ id, session_id: session.id, file_name: 'a.docx', byte_size: 1, kind: 'docx', status: 'converting', pages: null, error: null, original_key: `${id}/original`, print_key: null, created_at: service.clock.now().toISOString() })
      .execute();
    void pool.enqueue(id, 'docx');
    // Waits for the queued work in place of the promise dropped above; the row is read only after
    // that.
    await pool.idle();
    await pool.stop();
    const row = await service.deps.db.selectFrom('document').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'failed', error: FAILURE.wordUnavailable, pages: null });
    // Still one: the failed document must not repeat the start-up warning.
    expect(wordWarnings()).toHaveLength(1);
  });
});

const sandboxRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-probe-'));
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being declared. The
 * result holds either a reason or a sandbox, hence the 'reason' checks.
 */
const probe = await findSandbox(sandboxRoot);
fs.rmSync(sandboxRoot, { recursive: true, force: true });

describe.skipIf('reason' in probe)('LibreOffice that hangs', () => {
  it('is killed with everything it started at the time limit, its scratch files go, and the document fails', async () => {
    // Outside /tmp: inside the sandbox, /tmp is the worker's own folder.
    const dir = fs.mkdtempSync('/var/tmp/hanging-office-');
    // Stands in for LibreOffice's launcher: scratch files, a helper process of its own, then it never finishes.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { mode: 0o755 });
    // mkdtemp makes a folder only its owner can enter; 0755 lets the script be reached under
    // another user too.
    fs.chmodSync(dir, 0o755);
    const fake = path.join(bin, 'soffice');
    // A conversion leaves a scratch file and a background sleep, then waits on it far beyond the
    // limit. Any other call just stays alive. The odd 3017 makes the helper easy to tell from
    // other sleeps in the process list.
    fs.writeFileSync(fake, '#!/bin/sh\ncase "$*" in *--convert-to*) touch "$TMPDIR/scratch"; sleep 3017 & wait ;; *) exec sleep 300 ;; esac\n', { mode: 0o755 });
    const input = path.join(dir, 'in.docx');
    fs.writeFileSync(input, docxWithPages(1));

    const sandbox = (probe as { sandbox: Sandbox }).sandbox.withReadOnly([bin]);
    const worker = new LibreOfficeWorker(0, { binary: fake, workRoot: dir, sandbox, timeoutMs: 1_000 });
    try {
      // The rejection is turned into a value so that its class and its message can both be
      // checked. A conversion that succeeded would fail the first check.
      const failure = await worker.convert(input).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DocumentFailure);
      expect((failure as Error).message).toBe(FAILURE.wordTimeout);
      // The escape takes exactly four digits, so this is "sleep", a NUL and "3017". Killing the
      // launcher alone would leave this helper running.
      await vi.waitFor(() => expect(processesRunning('sleep\u00003017')).toEqual([]), { timeout: 3_000 });
      const scratch = path.join(dir, 'worker-0');
      // Both folders must still exist, or reading them throws; only their contents have to go.
      await vi.waitFor(() => expect([...fs.readdirSync(path.join(scratch, 'tmp')), ...fs.readdirSync(path.join(scratch, 'work'))]).toEqual([]), { timeout: 3_000 });
    } finally {
      // The worker stops before its folder is removed, as its programs may still be using it.
      await worker.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf('reason' in probe)('Word files and the rest', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('converts a PDF at once while every Word slot is held by a file that takes its time', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync('/var/tmp/slow-office-');
    fs.chmodSync(dir, 0o755);
    const fake = path.join(dir, 'soffice');
    // A conversion takes 20 seconds, well beyond the 5 seconds the PDF is given below, so the PDF
    // can't pass by merely waiting for a Word slot.
    fs.writeFileSync(fake, '#!/bin/sh\ncase "$*" in *--convert-to*) sleep 20 ;; *) exec sleep 300 ;; esac\n', { mode: 0o755 });
    const sandbox = (probe as { sandbox: Sandbox }).sandbox.withReadOnly([dir]);
    // Two slots for Word files and one for the rest. With a shared queue the PDF, added last,
    // would wait behind the Word files.
    const pool = new ConversionPool(service.deps, asLogger(recordingLog()), {
      concurrency: 1,
      wordConcurrency: 2,
      libreOffice: { binary: fake, workRoot: path.join(service.dataDir, 'libreoffice'), sandbox },
    });
    try {
      const { branchId } = await createShop(service.deps);
      const session = await openSession(service.deps, branchId);
      // Stores the file and its row as 'converting', then queues it without waiting, so that
      // several documents can be in hand at once.
      const add = async (kind: 'docx' | 'pdf', bytes: Buffer) => {
        const id = newId();
        await service.deps.documents.put(`${id}/original`, bytes);
        await service.deps.db
          .insertInto('document')
          .values({ id, session_id: session.id, file_name: `a.${kind}`, byte_size: bytes.length, kind, status: 'converting', pages: null, error: null, original_key: `${id}/original`, print_key: null, created_at: service.clock.now().toISOString() })
          .execute();
        void pool.enqueue(id, kind);
        return id;
      };
      const words = [];
      // Four files for two slots: two are being converted and two wait in line when the PDF
      // arrives.
      for (let i = 0; i < 4; i++) words.push(await add('docx', docxWithPages(1)));
      const pdf = await add('pdf', await pdfWithPages(1));
      const statusOf = async (id: string) => (await service.deps.db.selectFrom('document').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
      await vi.waitFor(async () => expect(await statusOf(pdf)).toBe('ready'), { timeout: 5_000 });
      // Checked after the PDF is ready: had a Word file finished or failed by then, the slots
      // would not have been held all along.
      for (const id of words) expect(await statusOf(id)).toBe('converting');
    } finally {
      // Word files are still in hand here, so the pool must stop before the script's folder is
      // deleted.
      await pool.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the PDF page-count thread', () => {
  it('gives up on a PDF that takes too long without losing the next one', async () => {
    // One counter serves all four calls, so each good count shows that the failure before it did
    // no lasting harm.
    const counter = new PdfPageCounter();
    try {
      // A limit of 1 is far too short for 500 pages. Running out of time is reported with the same
      // message as a damaged file.
      await expect(counter.count(await pdfWithPages(500), 1)).rejects.toThrow(FAILURE.damaged);
      expect(await counter.count(await pdfWithPages(4))).toBe(4);
      await expect(counter.count(await encryptedPdf())).rejects.toThrow(FAILURE.password);
      expect(await counter.count(await pdfWithPages(2))).toBe(2);
    } finally {
      await counter.close();
    }
  });

  it('counts on after giving back its memory, as does the service that asked', async () => {
    const counter = new PdfPageCounter();
    try {
      await counter.releaseMemory(); // no thread yet: nothing to do, nothing started
      // Starts the thread ahead of the first count, so that the next call has one to ask for its
      // memory.
      await counter.warm();
      await counter.releaseMemory();
      // Called twice in a row, since giving memory back must also work when it has just been done.
      releaseMemory();
      releaseMemory();
      expect(await counter.count(await pdfWithPages(3))).toBe(3);
    } finally {
      await counter.close();
    }
  });
});

/** Processes on this machine whose command line contains the text (arguments joined by NUL). */
function processesRunning(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // latin1 maps each byte to one character, so any command line can be read and the NULs
        // stay in place for the search.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(text);
      } catch {
        // The process may have ended between the listing and the read; it then counts as not
        // running.
        return false;
      }
    })
    .map(Number);
}
