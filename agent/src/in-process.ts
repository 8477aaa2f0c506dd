// The agent as a worker thread of another program (the service runs the demo shop's so): its settings come
// from the thread's data, and a message from the program stops it, keeping the jobs in hand for the next start.
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { ConfigError } from './config.ts';
import { JournalError } from './journal.ts';
import { runAgent, runConfig } from './run.ts';

const log = (line: string) => console.error(`${new Date().toISOString()} ${line}`);

const settings = (workerData as { settings: Record<string, string> }).settings;
const stopping = new AbortController();
parentPort?.once('message', () => stopping.abort());

try {
  const config = runConfig(settings, dirname(settings.QALMORA_JOURNAL ?? '.'), log);
  await runAgent(config, dirname(config.journal), log, stopping.signal);
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Bad settings would only fail again.
  process.exit(error instanceof ConfigError || error instanceof JournalError ? 2 : 1);
}
