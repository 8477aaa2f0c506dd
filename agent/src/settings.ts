// The agent's settings: each one read from the environment, else from the settings file (NAME=value lines).
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ConfigError } from './config.ts';

export interface Setting {
  name: string;
  value: string;
  meaning: string;
}

/** Every setting the agent reads, in the order `--help` lists them. */
export const SETTINGS: Setting[] = [
  { name: 'QALMORA_URL', value: 'URL', meaning: "the service's address, e.g. https://print.example" },
  { name: 'QALMORA_DEVICE_KEY', value: 'KEY', meaning: "the branch's device key (shown once when it is made)" },
  {
    name: 'QALMORA_PRINTERS',
    value: 'LIST',
    meaning:
      'comma-separated printers: Front=ipp://host:631/ipp/print (or ipps://), Desk=folder:PATH, cups (every queue of this PC\'s CUPS) or cups=ipp://host:631; without it, every IPP printer found on the network',
  },
  { name: 'QALMORA_JOURNAL', value: 'FILE', meaning: 'the file that lets a restarted agent carry on without printing a job twice (default: journal.json in the state folder)' },
  { name: 'QALMORA_JOBS_PER_PRINTER', value: 'N', meaning: 'jobs handed to one printer at a time, 1 to 20 (default 2)' },
];

const NAMES = new Set(SETTINGS.map((s) => s.name));

/** Where the agent keeps its settings file and its state, as a service or when run by hand. */
export interface Places {
  settingsFile: string;
  /** the file was named (QALMORA_SETTINGS, --settings or systemd's credentials), so it must exist */
  settingsNamed: boolean;
  stateDir: string;
}

const isRoot = () => process.getuid?.() === 0;

export const SERVICE_SETTINGS = '/etc/qalmora-agent/settings';
export const SERVICE_STATE = '/var/lib/qalmora-agent';

/** `asRoot`: run by root, whose agent is the service's. */
export function placesOf(env: NodeJS.ProcessEnv, settingsOption?: string, asRoot = isRoot()): Places {
  const home = env.HOME || homedir();
  const named = settingsOption || env.QALMORA_SETTINGS || (env.CREDENTIALS_DIRECTORY ? join(env.CREDENTIALS_DIRECTORY, 'settings') : '');
  const settingsFile = named || (asRoot ? SERVICE_SETTINGS : join(env.XDG_CONFIG_HOME || join(home, '.config'), 'qalmora-agent', 'settings'));
  // systemd's StateDirectory= names the folder it made for the service.
  const stateDir = env.STATE_DIRECTORY?.split(':')[0] || (asRoot ? SERVICE_STATE : join(env.XDG_STATE_HOME || join(home, '.local', 'state'), 'qalmora-agent'));
  return { settingsFile, settingsNamed: Boolean(named), stateDir };
}

/** The settings in a settings file's text; a line that is not NAME=value, or names no setting, is refused. */
export function parseSettings(text: string, file: string): Record<string, string> {
  const values: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const at = line.indexOf('=');
    const name = at > 0 ? line.slice(0, at).trim() : '';
    if (!name) throw new ConfigError(`${file}, line ${i + 1}: write each setting as NAME=value.`);
    if (!NAMES.has(name)) throw new ConfigError(`${file}, line ${i + 1}: ${name} is not a setting of the agent (qalmora-agent --help lists them).`);
    values[name] = unquote(line.slice(at + 1).trim());
  });
  return values;
}

function unquote(value: string): string {
  const quoted = /^(["'])(.*)\1$/.exec(value);
  return quoted ? quoted[2] : value;
}

/** A settings file holding these values, one NAME=value line each. */
export function settingsText(values: Record<string, string>): string {
  const lines = SETTINGS.filter((s) => values[s.name] !== undefined).map((s) => `${s.name}=${values[s.name]}`);
  return `# The Qalmora print agent's settings (qalmora-agent --help lists them).\n${lines.join('\n')}\n`;
}

/** The settings from the file and the environment; the environment wins. */
export async function readSettings(env: NodeJS.ProcessEnv, places: Places): Promise<Record<string, string>> {
  let fromFile: Record<string, string> = {};
  try {
    fromFile = parseSettings(await readFile(places.settingsFile, 'utf8'), places.settingsFile);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && !places.settingsNamed) fromFile = {};
    else if (code === 'ENOENT') throw new ConfigError(`The settings file ${places.settingsFile} does not exist.`);
    else if (code === 'EACCES') throw new ConfigError(`The settings file ${places.settingsFile} can't be read by this user (it is kept readable only by the agent's user; try sudo).`);
    else throw error;
  }
  const fromEnv = Object.fromEntries(SETTINGS.flatMap((s) => (env[s.name] !== undefined ? [[s.name, env[s.name]!]] : [])));
  return { ...fromFile, ...fromEnv };
}

export function helpText(): string {
  const width = Math.max(...SETTINGS.map((s) => s.name.length + s.value.length + 1));
  return `qalmora-agent: prints a Qalmora shop's paid orders on the shop's printers.

Commands:
  qalmora-agent [run]                 run the agent here (the service runs it so)
  qalmora-agent install --url URL     install it as a service that starts at boot (asks for the device key,
                                      or --key KEY); --printers LIST pins the printers
  qalmora-agent uninstall             stop the service and remove it, its settings and its state
  qalmora-agent status                whether it runs, its printers, whether the service takes its key,
                                      when it last printed
  qalmora-agent printers [--watch]    the IPP printers found on the network, with colour and paper
  qalmora-agent --help

Settings (from the environment, else from the settings file: NAME=value lines):
${SETTINGS.map((s) => `  ${`${s.name}=${s.value}`.padEnd(width)}  ${s.meaning}`).join('\n')}

The settings file is ${SERVICE_SETTINGS} as a service (run as root), else
~/.config/qalmora-agent/settings; --settings FILE or QALMORA_SETTINGS=FILE names another. The agent keeps
its journal and status in ${SERVICE_STATE} as a service, else in ~/.local/state/qalmora-agent.
`;
}
