#!/usr/bin/env node
// The print agent: signs in with its branch's device key, claims the branch's jobs and prints them.
import { Agent } from './agent.ts';
import { ConfigError, loadAgentConfig, type AgentConfig } from './config.ts';
import { Journal, JournalError, lockJournal } from './journal.ts';
import { FolderPrinter } from './printers/folder-printer.ts';
import { cupsPrinters, IppPrinter } from './printers/ipp-printer.ts';
import type { Printer } from './printers/printer.ts';
import { ServiceClient } from './service.ts';

/**
 * Log lines go to standard error, leaving standard output unused.
 */
const log = (line: string) => console.error(`${new Date().toISOString()} ${line}`);

/**
 * Builds the printers in the order of the settings, replacing a CUPS entry by the printers its
 * server lists. main() calls this once, so the list is fixed for the run.
 */
async function printersOf(config: AgentConfig): Promise<Printer[]> {
  const printers: Printer[] = [];
  for (const setting of config.printers) {
    if (setting.kind === 'ipp') printers.push(new IppPrinter(setting.label, setting.uri));
    else if (setting.kind === 'folder') printers.push(new FolderPrinter(setting.label, setting.folder));
    else {
      const found = await cupsPrinters(setting.uri);
      // An empty CUPS server is only logged, because other settings may still supply printers; the
      // check at the end throws when none did.
      if (found.length === 0) log(`CUPS at ${setting.uri} has no printers.`);
      for (const p of found) printers.push(new IppPrinter(p.label, p.uri));
    }
  }
  const labels = printers.map((p) => p.label);
  const twice = labels.find((label, i) => labels.indexOf(label) !== i);
  if (twice) throw new ConfigError(`Two printers are called "${twice}"; give one another label in QALMORA_PRINTERS.`);
  if (printers.length === 0) throw new ConfigError('No printers to print on: check QALMORA_PRINTERS.');
  return printers;
}

async function main() {
  const config = loadAgentConfig(process.env);
  // Comes before the lock, so a ConfigError here leaves no lock file behind.
  const printers = await printersOf(config);
  // The lock must be held before the journal is read; otherwise two agents could load the same
  // jobs and both follow them.
  const unlock = await lockJournal(config.journal);
  const journal = await Journal.open(config.journal);
  const agent = new Agent({ service: new ServiceClient(config.serviceUrl, config.deviceKey), printers, journal, jobsPerPrinter: config.jobsPerPrinter, log });
  log(`Qalmora agent for ${config.serviceUrl}, printing on ${printers.map((p) => p.label).join(', ')}.`);
  agent.start();
  // The order matters: the lock is released only after the agent has stopped, so a successor
  // cannot open the journal while this one still works with it.
  const stop = () => {
    log('Stopping; jobs in hand are kept for the next start.');
    void agent
      .stop()
      .then(unlock)
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by another program over an IPC channel (the service runs the demo shop's agent so): end with it.
  if (process.channel) {
    // Without unref the open channel alone would keep the process alive.
    process.channel.unref();
    process.once('disconnect', stop);
  }
}

main().catch((error: unknown) => {
  // Settings and journal problems are for a person to resolve and exit with 2; other failures exit
  // with 1, so a supervisor can tell them apart.
  if (error instanceof ConfigError || error instanceof JournalError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
