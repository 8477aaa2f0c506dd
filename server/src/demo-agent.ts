// The demo shop's print agent, run as a worker thread of the service so that `npm start` prints its orders
// without a second Node process. A real shop's agent is its own program, beside the shop's printers.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { demoAgentThread } from './paths.ts';

const AGENT_THREAD = demoAgentThread().pathname;

export interface DemoAgent {
  /** where a folder printer puts the PDFs, when the demo prints to one */
  folder: string | undefined;
  stop(): Promise<void>;
}

export function startDemoAgent(options: { serviceUrl: string; deviceKey: string; dataDir: string; printers?: string; log: (line: string) => void }): DemoAgent | undefined {
  if (!fs.existsSync(AGENT_THREAD)) {
    options.log(`The demo shop's print agent is not here (${AGENT_THREAD}): the demo shop reads "printer offline" until an agent runs for it.`);
    return undefined;
  }
  const folder = options.printers ? undefined : path.join(options.dataDir, 'prints');
  // Its settings are all here: not those of an agent installed on this machine.
  const settings = {
    QALMORA_URL: options.serviceUrl,
    QALMORA_DEVICE_KEY: options.deviceKey,
    QALMORA_PRINTERS: options.printers ?? `Desk=folder:${folder}`,
    QALMORA_JOURNAL: path.join(options.dataDir, 'demo-agent-journal.json'),
  };
  let worker: Worker | undefined;
  let running = false;
  let stopping = false;
  const run = () => {
    // The service's own Node options (its young-generation floor) are not the agent's.
    running = true;
    worker = new Worker(AGENT_THREAD, { workerData: { settings }, execArgv: [], stdout: true, stderr: true });
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) options.log(`[demo agent] ${line}`);
    };
    worker.stdout.on('data', forward);
    worker.stderr.on('data', forward);
    worker.once('error', (err: Error) => options.log(`[demo agent] ${err.message}`));
    worker.once('exit', (code) => {
      running = false;
      if (stopping) return;
      // Bad settings (2) would only fail again; anything else is started again after a pause.
      options.log(`[demo agent] stopped (${code})${code === 2 ? '' : '; starting it again in 5 s'}`);
      if (code !== 2) setTimeout(() => !stopping && run(), 5000).unref();
    });
  };
  run();
  return {
    folder,
    async stop() {
      stopping = true;
      const thread = worker;
      if (!thread || !running) return;
      const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
      // Asked first, so that the jobs in hand are written down; ended outright if it does not stop in time.
      const force = setTimeout(() => void thread.terminate(), 5000);
      thread.postMessage('stop');
      await ended;
      clearTimeout(force);
    },
  };
}
