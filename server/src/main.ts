/*
 * Runs the service's process from top to bottom: settings, service, the demo shop if asked for,
 * then listening, the demo agent and the closing lines on the console. The agent comes after
 * listening because it connects to the port really bound. From then on only a signal leads to
 * `shutdown`.
 */
import { loadConfig } from './config.ts';
import type { AddressInfo } from 'node:net';
import { startDemoAgent, type DemoAgent } from './demo-agent.ts';
import { DEMO_OWNER_EMAIL, DEMO_SLUG, demoAgentKey, seedDemoShop } from './demo.ts';
import { releaseMemoryWhenQuiet } from './memory.ts';
import { startService } from './service.ts';

const config = loadConfig();
/**
 * The headers named here carry tokens, and the logger blanks them; a new token header has to be
 * added to the list.
 */
const service = await startService({
  config,
  logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers["x-upload-token"]', 'req.headers["x-tracking-token"]', 'req.headers["x-customer-token"]'] },
});
const { app, deps } = service;

// The demo's sign-in is said last, below whatever the build and the demo agent printed.
const demoLines: string[] = [];
if (config.seedDemo) {
  const seed = await seedDemoShop(deps.db, deps.clock, config.demoPassword, deps.documents);
  if (seed.generatedPassword) {
    demoLines.push(`Demo shop "${DEMO_SLUG}": counter sign-in ${DEMO_OWNER_EMAIL}, password ${seed.generatedPassword}`, '  (shown this once; DEMO_PASSWORD=… npm start sets one of your choice)');
  } else if (seed.passwordGiven) {
    demoLines.push(`Demo shop "${DEMO_SLUG}": counter sign-in ${DEMO_OWNER_EMAIL} with the password in DEMO_PASSWORD`);
  } else {
    demoLines.push(
      `Demo shop "${DEMO_SLUG}": counter sign-in ${DEMO_OWNER_EMAIL} with the password shown at its first start`,
      `  (DEMO_PASSWORD=… npm start sets a new one; so does npm run admin -- staff-password ${DEMO_OWNER_EMAIL})`,
    );
  }
}

// What start-up built and threw away would otherwise stay resident for as long as the service runs.
await service.releaseMemory();
// Its growth is measured from the memory in use now, so it follows the release above.
releaseMemoryWhenQuiet(() => service.releaseMemory());
await app.listen({ port: config.port, host: config.host });
let demoAgent: DemoAgent | undefined;
// The demo agent's first lines (its printers) come from another process; the sign-in waits for them, a little.
let agentReported = Promise.resolve();
if (config.seedDemo && config.demoAgent) {
  const key = await demoAgentKey(deps, config.dataDir);
  const { port } = app.server.address() as AddressInfo;
  // A wildcard address is for listening, so the agent gets the loopback one instead. An IPv6
  // address needs brackets in a URL: "::1" becomes "[::1]".
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  let reported = () => {};
  agentReported = new Promise<void>((resolve) => {
    reported = resolve;
    setTimeout(resolve, 3000).unref();
  });
  const log = (line: string) => {
    console.log(line);
    if (/^\[demo agent\] .*Printer /.test(line)) reported();
  };
  if (key) demoAgent = startDemoAgent({ serviceUrl: `http://${host}:${port}`, deviceKey: key, dataDir: config.dataDir, printers: config.demoPrinters, log });
  // With no agent no printer line will come, so the wait ends now instead of after three seconds.
  if (!demoAgent) reported();
  if (demoAgent?.folder) console.log(`The demo shop prints into ${demoAgent.folder} (DEMO_PRINTERS sets other printers, DEMO_AGENT=0 runs none).`);
}

await agentReported;
console.log(`Qalmora is serving on ${config.publicUrl} (the app at "/", the API at "/api", ${deps.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite under ' + config.dataDir})`);
if (demoLines.length) console.log([`Open ${config.publicUrl}/p/${DEMO_SLUG} for the demo shop.`, ...demoLines].join('\n'));

/**
 * The agent stops while the service still answers it. A failure in either step ends in exit code
 * 1.
 */
function shutdown(): void {
  Promise.resolve(demoAgent?.stop())
    .then(() => service.close())
    .then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    },
  );
}
// With `once`, a second Ctrl+C meets no handler of ours, so a hanging close can still be cut
// short.
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
