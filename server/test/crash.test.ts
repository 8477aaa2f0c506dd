/*
 * Kills a real service process four times over one data folder, each time with conversions running
 * and uploads half sent, then starts it once more and checks what it recovers. Each round passes
 * its session token on to the final check, so documents from every round are followed across the
 * restarts. Processes are found through /proc, so the test needs Linux. Without LibreOffice the
 * wait for its processes is skipped.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findLibreOffice } from '../src/documents/libreoffice.ts';
import { docxWithPages, pdfWithPages } from './fixtures/documents.ts';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from './service-process.ts';

const hasLibreOffice = findLibreOffice() !== undefined;

/** Every process below `pid` on this machine, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The program name in parentheses may itself hold spaces or a closing parenthesis, so fields
      // are counted after the last one: "12 (a b) S 7 …" leaves "S 7 …", and index 1 is the
      // parent, 7.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process can't be signalled. One
    // that has exited but was not yet reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Part files and leftover scratch under the data folder. */
function leftovers(dataDir: string): string[] {
  const names = fs.readdirSync(dataDir, { recursive: true }) as string[];
  return names.filter((name) => {
    if (name.endsWith('.part')) return true;
    // The path is relative to the data folder: instances/x/libreoffice/worker-0/work/in.docx has
    // six parts and counts, while the work folder itself has five and may stay.
    const parts = name.split(path.sep);
    // instances/<id>/libreoffice/worker-N/work/… and …/tmp/…: the file being converted, LibreOffice's pipes and scratch files
    return parts[0] === 'instances' && parts[2] === 'libreoffice' && parts.length > 5 && (parts[4] === 'work' || parts[4] === 'tmp');
  });
}

describe('a service killed outright, again and again', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-crash-'));
  // Set only while a service should be up, so that afterAll can kill it when an assertion fails
  // halfway.
  let running: ServiceProcess | undefined;
  afterAll(async () => {
    if (running) await stopServiceProcess(running, 'SIGKILL');
    // Sandboxed programs of the last service may still be exiting, and writing, a moment after it has.
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('leaves no part file, no scratch folder, no LibreOffice and no stuck document once it is started again', { timeout: 240_000 }, async () => {
    const pdf = await pdfWithPages(3);
    const docx = docxWithPages(120);
    const tokens: string[] = [];
    const sockets: net.Socket[] = [];

    for (let round = 0; round < 4; round++) {
      running = await startServiceProcess(dataDir);
      const { base } = running;
      const port = Number(new URL(base).port);
      const token = ((await (await fetch(`${base}/api/public/shops/demo/sessions`, { method: 'POST' })).json()) as { token: string }).token;
      tokens.push(token);
      const send = (bytes: Buffer, name: string) => fetch(`${base}/api/public/documents`, { method: 'POST', headers: { 'x-upload-token': token, 'x-file-name': name }, body: bytes });
      // Conversions under way: Word files (slow) and PDFs.
      for (const answer of await Promise.all([send(docx, 'a.docx'), send(docx, 'b.docx'), send(pdf, 'c.pdf')])) expect(answer.status).toBe(200);
      // Uploads under way: bodies half sent.
      for (let i = 0; i < 2; i++) {
        // A raw socket can promise 5,000,000 bytes and send only the small PDF and 500,000 zeros,
        // which leaves the service waiting for the rest.
        const socket = net.connect(port, '127.0.0.1');
        // The kill breaks the connection, and a socket error without a listener would fail the
        // test run.
        socket.on('error', () => undefined);
        socket.write(`POST /api/public/documents HTTP/1.1\r\nhost: x\r\nx-upload-token: ${token}\r\nx-file-name: big.pdf\r\ncontent-length: 5000000\r\n\r\n`);
        socket.write(Buffer.concat([pdf, Buffer.alloc(500_000)]));
        sockets.push(socket);
      }
      // Wait until both uploads have reached the disk, or the kill might leave no part files to
      // clean up.
      await vi.waitFor(() => expect((fs.readdirSync(path.join(dataDir, 'documents'), { recursive: true }) as string[]).filter((n) => n.endsWith('.part')).length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
      if (hasLibreOffice) {
        // Killed while LibreOffice is converting.
        await vi.waitFor(() => expect(descendants(running!.child.pid!).length).toBeGreaterThan(2), { timeout: 20_000 });
        // The pause grows from 300 to 900 ms over the four rounds, so each kill meets the
        // conversion at a different point.
        await new Promise((r) => setTimeout(r, 300 + round * 200));
      }
      // Listed before the kill: afterwards the orphans get another parent and can't be found from
      // this pid.
      const children = descendants(running.child.pid!);
      await stopServiceProcess(running, 'SIGKILL');
      running = undefined;
      // splice(0) empties the list as it hands the sockets over, so the next round starts with
      // none.
      for (const socket of sockets.splice(0)) socket.destroy();
      // Nothing it started outlives it.
      await vi.waitFor(() => expect(children.filter(alive)).toEqual([]), { timeout: 5_000 });
    }

    running = await startServiceProcess(dataDir);
    // Only part files are checked here, as conversions taken up again may rightly have scratch
    // files by now.
    expect(leftovers(dataDir).filter((name) => name.endsWith('.part'))).toEqual([]);
    // Documents it was converting are taken up again at once, not after their five-minute claims lapse.
    await vi.waitFor(
      async () => {
        // A failed expectation makes waitFor try again. Three documents per token also shows that
        // the half-sent uploads never became documents.
        for (const token of tokens) {
          const listed = (await (await fetch(`${running!.base}/api/public/documents`, { headers: { 'x-upload-token': token } })).json()) as { status: string }[];
          expect(listed.map((d) => d.status)).not.toContain('converting');
          expect(listed).toHaveLength(3);
        }
      },
      { timeout: 120_000, interval: 500 },
    );
    await stopServiceProcess(running);
    running = undefined;
    // After an ordinary stop nothing is converting, so the scratch folders must be empty too.
    expect(leftovers(dataDir)).toEqual([]);
  });
});
