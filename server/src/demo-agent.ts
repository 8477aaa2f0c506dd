// The demo shop's print agent, run as a child of the service so that `npm start` prints its orders.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const AGENT_MAIN = new URL('../../agent/src/main.ts', import.meta.url).pathname;

export interface DemoAgent {
  /** where a folder printer puts the PDFs, when the demo prints to one */
  folder: string | undefined;
  stop(): Promise<void>;
}

export function startDemoAgent(options: { serviceUrl: string; deviceKey: string; dataDir: string; printers?: string; log: (line: string) => void }): DemoAgent | undefined {
  if (!fs.existsSync(AGENT_MAIN)) {
    options.log(`The demo shop's print agent is not here (${AGENT_MAIN}): the demo shop reads "printer offline" until an agent runs for it.`);
    return undefined;
  }
  const folder = options.printers ? undefined : path.join(options.dataDir, 'prints');
  let child: ChildProcess | undefined;
  let stopping = false;
  const run = () => {
    child = spawn(process.execPath, [AGENT_MAIN], {
      env: {
        ...process.env,
        QALMORA_URL: options.serviceUrl,
        QALMORA_DEVICE_KEY: options.deviceKey,
        QALMORA_PRINTERS: options.printers ?? `Desk=folder:${folder}`,
        QALMORA_JOURNAL: path.join(options.dataDir, 'demo-agent-journal.json'),
        // Its settings are all here: not those of an agent installed on this machine.
        QALMORA_SETTINGS: '/dev/null',
      },
      // The IPC channel closes when the service dies, however it dies, and the agent then stops.
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) options.log(`[demo agent] ${line}`);
    };
    child.stdout!.on('data', forward);
    child.stderr!.on('data', forward);
    child.once('exit', (code, signal) => {
      if (stopping) return;
      // Bad settings (2) would only fail again; anything else is started again after a pause.
      options.log(`[demo agent] stopped (${signal ?? code})${code === 2 ? '' : '; starting it again in 5 s'}`);
      if (code !== 2) setTimeout(() => !stopping && run(), 5000).unref();
    });
  };
  run();
  return {
    folder,
    stop() {
      stopping = true;
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const force = setTimeout(() => running.kill('SIGKILL'), 5000);
        running.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        running.kill('SIGTERM');
      });
    },
  };
}
