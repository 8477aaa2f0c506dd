import { paperOfMedia, type PrinterCapabilities } from '@qalmora/contract';

/** A printer's health as the service and the counter read it: "ready" when it prints now, else why not. */
export interface PrinterHealth {
  health: string;
  /** conditions that do not stop printing yet, such as toner_low */
  warnings: string[];
  /** what it said it can print, when it was asked and answered */
  capabilities?: PrinterCapabilities;
}

export const CAPABILITY_ATTRIBUTES = ['color-supported', 'media-supported', 'sides-supported', 'pages-per-minute', 'pages-per-minute-color'];

// What the report carries at most: papers the shop sells by name come first, so a long list loses only the rest.
const MAX_PAPERS = 100;

const speed = (value: unknown) => (typeof value === 'number' && value > 0 && value <= 10_000 ? value : undefined);

/** Capabilities from the printer's answer; an attribute it did not give stays absent. */
export function capabilitiesFrom(attributes: Record<string, unknown[]>): PrinterCapabilities {
  const texts = (name: string) => (attributes[name] ?? []).filter((v): v is string => typeof v === 'string' && v.length > 0 && v.length <= 100);
  const capabilities: PrinterCapabilities = {};
  const colour = attributes['color-supported']?.[0];
  if (typeof colour === 'boolean') capabilities.colour = colour;
  if (attributes['media-supported']) {
    const media = [...new Set(texts('media-supported'))];
    capabilities.papers = [...media.filter((m) => paperOfMedia(m)), ...media.filter((m) => !paperOfMedia(m))].slice(0, MAX_PAPERS);
  }
  if (attributes['sides-supported']) capabilities.twoSided = texts('sides-supported').some((s) => s.startsWith('two-sided'));
  const perMinute = speed(attributes['pages-per-minute']?.[0]);
  if (perMinute !== undefined) capabilities.pagesPerMinute = perMinute;
  const perMinuteColour = speed(attributes['pages-per-minute-color']?.[0]);
  if (perMinuteColour !== undefined) capabilities.pagesPerMinuteColour = perMinuteColour;
  return capabilities;
}

export const PrinterState = { idle: 3, processing: 4, stopped: 5 } as const;

// Conditions that stop a printer whatever suffix it gives them: some report an empty tray as "-report".
const BLOCKING: [string[], string][] = [
  [['media-jam'], 'paper_jam'],
  [['media-empty', 'media-needed'], 'out_of_paper'],
  [['door-open', 'cover-open', 'interlock-open'], 'door_open'],
  [['toner-empty', 'marker-supply-empty', 'marker-ink-empty'], 'toner_empty'],
  [['offline', 'shutdown', 'timed-out', 'connecting-to-device'], 'offline'],
  [['paused', 'moving-to-paused'], 'paused'],
];

const WARNING: [string[], string][] = [
  [['toner-low', 'marker-supply-low', 'marker-ink-almost-empty'], 'toner_low'],
  [['media-low'], 'paper_low'],
];

const snake = (reason: string) => reason.replace(/-/g, '_');

function split(reason: string): { keyword: string; severity: 'error' | 'warning' | 'report' | '' } {
  const match = /^(.*)-(error|warning|report)$/.exec(reason);
  return match ? { keyword: match[1], severity: match[2] as 'error' | 'warning' | 'report' } : { keyword: reason, severity: '' };
}

/** Health from IPP printer-state, printer-state-reasons and printer-is-accepting-jobs. */
export function healthFrom(state: number | undefined, reasons: string[], accepting?: boolean): PrinterHealth {
  const parsed = reasons.filter((r) => r && r !== 'none').map(split);
  const keywords = parsed.map((p) => p.keyword);
  const warnings: string[] = [];
  for (const [names, health] of WARNING) if (keywords.some((k) => names.includes(k))) warnings.push(health);
  for (const p of parsed) {
    const known = [...BLOCKING, ...WARNING].some(([names]) => names.includes(p.keyword));
    if (!known && p.severity === 'warning') warnings.push(snake(p.keyword));
  }

  for (const [names, health] of BLOCKING) if (keywords.some((k) => names.includes(k))) return { health, warnings };
  const error = parsed.find((p) => p.severity === 'error' && !WARNING.some(([names]) => names.includes(p.keyword)));
  if (error) return { health: snake(error.keyword), warnings };
  if (state === PrinterState.stopped) {
    // A printer that stops for low toner says nothing else.
    const [warning, ...rest] = warnings;
    return warning ? { health: warning, warnings: rest } : { health: 'stopped', warnings };
  }
  if (accepting === false) return { health: 'not_accepting_jobs', warnings };
  return { health: 'ready', warnings };
}

const SENTENCES: Record<string, string> = {
  paper_jam: 'Paper is jammed in the printer.',
  out_of_paper: 'The printer is out of paper.',
  door_open: 'A door of the printer is open.',
  toner_empty: 'The printer is out of toner.',
  offline: 'The printer is offline.',
  paused: 'The printer is paused.',
  stopped: 'The printer has stopped.',
};

/** A sentence for the counter about a health that is not "ready". */
export function healthSentence(health: string): string {
  return SENTENCES[health] ?? `The printer reports: ${health.replace(/_/g, ' ')}.`;
}
