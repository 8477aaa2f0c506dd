// Installs the agent as a systemd service: the program, its settings file (root's alone; the service gets it as
// a systemd credential, so the key is in no unit file, environment or command line), the unit, and the wants link
// that starts it at boot. `root` is "/" on the shop's PC; a test or an image build points it elsewhere.
import { spawnSync } from 'node:child_process';
import { access, chmod, copyFile, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isSea } from 'node:sea';
import { ConfigError, loadAgentConfig } from './config.ts';
import { SERVICE_SETTINGS, SERVICE_STATE, settingsText } from './settings.ts';

export const UNIT = 'qalmora-agent.service';
const UNIT_DIR = '/etc/systemd/system';
const PROGRAM_DIR = '/usr/local/lib/qalmora-agent';
const COMMAND = '/usr/local/bin/qalmora-agent';

/** The built agent this process runs: the single executable, or the bundle under a Node. */
export type Program = { kind: 'executable'; path: string } | { kind: 'bundle'; node: string; path: string };

export function thisProgram(): Program {
  if (isSea()) return { kind: 'executable', path: process.execPath };
  const script = resolve(process.argv[1] ?? '');
  // The sources import each other and the contract: only the one-file build can be copied into place.
  if (!script.endsWith('.cjs')) throw new ConfigError('Install the built agent (qalmora-agent.cjs or the single executable, from `npm run build -w agent` or the service\'s download), not its sources.');
  return { kind: 'bundle', node: process.execPath, path: script };
}

export interface InstallRequest {
  root: string;
  url: string;
  key: string;
  printers?: string;
  program: Program;
  out: (line: string) => void;
}

const under = (root: string, path: string) => join(root, path);

/** The unit: started at boot, started again whenever it stops, as a user of its own with a state folder of its own. */
export function unitText(execStart: string): string {
  return `[Unit]
Description=Qalmora print agent
Wants=network-online.target
After=network-online.target

[Service]
ExecStart=${execStart} run
# The settings file stays root's; systemd hands the service its own copy, readable by the service alone, in the
# folder it names in $CREDENTIALS_DIRECTORY, where the agent looks.
LoadCredential=settings:${SERVICE_SETTINGS}
DynamicUser=yes
StateDirectory=qalmora-agent
StateDirectoryMode=0700
Restart=always
RestartSec=5
NoNewPrivileges=yes
ProtectSystem=strict
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
`;
}

const systemdRuns = (root: string) => root === '/' && spawnSync('sh', ['-c', 'test -d /run/systemd/system && command -v systemctl'], { stdio: 'ignore' }).status === 0;

function systemctl(...args: string[]): void {
  const run = spawnSync('systemctl', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`systemctl ${args.join(' ')} failed: ${(run.stderr || run.stdout).trim()}`);
}

/** Why the service's own user could not run this Node, if it could not: a folder on its way that others may not enter. */
async function unreachableByOthers(path: string): Promise<string | undefined> {
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    if (((await stat(dir)).mode & 0o001) === 0) return dir;
    if (dir === dirname(dir)) return undefined;
  }
}

