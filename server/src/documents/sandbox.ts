import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';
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
    const [command, ...rest] = this.command(program, args, folders, env);
    const child = spawn(command, rest, { detached: true, stdio: 'ignore', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    child.on('error', () => undefined);
    return child;
  }

  /** The command line that runs the program inside. */
  command(program: string, args: string[], folders: SandboxFolders, env: Record<string, string>): string[] {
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
    // setpriv makes the sandbox die with whoever started it, even when that is killed outright.
    return ['setpriv', '--pdeathsig', 'KILL', '--', this.bwrap, ...bwrapArgs];
  }
}

/** A program started in the sandbox by a launcher: its input and output, and how to end it. */
export interface Launched {
  input: net.Socket;
  output: net.Socket;
  /** Whether it has ended (its output closed). */
  readonly ended: boolean;
  kill(): void;
}

/**
 * Starts sandboxes from a small shell of its own. Starting a process from the service forks the service's whole
 * memory, which holds up its thread a few milliseconds a time (more the larger it grows); the shell forks in
 * well under one. Each program gets a pair of named pipes in its folder for its input and output, opened by the
 * launcher before it starts, and runs in a session of its own.
 */
export class SandboxLauncher {
  private readonly sandbox: Sandbox;
  private shell: ChildProcess | undefined;
  private readonly pending = new Map<string, (answer: string | undefined) => void>();
  private nextId = 1;

  constructor(sandbox: Sandbox) {
    this.sandbox = sandbox;
  }

  /** Runs the program inside with the folders given, and its pipes in `root` (where the sandbox cannot see them). */
  async launch(root: string, program: string, args: string[], folders: SandboxFolders, env: Record<string, string> = {}): Promise<Launched> {
    const words = this.sandbox.command(program, args, folders, env);
    if ([root, ...words].some((word) => word.includes('\n'))) throw new Error('a sandbox\'s command line is one line');
    const shell = this.start();
    const id = String(this.nextId++);
    const answer = new Promise<string | undefined>((resolve) => this.pending.set(id, resolve));
    shell.stdin!.write(`${id} ${quote(root)} ${words.map(quote).join(' ')}\n`);
    const pid = Number((await answer)?.split(' ')[1]);
    if (!(pid > 1)) throw new Error('the sandbox could not be started');
    // Opened without waiting: the launcher holds both ends open in the program before it answers.
    const output = new net.Socket({ fd: fs.openSync(path.join(root, 'out'), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK), readable: true, writable: false });
    let input: net.Socket;
    try {
      input = new net.Socket({ fd: fs.openSync(path.join(root, 'in'), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK), readable: false, writable: true });
    } catch (error) {
      output.destroy();
      killSession(pid);
      throw error;
    }
    input.on('error', () => undefined);
    output.on('error', () => undefined);
    let ended = false;
    output.once('close', () => (ended = true));
    output.once('end', () => (ended = true));
    return {
      input,
      output,
      get ended() {
        return ended;
      },
      kill() {
        // Once its output has closed it is gone, and its number may be another's.
        if (!ended) killSession(pid);
        ended = true;
        input.destroy();
        output.destroy();
      },
    };
  }

  /** Ends the launcher, and with it every sandbox it started. */
  close(): void {
    this.shell?.kill('SIGKILL');
    this.shell = undefined;
  }

  private start(): ChildProcess {
    if (this.shell && this.shell.exitCode === null && this.shell.signalCode === null) return this.shell;
    // Each line: a number, then the folder for the pipes and the command as quoted words, all of them ours.
    const script = [
      'while read -r id words; do',
      '  eval "set -- $words"',
      '  dir=$1',
      '  shift',
      '  if mkfifo -m 600 "$dir/in" "$dir/out" && command exec 3<>"$dir/in" 4<>"$dir/out"; then',
      '    setsid "$@" <&3 >&4 2>/dev/null 3>&- 4>&- &',
      '    echo "$id $!"',
      '    exec 3>&- 4>&-',
      '  else',
      '    echo "$id failed"',
      '  fi',
      'done',
    ].join('\n');
    const shell = spawn('setpriv', ['--pdeathsig', 'KILL', '--', '/bin/sh', '-c', script], { stdio: ['pipe', 'pipe', 'ignore'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
    shell.on('error', () => undefined);
    shell.stdin.on('error', () => undefined);
    const answers = readline.createInterface({ input: shell.stdout, crlfDelay: Infinity });
    answers.on('line', (line) => {
      const id = line.split(' ')[0];
      this.pending.get(id)?.(line);
      this.pending.delete(id);
    });
    shell.once('exit', () => {
      if (this.shell === shell) this.shell = undefined;
      for (const resolve of this.pending.values()) resolve(undefined);
      this.pending.clear();
    });
    this.shell = shell;
    return shell;
  }
}

/** A word the shell reads back as it is. */
function quote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

function killSession(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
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
