#!/usr/bin/env node
// The print agent's command: runs the agent (signs in with its branch's device key, claims the branch's jobs and
// prints them), installs it as a service, says how it is doing, and lists the printers on the network.
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { ConfigError, loadAgentConfig } from './config.ts';
import { PrinterDiscovery, type FoundPrinter } from './discovery.ts';
import { install, serviceState, thisProgram, uninstall } from './install.ts';
import { journalHolder, JournalError } from './journal.ts';
import { describeFound, runAgent, runConfig } from './run.ts';
import { ServiceClient, ServiceRefused } from './service.ts';
import { helpText, placesOf, readSettings } from './settings.ts';
import { readStatus } from './status.ts';

/**
 * Log lines carry a timestamp and go to stderr, while results go bare to stdout, so piped output
 * has no log lines mixed in.
 */
const log = (line: string) => console.error(`${new Date().toISOString()} ${line}`);
const out = (line: string) => console.log(line);

/**
 * One table serves every command, so an option that a command does not read is accepted and
 * ignored. A name missing here makes the strict parser throw, which ends in exit code 2.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  settings: { type: 'string' },
  url: { type: 'string' },
  key: { type: 'string' },
  printers: { type: 'string' },
  root: { type: 'string' },
  watch: { type: 'boolean' },
  seconds: { type: 'string' },
} as const;

/**
 * Takes the key typed at a terminal or piped in. It gives an empty string when there is none,
 * which the install command then refuses.
 */
async function askKey(): Promise<string> {
  // At a terminal the prompt goes to stderr, keeping stdout for results; with piped input nothing
  // is echoed.
  const lines = createInterface({ input: process.stdin, output: process.stdin.isTTY ? process.stderr : undefined, terminal: process.stdin.isTTY });
  try {
    if (!process.stdin.isTTY) {
      // Blank lines are skipped and the first line with text wins; input that ends without one
      // falls through to the empty string.
      for await (const line of lines) if (line.trim()) return line.trim();
      return '';
    }
    return (await lines.question('Device key (from the setup page): ')).trim();
  } finally {
    lines.close();
  }
}

async function printers(watch: boolean, seconds: number) {
  const discovery = new PrinterDiscovery(log);
  const line = (sign: string, p: FoundPrinter) => out(`${sign}${describeFound(p)}`);
  // Listeners go on before the start, so a printer found at once is still shown.
  if (watch) {
    discovery.on('found', (p) => line('+ ', p));
    discovery.on('gone', (p) => line('- ', p));
  }
  discovery.start();
  if (watch) {
    // Handling the signals replaces Node's default exit, so Ctrl+C leads on to the stop below.
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
  } else {
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    await discovery.settled();
    const found = discovery.printers();
    if (!found.length) out('No IPP printers found on this network. Is the printer on, and on the same network as this PC?');
    for (const p of found) line('', p);
  }
  discovery.stop();
}

/**
 * Gives the exit code: 0 only when a process holds the journal's lock and the service took the
 * key. Each check prints its own line, so one that fails does not hide the rest.
 */
async function status(settingsFile: string | undefined): Promise<number> {
  const places = placesOf(process.env, settingsFile);
  const unit = await serviceState();
  const values = await readSettings(process.env, places).catch((error: unknown) => {
    out(error instanceof Error ? error.message : String(error));
    return undefined;
  });
  // The running agent holds its journal's lock, and answers who it is.
  const journal = values?.QALMORA_JOURNAL?.trim() || join(places.stateDir, 'journal.json');
  const holder = await journalHolder(journal);
  // The run command hands the agent this same folder, the journal's own; the two must stay in step
  // for the status to be found.
  const state = await readStatus(dirname(journal));
  const running = holder !== undefined;
  // With unit.active "active" and holder 412 this prints "Service: installed, active, agent
  // running (process 412)."
  if (unit.installed) out(`Service: installed${unit.active ? `, ${unit.active}` : ' (systemd is not running here)'}${running ? `, agent running (process ${holder})` : ''}.`);
  else out(running ? `Agent: running by hand (process ${holder}), not installed as a service.` : 'Agent: not running, and not installed as a service.');
  let healthy = running;

  if (values?.QALMORA_URL && values.QALMORA_DEVICE_KEY) {
    try {
      // Loaded inside the try, so a bad setting becomes a printed line and exit code 1, and the
      // printers below are still listed.
      const config = loadAgentConfig(values);
      // An empty report changes nothing at the service and tells whether it takes the key.
      await new ServiceClient(config.serviceUrl, config.deviceKey, 10_000).reportPrinters([]);
      out(`Qalmora service ${config.serviceUrl}: takes the device key.`);
    } catch (error) {
      healthy = false;
      // Only a refusal by the service brings the advice to make a new key; other failures, such as
      // a bad setting, show their own message.
      if (error instanceof ServiceRefused) out(`The service refuses the device key: ${error.message} Make a new key on the setup page and install again.`);
      else out(error instanceof Error ? error.message : String(error));
    }
  } else {
    healthy = false;
    out(`No settings in ${places.settingsFile}${process.getuid?.() === 0 ? '' : ' (a service\'s settings are root\'s: try sudo)'}.`);
  }

  // What was last recorded is shown for information and does not touch the exit code.
  if (state) {
    const seen = state.printers.map((p) => `${p.label}: ${p.health.replace(/_/g, ' ')}`);
    out(seen.length ? `Printers (${state.printers[0].at}): ${seen.join('; ')}.` : 'Printers: none seen yet.');
    out(state.lastPrinted ? `Last printed: ${state.lastPrinted.at} on ${state.lastPrinted.printer}.` : 'Last printed: nothing yet since it started.');
  }
  return healthy ? 0 : 1;
}

async function main(): Promise<number> {
  const { values: options, positionals } = parseArgs({ args: process.argv.slice(2), options: OPTIONS, allowPositionals: true, strict: true });
  const command = positionals[0] ?? 'run';
  // Tested before the command is chosen, so "install --help" prints the help and installs nothing.
  if (options.help || command === 'help') {
    out(helpText());
    return 0;
  }
  switch (command) {
    case 'run': {
      const places = placesOf(process.env, options.settings);
      const config = runConfig(await readSettings(process.env, places), places.stateDir, log);
      // The status goes beside the journal, which the service's demo agent keeps in its own data folder.
      await runAgent(config, dirname(config.journal), log);
      return 0;
    }
    case 'install': {
      // Checked before the key is asked for, so nobody pastes a key into a command that cannot go
      // on.
      if (!options.url) throw new ConfigError('Say which service to print for: qalmora-agent install --url https://… (the setup page shows the whole command).');
      const program = thisProgram();
      // An empty --key still counts as given: it brings no prompt and is refused on the next line.
      const key = options.key ?? (await askKey());
      if (!key) throw new ConfigError('No device key given: paste the key the setup page shows.');
      await install({ root: options.root ?? '/', url: options.url, key, printers: options.printers, program, out });
      return 0;
    }
    case 'uninstall':
      await uninstall(options.root ?? '/', out);
      return 0;
    case 'status':
      return status(options.settings);
    case 'printers':
      await printers(Boolean(options.watch), Number(options.seconds ?? '5'));
      return 0;
    default:
      throw new ConfigError(`"${command}" is not a command of the agent: qalmora-agent --help lists them.`);
  }
}

// Exits explicitly even on success, so an open handle cannot keep the finished command alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Exit code 2 marks a bad setting, journal or command line, such as an unknown option; other
    // errors give 1, the code an unhealthy status also returns.
    if (error instanceof ConfigError || error instanceof JournalError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error((error as Error).message);
      process.exit(2);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
