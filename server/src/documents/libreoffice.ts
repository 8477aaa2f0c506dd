import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { DocumentFailure, FAILURE, MAX_DOCUMENT_PAGES } from '../domain/documents.ts';
import { cleanDocxOffThread } from './docx-clean.ts';
import { findProgram } from './programs.ts';
import { exitWithin, INSIDE, killGroup, type Sandbox, type SandboxFolders } from './sandbox.ts';

export const CONVERSION_TIMEOUT_MS = 60_000;

/** The LibreOffice program on PATH, if this machine has one. */
export function findLibreOffice(searchPath = process.env.PATH ?? ''): string | undefined {
  return findProgram('soffice', searchPath) ?? findProgram('libreoffice', searchPath);
}

export interface LibreOfficeOptions {
  binary: string;
  /** A folder of our own for profiles and the files being converted. */
  workRoot: string;
  /** Where LibreOffice runs: no network, and none of our files but its own folders. */
  sandbox: Sandbox;
  timeoutMs?: number;
}

/** Word files with more pages or paragraphs than this are refused before LibreOffice lays them out. */
export const MAX_WORD_PARAGRAPHS = 200_000;

/**
 * One LibreOffice profile, used by one conversion at a time (two at once on a profile silently produce nothing).
 * Between conversions it keeps a LibreOffice started in the background: a conversion then hands its file to that
 * running program instead of starting one, which saves most of a second. That program quits after the conversion,
 * so a new one is started for the next. Both run in the sandbox over the same three folders: the profile, the
 * file being converted, and the temporary folder that holds the pipe between them.
 */
export class LibreOfficeWorker {
  private readonly folders: SandboxFolders;
  private readonly pipeName: string;
  private resident: ChildProcess | undefined;
  private client: ChildProcess | undefined;
  private residentReady: Promise<void> | undefined;
  private stopped = false;
  /** Whether a file has come to this slot: its conversion has started a LibreOffice already. */
  used = false;

  readonly id: number;
  private readonly options: LibreOfficeOptions;

  constructor(id: number, options: LibreOfficeOptions) {
    this.id = id;
    this.options = options;
    const root = path.join(options.workRoot, `worker-${id}`);
    this.folders = { profile: path.join(root, 'profile'), work: path.join(root, 'work'), tmp: path.join(root, 'tmp') };
    options.sandbox.prepare(this.folders);
    this.pipeName = `qalmora_${process.pid}_${id}_${Math.random().toString(36).slice(2, 8)}`;
  }

  /** Starts the background LibreOffice, resolving once it listens (or after a while, when it is merely slow). */
  warm(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.resident && this.resident.exitCode === null && this.resident.signalCode === null) return this.residentReady!;
    const child = this.run(['--invisible', '--nodefault', `--accept=pipe,name=${this.pipeName};urp;`]);
    this.resident = child;
    child.once('exit', () => {
      if (this.resident === child) this.resident = undefined;
    });
    const { tmp } = this.folders;
    const uid = this.options.sandbox.uid;
    this.residentReady = waitForSocket([path.join(tmp, `OSL_PIPE_${uid}_${this.pipeName}`), path.join(tmp, `OSL_PIPE_${this.pipeName}`)], 20_000, child);
    return this.residentReady;
  }

  /** Converts a DOCX file to PDF bytes, after taking out whatever in it would fetch other content. */
  async convert(docxFile: string): Promise<Buffer> {
    this.used = true;
    if (this.residentReady) await this.residentReady;
    const { work } = this.folders;
    let converted = false;
    try {
      // Only names we chose ever reach LibreOffice's arguments.
      const cleaned = await cleanDocxOffThread(docxFile, path.join(work, 'document.docx')).catch(() => {
        throw new DocumentFailure(FAILURE.damaged);
      });
      if (cleaned.breaks + 1 > MAX_DOCUMENT_PAGES) throw new DocumentFailure(FAILURE.tooManyPages);
      if (cleaned.paragraphs > MAX_WORD_PARAGRAPHS) throw new DocumentFailure(FAILURE.wordTooLarge);
      converted = true;
      const client = (this.client = this.run(['--convert-to', 'pdf:writer_pdf_Export', '--outdir', `${INSIDE.work}/out`, `${INSIDE.work}/document.docx`]));
      const finished = await exitWithin(client, this.options.timeoutMs ?? CONVERSION_TIMEOUT_MS);
      this.client = undefined;
      if (!finished) {
        killGroup(client);
        killGroup(this.resident);
        throw new DocumentFailure(FAILURE.wordTimeout);
      }
      try {
        return await fsp.readFile(path.join(work, 'out', 'document.pdf'));
      } catch {
        throw new DocumentFailure(FAILURE.damaged);
      }
    } finally {
      await emptyFolder(work);
      // A file refused before LibreOffice saw it leaves the background program waiting as it was.
      if (converted) this.residentReady = this.rewarm();
    }
  }

  /** The background program quits once it has handed back the PDF; the next starts once it has, never beside it. */
  private async rewarm(): Promise<void> {
    const previous = this.resident;
    if (previous && !(await exitWithin(previous, 5_000))) {
      killGroup(previous);
      await exitWithin(previous, 2_000);
      if (this.resident === previous) this.resident = undefined;
    }
    // Its pipe and scratch files go with it.
    await emptyFolder(this.folders.tmp);
    await this.warm();
  }

  /** Ends both programs and removes what they left: the next start finds the folders empty. */
  async stop(): Promise<void> {
    this.stopped = true;
    const resident = this.resident;
    killGroup(this.client);
    killGroup(resident);
    if (resident) await exitWithin(resident, 2_000);
    await emptyFolder(this.folders.tmp);
  }

  private run(args: string[]): ChildProcess {
    return this.options.sandbox.spawn(
      this.options.binary,
      [`-env:UserInstallation=file://${INSIDE.profile}`, '--headless', '--norestore', '--nologo', '--nolockcheck', ...args],
      this.folders,
      {},
    );
  }
}

/**
 * At start-up: what a previous run left in the workers' folders when it was killed (the file being converted,
 * pipes and scratch files, the folders of an older layout). Profiles stay; they take a while to make.
 */
export async function clearScratch(workRoot: string): Promise<void> {
  const names = await fsp.readdir(workRoot).catch(() => [] as string[]);
  for (const name of names) {
    const folder = path.join(workRoot, name);
    if (name.startsWith('worker-')) {
      await emptyFolder(path.join(folder, 'work'));
      await emptyFolder(path.join(folder, 'tmp'));
    } else if (name === 'probe' || name.startsWith('job-')) {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  }
}

/** Removes what a folder holds, keeping the folder (and its owner) for the next use. */
async function emptyFolder(dir: string): Promise<void> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.map((name) => fsp.rm(path.join(dir, name), { recursive: true, force: true })));
}

async function waitForSocket(socketPaths: string[], ms: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && child.exitCode === null && child.signalCode === null) {
    for (const socketPath of socketPaths) if (fs.existsSync(socketPath) && (await canConnect(socketPath))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
