import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Where a sandboxed program's three folders are seen from inside. */
export const INSIDE = { profile: '/profile', work: '/work', tmp: '/tmp' } as const;

/** The folders on this machine that a sandboxed program may write; it sees nothing else of ours. */
export interface SandboxFolders {
  profile: string;
  work: string;
  tmp: string;
}

/**
 * Runs a program with no network, its own process and user namespaces, the system's programs and fonts read-only,
 * and of our files only the three folders it is given. When the service runs as root the program runs as an
 * unprivileged user as well, so that it never has root's reach even inside its namespaces.
 */
export class Sandbox {
  readonly bwrap: string;
  /** The user the program runs as, when that is not ours. */
  readonly user: { uid: number; gid: number } | undefined;

  /** Further folders the program may read, such as a LibreOffice installed outside /usr. */
  readonly readOnly: string[];

  constructor(bwrap: string, user: { uid: number; gid: number } | undefined, readOnly: string[] = []) {
    this.bwrap = bwrap;
    this.user = user;
    this.readOnly = readOnly;
  }

  withReadOnly(dirs: string[]): Sandbox {
    return new Sandbox(this.bwrap, this.user, [...this.readOnly, ...dirs]);
  }

  /** The uid the program sees as its own, which names LibreOffice's pipes. */
  get uid(): number {
    return this.user?.uid ?? process.getuid!();
  }

  /**
   * Creates the folders for the program's user, so that it may write them and nobody else may. That user must be
   * able to pass through the folders above them, up to `root`, to reach them: those get the right to pass
   * through (never to list or read).
   */
  prepare(folders: SandboxFolders, root: string): void {
    for (const dir of [folders.profile, folders.work, folders.tmp]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!this.user) continue;
      fs.chownSync(dir, this.user.uid, this.user.gid);
      for (let above = path.dirname(dir); ; above = path.dirname(above)) {
        const mode = fs.statSync(above).mode & 0o7777;
        if (!(mode & 0o001)) fs.chmodSync(above, mode | 0o001);
        if (above === path.resolve(root) || above === path.dirname(above)) break;
      }
    }
  }

  /** Starts the program inside, in a process group of its own. */
  spawn(program: string, args: string[], folders: SandboxFolders, env: Record<string, string>): ChildProcess {
    const bwrapArgs = [
      '--unshare-all',
      '--die-with-parent',
      '--cap-drop', 'ALL',
      '--ro-bind', '/usr', '/usr',
      ...systemLinks(),
      ...['/etc/fonts', '/etc/libreoffice', '/etc/ld.so.cache', '/var/cache/fontconfig'].flatMap((p) => ['--ro-bind-try', p, p]),
      ...this.readOnly.flatMap((dir) => ['--ro-bind', dir, dir]),
      '--proc', '/proc',
      '--dev', '/dev',
      '--bind', folders.profile, INSIDE.profile,
      '--bind', folders.work, INSIDE.work,
      '--bind', folders.tmp, INSIDE.tmp,
      '--chdir', INSIDE.work,
      '--clearenv',
      ...Object.entries({ PATH: '/usr/bin:/bin', HOME: INSIDE.profile, TMPDIR: INSIDE.tmp, LANG: 'C.UTF-8', ...env }).flatMap(([k, v]) => ['--setenv', k, v]),
      program,
      ...args,
    ];
    // setpriv makes the sandbox die with the service even when the service is killed outright.
    const child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', this.bwrap, ...bwrapArgs], {
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      ...(this.user ? { uid: this.user.uid, gid: this.user.gid } : {}),
    });
    child.on('error', () => undefined);
    return child;
  }
}

/** /bin, /lib and the like: links into /usr on a merged system, read-only folders otherwise. */
function systemLinks(): string[] {
  const args: string[] = [];
  for (const dir of ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32']) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(dir);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(dir), dir);
    else if (stat.isDirectory()) args.push('--ro-bind', dir, dir);
  }
  return args;
}

function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The unprivileged account programs are run as when the service itself is root. */
function unprivilegedUser(name = 'nobody'): { uid: number; gid: number } | undefined {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  return uid && gid ? { uid: Number(uid), gid: Number(gid) } : undefined;
}

export type SandboxProbe = { sandbox: Sandbox } | { reason: string };

/**
 * A sandbox that works on this machine, tried once by running a program in it. Its folders will live in
 * `workRoot`, whose parent (the data folder) is ours to let the program's user pass through.
 */
export async function findSandbox(workRoot: string, userName = 'nobody'): Promise<SandboxProbe> {
  const bwrap = findProgram('bwrap');
  if (!bwrap) return { reason: 'bubblewrap (bwrap) is not installed' };
  if (!findProgram('setpriv')) return { reason: 'setpriv is not installed' };
  let user: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    user = unprivilegedUser(userName);
    if (!user) return { reason: `the service runs as root and there is no "${userName}" user to run LibreOffice as` };
    // The data folder is ours to open for passing through; the folders above it are not.
    for (let above = path.dirname(path.dirname(path.resolve(workRoot))); ; above = path.dirname(above)) {
      if (!(fs.statSync(above).mode & 0o001)) return { reason: `the user "${userName}" cannot pass through ${above} to the data folder; choose a DATA_DIR that other users can reach` };
      if (above === path.dirname(above)) break;
    }
  }
  const sandbox = new Sandbox(bwrap, user);
  const root = path.join(workRoot, 'probe');
  const folders = { profile: path.join(root, 'profile'), work: path.join(root, 'work'), tmp: path.join(root, 'tmp') };
  try {
    fs.mkdirSync(root, { recursive: true });
    sandbox.prepare(folders, path.dirname(workRoot));
    const child = sandbox.spawn('/bin/sh', ['-c', `test -w ${INSIDE.work} && test -w ${INSIDE.tmp}`], folders, {});
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 10_000);
      child.once('exit', (status) => {
        clearTimeout(timer);
        resolve(status);
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    return code === 0 ? { sandbox } : { reason: `bubblewrap cannot make a sandbox here (exit ${code ?? 'timeout'})` };
  } catch (error) {
    return { reason: `bubblewrap cannot make a sandbox here: ${String(error)}` };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
