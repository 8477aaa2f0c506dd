import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DocumentFailure, FAILURE } from '../domain/documents.ts';

export const CONVERSION_TIMEOUT_MS = 60_000;

/** The LibreOffice program on PATH, if this machine has one. */
export function findLibreOffice(searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of ['soffice', 'libreoffice']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The command prefix that runs a program without any network: an empty network namespace where we may make one. */
export function networkIsolation(): string[] | undefined {
  const probe = spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore', timeout: 5_000 });
  return probe.status === 0 ? ['unshare', '-n'] : undefined;
}

export interface LibreOfficeOptions {
  binary: string;
  /** A folder of our own for profiles and the files being converted. */
  workRoot: string;
  /** Prefix such as ["unshare", "-n"]; none runs LibreOffice with the machine's network. */
  isolation: string[] | undefined;
  timeoutMs?: number;
}

/**
 * One LibreOffice profile, used by one conversion at a time (two at once on a profile silently produce nothing).
 * Between conversions it keeps a LibreOffice started in the background: a conversion then hands its file to that
 * running program instead of starting one, which saves most of a second. That program quits after the conversion,
 * so a new one is started for the next.
 */
export class LibreOfficeWorker {
  private readonly profileUrl: string;
  private readonly pipeName: string;
  private resident: ChildProcess | undefined;
  private client: ChildProcess | undefined;
  private residentReady: Promise<void> | undefined;
  private stopped = false;

  readonly id: number;
  private readonly options: LibreOfficeOptions;

  constructor(id: number, options: LibreOfficeOptions) {
    this.id = id;
    this.options = options;
    const profileDir = path.join(options.workRoot, `profile-${id}`);
    fs.mkdirSync(profileDir, { recursive: true });
    this.profileUrl = pathToFileURL(profileDir).href;
    this.pipeName = `qalmora_${process.pid}_${id}_${Math.random().toString(36).slice(2, 8)}`;
  }

  /** Starts the background LibreOffice, resolving once it listens (or after a while, when it is merely slow). */
  warm(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.resident && this.resident.exitCode === null && this.resident.signalCode === null) return this.residentReady!;
    const child = this.run([
      '--invisible',
      '--nodefault',
      `--accept=pipe,name=${this.pipeName};urp;`,
    ]);
    this.resident = child;
    child.once('exit', () => {
      if (this.resident === child) this.resident = undefined;
    });
    this.residentReady = waitForSocket(path.join('/tmp', `OSL_PIPE_${os.userInfo().uid}_${this.pipeName}`), 20_000, child);
    return this.residentReady;
  }

  /** Converts a DOCX file to PDF bytes. */
  async convert(docxFile: string): Promise<Buffer> {
    if (this.residentReady) await this.residentReady;
    const jobDir = await fsp.mkdtemp(path.join(this.options.workRoot, 'job-'));
    try {
      // Only names we chose ever reach LibreOffice's arguments.
      const input = path.join(jobDir, 'document.docx');
      await fsp.copyFile(docxFile, input);
      const outDir = path.join(jobDir, 'out');
      const client = (this.client = this.run(['--convert-to', 'pdf:writer_pdf_Export', '--outdir', outDir, input]));
      const finished = await exitWithin(client, this.options.timeoutMs ?? CONVERSION_TIMEOUT_MS);
      this.client = undefined;
      if (!finished) {
        killGroup(client);
        killGroup(this.resident);
        throw new DocumentFailure(FAILURE.wordTimeout);
      }
      try {
        return await fsp.readFile(path.join(outDir, 'document.pdf'));
      } catch {
        throw new DocumentFailure(FAILURE.damaged);
      }
    } finally {
      await fsp.rm(jobDir, { recursive: true, force: true });
      this.residentReady = this.rewarm();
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
    await this.warm();
  }

  stop(): void {
    this.stopped = true;
    killGroup(this.client);
    killGroup(this.resident);
  }

  private run(args: string[]): ChildProcess {
    const command = [
      ...(this.options.isolation ?? []),
      this.options.binary,
      `-env:UserInstallation=${this.profileUrl}`,
      '--headless',
      '--norestore',
      '--nologo',
      '--nolockcheck',
      ...args,
    ];
    // Its own process group, so a timeout ends LibreOffice's helpers too; and none of our environment's secrets.
    const child = spawn(command[0]!, command.slice(1), {
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: this.options.workRoot, LANG: 'C.UTF-8' },
    });
    child.on('error', () => undefined);
    return child;
  }
}

function killGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', done);
    child.once('error', done);
  });
}

async function waitForSocket(socketPath: string, ms: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && child.exitCode === null && child.signalCode === null) {
    if (await canConnect(socketPath)) return;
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
