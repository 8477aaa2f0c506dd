// Runs the agent: on the printers the settings name, or on every printer found on the network, as they come.
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { Agent } from './agent.ts';
import { ConfigError, loadAgentConfig, type AgentConfig } from './config.ts';
import { paperNames, PrinterDiscovery, type FoundPrinter } from './discovery.ts';
import { Journal, lockJournal } from './journal.ts';
import { FolderPrinter } from './printers/folder-printer.ts';
import { NoAnswer, PrinterUnreachable } from './ipp/client.ts';
import { cupsPrinters, cupsQueue, IppPrinter } from './printers/ipp-printer.ts';
import { NetworkPrinter } from './printers/network-printer.ts';
import type { Printer } from './printers/printer.ts';
import { readStatus, RecordingService } from './status.ts';

export type Log = (line: string) => void;

// Where agents before the state folder kept their journal: the folder they were started from.
const OLD_JOURNAL = 'qalmora-agent-journal.json';

/** The settings for a run, with the journal in the state folder unless an older agent left one here. */
export function runConfig(values: Record<string, string>, stateDir: string, log: Log): AgentConfig {
  const inState = join(stateDir, 'journal.json');
  const left = !values.QALMORA_JOURNAL && !existsSync(inState) && existsSync(OLD_JOURNAL);
  // Jobs it holds would otherwise be forgotten, and perhaps printed twice.
  if (left) log(`Carrying on with the journal ${OLD_JOURNAL} left in this folder; set QALMORA_JOURNAL to keep it, or move it to ${inState}.`);
  return loadAgentConfig(values, { journal: left ? OLD_JOURNAL : inState });
}

/**
 * The printers of the settings. A CUPS server that does not answer yet leaves its queues to `waiting`: the queues
 * this agent printed on before (`known`) stand in for them at their usual addresses, reading offline until CUPS
 * is back, so the agent starts and reports rather than exiting.
 */
async function printersOf(config: AgentConfig, log: Log, known: string[] = []): Promise<{ printers: Printer[]; waiting: string[] }> {
  const printers: Printer[] = [];
  const waiting: string[] = [];
  for (const setting of config.printers) {
    if (setting.kind === 'ipp') printers.push(new IppPrinter(setting.label, setting.uri));
    else if (setting.kind === 'folder') printers.push(new FolderPrinter(setting.label, setting.folder));
    else {
      let found;
      try {
        found = await cupsPrinters(setting.uri);
      } catch (error) {
        if (!(error instanceof PrinterUnreachable || error instanceof NoAnswer)) throw error;
        log(`${error.message} Its printers read offline until it answers.`);
        waiting.push(setting.uri);
        found = known.map((label) => ({ label, uri: cupsQueue(setting.uri, label) }));
      }
      if (found.length === 0 && !waiting.includes(setting.uri)) log(`CUPS at ${setting.uri} has no printers.`);
      for (const p of found) printers.push(new IppPrinter(p.label, p.uri));
    }
  }
  const labels = printers.map((p) => p.label);
  const twice = labels.find((label, i) => labels.indexOf(label) !== i);
  if (twice) throw new ConfigError(`Two printers are called "${twice}"; give one another label in QALMORA_PRINTERS.`);
  if (printers.length === 0 && waiting.length === 0) throw new ConfigError('No printers to print on: check QALMORA_PRINTERS.');
  return { printers: dedupe(printers), waiting };
}

function dedupe(printers: Printer[]): Printer[] {
  const seen = new Set<string>();
  return printers.filter((p) => !seen.has(p.label) && seen.add(p.label));
}

export const describeFound = (p: FoundPrinter) =>
  [p.name, p.colour === undefined ? 'colour unknown' : p.colour ? 'colour' : 'black and white', paperList(p.media), p.uri].join(' · ');

function paperList(media: string[]): string {
  const names = paperNames(media);
  return names.length ? names.join(', ') : 'paper unknown';
}

