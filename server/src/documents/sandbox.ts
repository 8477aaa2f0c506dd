import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findProgram } from './programs.ts';

/** Where a sandboxed program's three folders are seen from inside. */
export const INSIDE = { profile: '/profile', work: '/work', tmp: '/tmp' } as const;

/** The folders on this machine that a sandboxed program may write; it sees nothing else of ours. */
export interface SandboxFolders {
  profile: string;
  work: string;
  tmp: string;
}

/**
 * Runs a program with no network, namespaces of its own, the system's programs and fonts read-only, and of our
 * files only the three folders it is given. Under a service that is not root it has a user namespace of its own;
 * under a root service it runs as an unprivileged user instead, so it never has root's reach.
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

  /** Creates the folders for the program's user, so that it may write them and nobody else may. */
  prepare(folders: SandboxFolders): void {
    for (const dir of [folders.profile, folders.work, folders.tmp]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (this.user) fs.chownSync(dir, this.user.uid, this.user.gid);
    }
  }

  /** Starts the program inside, in a process group of its own. */
  spawn(program: string, args: string[], folders: SandboxFolders, env: Record<string, string>): ChildProcess {
    const user = this.user;
    const bwrapArgs = [
      // Under a root service, bubblewrap builds the sandbox as root (so it reaches our folders wherever the data
      // folder is) and setpriv then becomes the unprivileged user with no capabilities left, before the program
      // starts. Otherwise bubblewrap makes a user namespace of its own and drops every capability.
      ...(user ? ['--unshare-ipc', '--unshare-pid', '--unshare-net', '--unshare-uts', '--unshare-cgroup-try'] : ['--unshare-all', '--cap-drop', 'ALL']),
      '--die-with-parent',
      '--ro-bind', '/usr', '/usr',
      ...systemLinks(),
      // Folders above what is bound in, open to every user: built as root, they would be closed to the program's.
      ...parentsOf([...SYSTEM_FILES, ...this.readOnly]).flatMap((dir) => ['--perms', '0755', '--dir', dir]),
      ...SYSTEM_FILES.flatMap((p) => ['--ro-bind-try', p, p]),
      ...this.readOnly.flatMap((dir) => ['--ro-bind', dir, dir]),
      '--proc', '/proc',
      '--dev', '/dev',
      '--bind', folders.profile, INSIDE.profile,
      '--bind', folders.work, INSIDE.work,
      '--bind', folders.tmp, INSIDE.tmp,
      '--chdir', INSIDE.work,
      '--clearenv',
      ...Object.entries({ PATH: '/usr/bin:/bin', HOME: INSIDE.profile, TMPDIR: INSIDE.tmp, LANG: 'C.UTF-8', ...env }).flatMap(([k, v]) => ['--setenv', k, v]),
      '--',
      ...(user ? ['/usr/bin/setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--inh-caps=-all', '--bounding-set=-all', '--'] : []),
      program,
      ...args,
    ];
    // setpriv makes the sandbox die with the service even when the service is killed outright.
    const child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', this.bwrap, ...bwrapArgs], {
      detached: true,
      stdio: 'ignore',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    child.on('error', () => undefined);
    return child;
  }
}

/** Configuration LibreOffice reads outside /usr: fonts, its own settings, the linker's cache. */
const SYSTEM_FILES = ['/etc/fonts', '/etc/libreoffice', '/etc/ld.so.cache', '/var/cache/fontconfig'];

/** Every folder above the given paths, outermost first, each once. */
function parentsOf(paths: string[]): string[] {
  const parents = new Set<string>();
  for (const p of paths) {
    const chain: string[] = [];
    for (let dir = path.dirname(p); dir !== '/' && dir !== '.'; dir = path.dirname(dir)) chain.unshift(dir);
    for (const dir of chain) parents.add(dir);
  }
  return [...parents];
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

/** A sandbox that works on this machine, tried once by running a program in it, with its folders in `workRoot`. */
export async function findSandbox(workRoot: string, userName = 'nobody'): Promise<SandboxProbe> {
  const bwrap = findProgram('bwrap');
  if (!bwrap) return { reason: 'bubblewrap (bwrap) is not installed' };
  if (!findProgram('setpriv')) return { reason: 'setpriv is not installed' };
  let user: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    user = unprivilegedUser(userName);
    if (!user) return { reason: `the service runs as root and there is no "${userName}" user to run LibreOffice as` };
  }
  const sandbox = new Sandbox(bwrap, user);
  const root = path.join(workRoot, 'probe');
  const folders = { profile: path.join(root, 'profile'), work: path.join(root, 'work'), tmp: path.join(root, 'tmp') };
  try {
    fs.mkdirSync(root, { recursive: true });
    sandbox.prepare(folders);
    // Its folders writable, and itself the user it should be.
    const child = sandbox.spawn('/bin/sh', ['-c', `test -w ${INSIDE.work} && test -w ${INSIDE.tmp} && test "$(id -u)" = ${sandbox.uid}`], folders, {});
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

/** Kills a sandboxed program with everything it started. */
export function killGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Whether the program ended within `ms`. */
export function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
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