export async function install(request: InstallRequest): Promise<void> {
  const { root, out, program } = request;
  if (process.platform === 'win32') {
    throw new ConfigError('Installing the agent as a service is for Linux with systemd. On Windows, run it by hand with its settings in %USERPROFILE%\\.config\\qalmora-agent\\settings.');
  }
  if (root === '/' && process.getuid?.() !== 0) {
    throw new ConfigError('Installing the agent as a service needs root: run the same command with sudo in front.');
  }
  const values: Record<string, string> = { QALMORA_URL: request.url, QALMORA_DEVICE_KEY: request.key };
  if (request.printers) values.QALMORA_PRINTERS = request.printers;
  // The same checks as at every start, so that a bad setting is said now rather than in the service's log.
  loadAgentConfig(values);

  let execStart: string;
  await mkdir(under(root, PROGRAM_DIR), { recursive: true });
  if (program.kind === 'executable') {
    execStart = join(PROGRAM_DIR, 'qalmora-agent');
  } else {
    const closed = await unreachableByOthers(program.node);
    if (closed && root === '/') throw new ConfigError(`The service runs as a user of its own, which may not enter ${closed} to reach Node (${program.node}): install Node where every user can (such as /usr/local), or use the single executable.`);
    execStart = `${program.node} ${join(PROGRAM_DIR, 'qalmora-agent.cjs')}`;
  }
  const target = under(root, program.kind === 'executable' ? join(PROGRAM_DIR, 'qalmora-agent') : join(PROGRAM_DIR, 'qalmora-agent.cjs'));
  if (resolve(program.path) !== resolve(target)) await copyFile(program.path, target);
  await chmod(target, 0o755);

  // The command for people: `qalmora-agent status` from any folder.
  await mkdir(under(root, dirname(COMMAND)), { recursive: true });
  await rm(under(root, COMMAND), { force: true });
  if (program.kind === 'executable') await symlink(execStart, under(root, COMMAND));
  else await writeFile(under(root, COMMAND), `#!/bin/sh\nexec ${execStart} "$@"\n`, { mode: 0o755 });

  const settings = under(root, SERVICE_SETTINGS);
  await mkdir(dirname(dirname(settings)), { recursive: true });
  await mkdir(dirname(settings), { recursive: true, mode: 0o700 });
  await rm(settings, { force: true });
  // Created with its mode, so the key is never in a file others could read, not even for a moment.
  await writeFile(settings, settingsText(values), { mode: 0o600, flag: 'wx' });

  const unitFile = under(root, join(UNIT_DIR, UNIT));
  await mkdir(dirname(unitFile), { recursive: true });
  await writeFile(unitFile, unitText(execStart));
  const wants = under(root, join(UNIT_DIR, 'multi-user.target.wants', UNIT));
  await mkdir(dirname(wants), { recursive: true });
  await rm(wants, { force: true });
  await symlink(join(UNIT_DIR, UNIT), wants);

  out(`Installed the Qalmora print agent for ${request.url}: settings in ${SERVICE_SETTINGS} (readable by root alone), journal in ${SERVICE_STATE}.`);
  if (systemdRuns(root)) {
    systemctl('daemon-reload');
    systemctl('restart', UNIT);
    out('It runs now and starts again at every boot. `qalmora-agent status` says how it is doing.');
  } else if (root === '/') {
    out('systemd is not running on this machine, so the agent starts at the next boot under systemd; run `qalmora-agent` to start it by hand now.');
  }
}

export async function uninstall(root: string, out: (line: string) => void): Promise<void> {
  if (root === '/' && process.getuid?.() !== 0) throw new ConfigError('Removing the agent\'s service needs root: run the same command with sudo in front.');
  const unitFile = under(root, join(UNIT_DIR, UNIT));
  const installed = await access(unitFile, constants.F_OK).then(
    () => true,
    () => false,
  );
  if (installed && systemdRuns(root)) {
    const stop = spawnSync('systemctl', ['stop', UNIT], { encoding: 'utf8' });
    if (stop.status !== 0) out(`systemctl stop ${UNIT}: ${(stop.stderr || '').trim()}`);
  }
  for (const path of [join(UNIT_DIR, 'multi-user.target.wants', UNIT), join(UNIT_DIR, UNIT), dirname(SERVICE_SETTINGS), SERVICE_STATE, '/var/lib/private/qalmora-agent', COMMAND, PROGRAM_DIR]) {
    await rm(under(root, path), { recursive: true, force: true });
  }
  if (installed && systemdRuns(root)) systemctl('daemon-reload');
  out(installed ? 'Removed the Qalmora print agent: its service, settings, journal and program.' : 'The Qalmora print agent was not installed as a service here; nothing was left to remove.');
}

/** Whether the unit is installed under `root`, and what systemd says of it when systemd runs. */
export async function serviceState(root = '/'): Promise<{ installed: boolean; active?: string }> {
  const installed = await readFile(under(root, join(UNIT_DIR, UNIT)), 'utf8').then(
    () => true,
    () => false,
  );
  if (!installed || !systemdRuns(root)) return { installed };
  const run = spawnSync('systemctl', ['is-active', UNIT], { encoding: 'utf8' });
  return { installed, active: run.stdout.trim() || 'unknown' };
}