/** Runs until SIGINT, SIGTERM, the end of the IPC channel of the program that started it, or `until` aborts. */
export async function runAgent(config: AgentConfig, stateDir: string, log: Log, until?: AbortSignal): Promise<void> {
  const unlock = await lockJournal(config.journal);
  const journal = await Journal.open(config.journal);
  const service = new RecordingService(config.serviceUrl, config.deviceKey, stateDir);
  const agentOn = (printers: Printer[]) => {
    const agent = new Agent({ service, printers, journal, jobsPerPrinter: config.jobsPerPrinter, log });
    agent.start();
    return agent;
  };

  let current: Agent;
  let discovery: PrinterDiscovery | undefined;
  let changing = Promise.resolve();
  let listing: Promise<void> | undefined;
  const ended = new AbortController();
  if (config.printers.length) {
    const known = [...new Set([...journal.entries().map((e) => e.printer), ...((await readStatus(stateDir))?.printers ?? []).map((p) => p.label)])];
    const { printers, waiting } = await printersOf(config, log, known);
    log(`Qalmora agent for ${config.serviceUrl}, printing on ${printers.map((p) => p.label).join(', ') || 'the printers of CUPS once it answers'}.`);
    current = agentOn(printers);
    if (waiting.length) {
      // CUPS asked again until it answers; then the agent goes on with the queues it lists.
      listing = (async () => {
        for (let attempt = 0; !ended.signal.aborted; attempt++) {
          await sleep(Math.min(1_000 * 2 ** attempt, 30_000), undefined, { signal: ended.signal }).catch(() => {});
          if (ended.signal.aborted) return;
          const again = await printersOf(config, () => {}, known).catch(() => undefined);
          if (ended.signal.aborted) return;
          if (!again || again.waiting.length) continue;
          log(`CUPS answers: printing on ${again.printers.map((p) => p.label).join(', ')}.`);
          changing = changing.then(async () => {
            await current.stop();
            current = agentOn(again.printers);
          });
          return;
        }
      })();
    }
  } else {
    log(`Qalmora agent for ${config.serviceUrl}, printing on every IPP printer found on the network.`);
    const found = new Map<string, NetworkPrinter>();
    // The printers of jobs in hand before a restart: held under their labels, offline until found again, so
    // their jobs are followed once they are back instead of being given up as on a printer no longer there.
    const awaited = new Map<string, NetworkPrinter>();
    for (const label of new Set(journal.entries().map((e) => e.printer))) {
      const printer = new NetworkPrinter(label, 'ipp://0.0.0.0/');
      printer.gone();
      awaited.set(label, printer);
    }
    current = agentOn([...awaited.values()]);
    discovery = new PrinterDiscovery(log);
    let restart: NodeJS.Timeout | undefined;
    discovery.on('found', (p) => {
      const waiting = awaited.get(p.name);
      if (waiting) {
        awaited.delete(p.name);
        found.set(p.id, waiting);
      }
      const known = found.get(p.id);
      if (known) {
        known.found(p.uri);
        log(`Printer ${known.label} is ${waiting ? 'found' : 'back on the network'} at ${p.uri}.`);
        return;
      }
      const taken = new Set([...found.values(), ...awaited.values()].map((n) => n.label));
      let label = p.name;
      for (let n = 2; taken.has(label); n++) label = `${p.name} (${n})`;
      found.set(p.id, new NetworkPrinter(label, p.uri));
      log(`Found printer ${label}: ${describeFound(p)}.`);
      // Printers found together join in one restart of the loops; the journal carries the jobs in hand across it.
      clearTimeout(restart);
      restart = setTimeout(() => {
        changing = changing.then(async () => {
          await current.stop();
          current = agentOn([...found.values(), ...awaited.values()]);
        });
      }, 1_000);
    });
    discovery.on('gone', (p) => {
      const known = found.get(p.id);
      if (!known) return;
      known.gone();
      log(`Printer ${known.label} left the network; it reads offline until it is back.`);
    });
    discovery.start();
  }

  await new Promise<void>((resolve) => {
    const stop = () => {
      log('Stopping; jobs in hand are kept for the next start.');
      discovery?.stop();
      ended.abort();
      void Promise.resolve(listing)
        .then(() => changing)
        .then(() => current.stop())
        .then(() => service.saved())
        .then(unlock)
        .then(resolve);
    };
    if (until) {
      if (until.aborted) stop();
      else until.addEventListener('abort', stop, { once: true });
      return;
    }
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Started by another program over an IPC channel (the service runs the demo shop's agent so): end with it.
    if (process.channel) {
      process.channel.unref();
      process.once('disconnect', stop);
    }
  });
}
