/** One printer of the settings: an IPP address, a folder, or every printer of a CUPS server. */
export type PrinterSetting = { kind: 'ipp'; label: string; uri: string } | { kind: 'folder'; label: string; folder: string } | { kind: 'cups'; uri: string };

/** The agent's settings, from the environment of the shop's PC. */
export interface AgentConfig {
  serviceUrl: string;
  deviceKey: string;
  /** "Front=ipp://192.168.1.20/ipp/print", "Desk=folder:./prints", "cups" (the local CUPS) or "cups=ipp://host:631"; none: every printer found on the network */
  printers: PrinterSetting[];
  /** the file that keeps the jobs in hand across restarts */
  journal: string;
  /** jobs one printer takes at once */
  jobsPerPrinter: number;
}

export class ConfigError extends Error {}

const LOCAL_CUPS = 'ipp://localhost:631';

/**
 * Turns one trimmed entry of the list into a setting by trying the accepted forms in turn, and
 * throws when none fits. The split is at the first "=", so a later "=" inside an address stays in
 * the target. With no "=" or no label the label is empty, which leaves only the bare word "cups"
 * acceptable.
 */
function printerSetting(entry: string): PrinterSetting {
  if (entry === 'cups') return { kind: 'cups', uri: LOCAL_CUPS };
  const at = entry.indexOf('=');
  const label = at > 0 ? entry.slice(0, at).trim() : '';
  const target = entry.slice(at + 1).trim();
  if (label === 'cups' && /^ipps?:\/\/[^/]+\/?$/.test(target)) return { kind: 'cups', uri: target.replace(/\/$/, '') };
  if (label && /^ipps?:\/\/[^/]/.test(target)) return { kind: 'ipp', label, uri: target };
  if (label && target.startsWith('folder:') && target.length > 'folder:'.length) return { kind: 'folder', label, folder: target.slice('folder:'.length) };
  throw new ConfigError(`QALMORA_PRINTERS: "${entry}" is not LABEL=ipp://host/path, LABEL=folder:PATH, cups or cups=ipp://host:631.`);
}

/** The agent's settings from `env`; `journal` is where the journal goes unless QALMORA_JOURNAL says. */
export function loadAgentConfig(env: NodeJS.ProcessEnv, defaults: { journal: string } = { journal: 'qalmora-agent-journal.json' }): AgentConfig {
  const serviceUrl = env.QALMORA_URL?.trim().replace(/\/+$/, '');
  const deviceKey = env.QALMORA_DEVICE_KEY?.trim();
  if (!serviceUrl || !/^https?:\/\/[^/]/.test(serviceUrl)) throw new ConfigError('Set QALMORA_URL to the service address, e.g. https://print.example.');
  if (!deviceKey) throw new ConfigError('Set QALMORA_DEVICE_KEY to the device key shown when the branch was registered.');
  const printers = (env.QALMORA_PRINTERS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map(printerSetting);
  const labels = printers.flatMap((p) => (p.kind === 'cups' ? [] : [p.label]));
  const twice = labels.find((label, i) => labels.indexOf(label) !== i);
  if (twice) throw new ConfigError(`QALMORA_PRINTERS: the label "${twice}" is given to two printers.`);
  const jobsPerPrinter = Number(env.QALMORA_JOBS_PER_PRINTER ?? '2');
  if (!Number.isInteger(jobsPerPrinter) || jobsPerPrinter < 1 || jobsPerPrinter > 20) throw new ConfigError('QALMORA_JOBS_PER_PRINTER must be a whole number from 1 to 20.');
  return { serviceUrl, deviceKey, printers, journal: env.QALMORA_JOURNAL?.trim() || defaults.journal, jobsPerPrinter };
}
