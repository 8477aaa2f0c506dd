import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentFailure, FAILURE } from '../src/domain/documents.ts';
import { LibreOfficeWorker } from '../src/documents/libreoffice.ts';
import { PdfPageCounter } from '../src/documents/pdf-thread.ts';
import { ConversionPool } from '../src/documents/pool.ts';
import { startConversionPool } from '../src/service.ts';
import { newId } from '../src/ids.ts';
import { docxWithPages, encryptedPdf, pdfWithPages } from './fixtures/documents.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { openSession } from './sessions.ts';

function recordingLog() {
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
    const pathBefore = process.env.PATH;
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'no-soffice-'));
    let pool: ConversionPool;
    try {
      pool = startConversionPool(service.deps, asLogger(log));
    } finally {
      process.env.PATH = pathBefore;
    }
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(String(log.warn.mock.calls[0]![0])).toContain("Word files can't be printed at this shop yet.");

    const { branchId } = await createShop(service.deps);
    const session = await openSession(service.deps, branchId);
    const id = newId();
    await service.deps.documents.put(`${id}/original`, docxWithPages(1));
    await service.deps.db
      .insertInto('document')
      .values({ id, session_id: session.id, file_name: 'a.docx', byte_size: 1, kind: 'docx', status: 'converting', pages: null, error: null, original_key: `${id}/original`, print_key: null, created_at: service.clock.now().toISOString() })
      .execute();
    pool.enqueue(id);
    await pool.idle();
    await pool.stop();
    const row = await service.deps.db.selectFrom('document').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'failed', error: FAILURE.wordUnavailable, pages: null });
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

describe('LibreOffice that hangs', () => {
  it('is killed with its whole process group at the time limit and the document fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hanging-office-'));
    const pidFile = path.join(dir, 'helper.pid');
    // Stands in for LibreOffice's launcher: a helper process of its own, then it never finishes.
    const fake = path.join(dir, 'soffice');
    fs.writeFileSync(fake, `#!/bin/sh\ncase "$*" in *--convert-to*) sleep 300 & echo $! > ${pidFile}; wait ;; *) exec sleep 300 ;; esac\n`, { mode: 0o755 });
    const input = path.join(dir, 'in.docx');
    fs.writeFileSync(input, docxWithPages(1));

    const worker = new LibreOfficeWorker(0, { binary: fake, workRoot: dir, isolation: undefined, timeoutMs: 500 });
    try {
      const failure = await worker.convert(input).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DocumentFailure);
      expect((failure as Error).message).toBe(FAILURE.wordTimeout);
      const helper = Number(fs.readFileSync(pidFile, 'utf8'));
      await vi.waitFor(() => expect(isRunning(helper)).toBe(false), { timeout: 2_000 });
    } finally {
      worker.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the PDF page-count thread', () => {
  it('gives up on a PDF that takes too long without losing the next one', async () => {
    const counter = new PdfPageCounter();
    try {
      await expect(counter.count(await pdfWithPages(500), 1)).rejects.toThrow(FAILURE.damaged);
      expect(await counter.count(await pdfWithPages(4))).toBe(4);
      await expect(counter.count(await encryptedPdf())).rejects.toThrow(FAILURE.password);
      expect(await counter.count(await pdfWithPages(2))).toBe(2);
    } finally {
      await counter.close();
    }
  });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
