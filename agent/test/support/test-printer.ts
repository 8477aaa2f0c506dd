/**
 * Real IPP test printers for the tests: ippeveprinter on loopback, with its own D-Bus and Avahi
 * in an empty network namespace so that nothing is announced beyond this machine.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs ippeveprinter processes that a test steers and inspects through plain files.
 * TestPrinters.start brings up the private bus, then Avahi on it, and printer() starts printers
 * that use both. For each job the printer calls SCRIPT, which saves what arrived under
 * control/received and then reads the control files that TestPrinter.set writes; received() reads
 * the saved jobs back. The namespace flags found by testPrinterMissing are shared with start. A
 * started TestPrinters needs its stop, which ends the processes and deletes the folder they share.
 */
const TOOLS = ['ippeveprinter', 'dbus-daemon', 'avahi-daemon', 'unshare'];

const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

// How to get an empty network namespace with a private /run here: as root, or in a user namespace of our own.
const NAMESPACES = [['-n', '-m'], ['-r', '-n', '-m']];
/**
 * Tries a mount as well as unshare itself, since start has to mount over /run/avahi-daemon. The
 * trial mount is gone when the shell exits, because it lives only in the new mount namespace.
 */
const namespaceWorks = (flags: string[]) => spawnSync('unshare', [...flags, 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'], { stdio: 'ignore' }).status === 0;
/**
 * Filled by the first successful probe in testPrinterMissing and read by start; a failed probe
 * leaves it undefined, so the next call probes again.
 */
let namespaceFlags: string[] | undefined;

/** Why the printer tests cannot run here, or undefined when they can; under CI=true that is a failure. */
export function testPrinterMissing(): string | undefined {
  const missing = TOOLS.filter((t) => !onPath(t));
  let why: string | undefined;
  if (missing.length > 0) why = `IPP printer tests skipped: ${missing.join(', ')} not found (Debian: cups-ipp-utils avahi-daemon dbus).`;
  else if (!(namespaceFlags ??= NAMESPACES.find(namespaceWorks))) why = 'IPP printer tests skipped: this machine allows no private network namespace (unshare -n -m) for the test printer.';
  if (!why) return undefined;
  if (process.env.CI === 'true') throw new Error(why);
  console.warn(why);
  return why;
}

// Records what reached the printer, then plays the part the test's control files ask for.
const SCRIPT = (control: string) => `#!/bin/sh
c='${control}'
# The printer numbers its jobs from 1 again after a restart: the time keeps each record apart.
n="$(date +%s%N)-$IPP_JOB_ID"
# The document first, and its attributes last under their final name: a job listed is there in full.
cp "$1" "$c/received/$n.pdf"
env | grep '^IPP_' | sort > "$c/received/$n.part"
mv "$c/received/$n.part" "$c/received/$n.env"
if [ -f "$c/state" ]; then echo "STATE: $(cat "$c/state")" >&2; fi
if [ -f "$c/hold" ]; then touch "$c/holding"; while [ -f "$c/hold" ]; do sleep 0.05; done; fi
if [ -f "$c/abort" ]; then rm -f "$c/abort"; exit 1; fi
if [ -f "$c/short" ]; then done=$(cat "$c/short"); rm -f "$c/short"; else
  pages=$(grep -a -E -c '/Type ?/Page([^s]|$)' "$1")
  done=$((pages * \${IPP_COPIES:-1}))
fi
echo "ATTR: job-impressions-completed=$done" >&2
exit 0
`;

export interface PrinterOptions {
  /** colour unless false */
  colour?: boolean;
  /** media-supported; A4, A3 and Letter unless given */
  media?: string[];
  /** two-sided unless false */
  twoSided?: boolean;
  /** pages per minute, and in colour */
  speed?: [number, number?];
}

// A4 ready, colour and two-sided unless told otherwise, PDF in.
const ATTRIBUTES = ({ colour = true, media = ['iso_a4_210x297mm', 'iso_a3_297x420mm', 'na_letter_8.5x11in'], twoSided = true, speed }: PrinterOptions) => `${speed ? `ATTR integer pages-per-minute ${speed[0]}\n` : ''}${speed?.[1] ? `ATTR integer pages-per-minute-color ${speed[1]}\n` : ''}ATTR mimeMediaType document-format-supported application/pdf
ATTR mimeMediaType document-format-default application/pdf
ATTR boolean color-supported ${colour}
ATTR keyword print-color-mode-supported ${colour ? 'auto,monochrome,color' : 'monochrome'}
ATTR keyword print-color-mode-default ${colour ? 'auto' : 'monochrome'}
ATTR keyword sides-supported ${twoSided ? 'one-sided,two-sided-long-edge,two-sided-short-edge' : 'one-sided'}
ATTR keyword sides-default one-sided
ATTR rangeOfInteger copies-supported 1-999
ATTR integer copies-default 1
ATTR keyword media-supported ${media.join(',')}
ATTR keyword media-ready ${media.slice(0, 2).join(',')}
ATTR keyword media-default ${media[0]}
`;

export interface Received {
  env: Record<string, string>;
  pdf: Buffer;
}

export class TestPrinter {
  readonly uri: string;
  readonly control: string;
  private process: ChildProcess;
  private readonly launch: () => Promise<ChildProcess>;

  constructor(uri: string, control: string, launch: () => Promise<ChildProcess>, process: ChildProcess) {
    this.uri = uri;
    this.control = control;
    this.launch = launch;
    this.process = process;
  }

  /**
   * Switches the printer off and on: it forgets its jobs and numbers them from 1 again, as a real one does. A
   * job it was printing is cut off. `offMs` keeps it off (unreachable) for a while.
   */
  async restart(offMs = 0): Promise<void> {
    await stopProcess(this.process, 'SIGKILL');
    await this.set('hold', undefined);
    if (offMs) await new Promise((r) => setTimeout(r, offMs));
    this.process = await this.launch();
  }

  /** Switches the printer off until `restart` or `start`. */
  async off(): Promise<void> {
    await stopProcess(this.process, 'SIGKILL');
  }

  async on(): Promise<void> {
    this.process = await this.launch();
  }

  /** Sets (text) or clears (undefined) one of the script's control files: state, hold, abort, short. */
  async set(name: 'state' | 'hold' | 'abort' | 'short', text: string | undefined): Promise<void> {
    if (text === undefined) await rm(join(this.control, name), { force: true });
    else await writeFile(join(this.control, name), text);
  }

  async holding(): Promise<boolean> {
    return (await readdir(this.control)).includes('holding');
  }

  /** Every job the printer's script received, oldest first. */
  async received(): Promise<Received[]> {
    const dir = join(this.control, 'received');
    const ids = (await readdir(dir))
      .filter((f) => f.endsWith('.env'))
      .map((f) => f.slice(0, -4))
      .sort();
    return Promise.all(
      ids.map(async (id) => {
        const env = Object.fromEntries(
          (await readFile(join(dir, `${id}.env`), 'utf8'))
            .split('\n')
            .filter(Boolean)
            .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
        );
        return { env, pdf: await readFile(join(dir, `${id}.pdf`)) };
      }),
    );
  }

  stop(): Promise<void> {
    return stopProcess(this.process);
  }
}

/**
 * One D-Bus and Avahi pair, and the printers started over them. With `network`, the namespace's loopback carries
 * multicast DNS, and the printers (and whatever `inside` starts) run in it, so that Avahi's announcements of the
 * printers reach what browses for them there, and nothing beyond.
 */
export class TestPrinters {
  private readonly folder: string;
  private readonly daemons: ChildProcess[];
  private readonly printers: TestPrinter[] = [];
  private readonly bus: string;
  private readonly network: boolean;

  private constructor(folder: string, bus: string, daemons: ChildProcess[], network: boolean) {
    this.folder = folder;
    this.bus = bus;
    this.daemons = daemons;
    this.network = network;
  }

  static async start(options: { network?: boolean } = {}): Promise<TestPrinters> {
    const folder = await mkdtemp(join(tmpdir(), 'qalmora-ipp-'));
    const socket = join(folder, 'bus.sock');
    const config = (await readFile('/usr/share/dbus-1/system.conf', 'utf8'))
      .replace('unix:path=/run/dbus/system_bus_socket', `unix:path=${socket}`)
      .replace(/<pidfile>[^<]*<\/pidfile>/, '')
      .replace('<user>messagebus</user>', '')
      .replace('<syslog/>', '')
      .replace('<fork/>', '')
      .replace('<includedir>system.d</includedir>', '<includedir>/usr/share/dbus-1/system.d</includedir>');
    await writeFile(join(folder, 'bus.conf'), config);
    const bus = `unix:path=${socket}`;
    const dbus = spawn('dbus-daemon', [`--config-file=${join(folder, 'bus.conf')}`, '--nofork', '--nopidfile'], { stdio: 'ignore' });
    await waitFor(async () => (await readdir(folder)).includes('bus.sock'), 'D-Bus to start');
    // Avahi keeps its pid file in /run/avahi-daemon: a private mount of it lets several run at once.
    if (testPrinterMissing()) throw new Error('The test printer cannot run here.');
    const avahiLog = join(folder, 'avahi.log');
    const loopback = options.network ? 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo && ' : '';
    const avahi = spawn(
      'unshare',
      [...namespaceFlags!, 'sh', '-c', `${loopback}mkdir -p /run/avahi-daemon && mount -t tmpfs tmpfs /run/avahi-daemon && exec avahi-daemon --no-drop-root --no-chroot --no-rlimits >${avahiLog} 2>&1`],
      { stdio: 'ignore', env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus } },
    );
    const env = new TestPrinters(folder, bus, [avahi, dbus], Boolean(options.network));
    await waitFor(async () => (await readFile(avahiLog, 'utf8').catch(() => '')).includes('Server startup complete'), 'Avahi to start').catch(async (error: unknown) => {
      await env.stop();
      throw error;
    });
    return env;
  }

  /** Runs a command in the printers' network namespace (with `network` only). */
  inside(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    if (!this.network) throw new Error('Only printers started with { network: true } have a network to run in.');
    // Avahi's process holds the namespace (unshare runs it in its own place); in a user namespace, enter that too.
    const user = namespaceFlags!.includes('-r') ? ['-U', '--preserve-credentials'] : [];
    return spawn('nsenter', ['-t', String(this.daemons[0].pid), ...user, '-n', '-m', command, ...args], options);
  }

  /** Starts one more printer, with its own port, spool and control folder. */
  async printer(name = `Test ${this.printers.length + 1}`, options: PrinterOptions = {}): Promise<TestPrinter> {
    const base = join(this.folder, `printer-${this.printers.length + 1}`);
    const control = join(base, 'control');
    await mkdir(join(control, 'received'), { recursive: true });
    await writeFile(join(base, 'save.sh'), SCRIPT(control));
    await chmod(join(base, 'save.sh'), 0o755);
    await writeFile(join(base, 'printer.conf'), ATTRIBUTES(options));
    const port = await freePort();
    let starts = 0;
    const launch = async () => {
      // A fresh spool each start, as a printer that was switched off keeps no jobs.
      const spool = join(base, `spool-${++starts}`);
      await mkdir(spool, { recursive: true });
      const args = ['-p', String(port), '-n', 'localhost', '-d', spool, '-c', join(base, 'save.sh'), '-a', join(base, 'printer.conf'), name];
      const spawnOptions: SpawnOptions = { stdio: 'ignore', env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.bus } };
      const child = this.network ? this.inside('ippeveprinter', args, spawnOptions) : spawn('ippeveprinter', args, spawnOptions);
      // In a network of its own it is out of this process's reach: what browses there waits for it.
      if (!this.network) await waitFor(() => listening(port), `ippeveprinter on port ${port}`);
      return child;
    };
    const printer = new TestPrinter(`ipp://localhost:${port}/ipp/print`, control, launch, await launch());
    this.printers.push(printer);
    return printer;
  }

  async stop(): Promise<void> {
    for (const p of this.printers) await p.stop();
    for (const d of this.daemons) await stopProcess(d);
    await rm(this.folder, { recursive: true, force: true });
  }
}

function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Any HTTP answer counts, even an error status, because fetch rejects only when no answer comes.
 */
function listening(port: number): Promise<boolean> {
  return fetch(`http://localhost:${port}/`, { signal: AbortSignal.timeout(1_000) }).then(
    () => true,
    () => false,
  );
}

/**
 * Checks before the first pause and looks at the clock only between checks, so a slow check can
 * outlast timeoutMs. An error thrown by check ends the wait at once.
 */
export async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
