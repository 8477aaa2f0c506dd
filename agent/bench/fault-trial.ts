/**
 * The fault trial in full: at least 20 agent kills, 10 rounds of two agents on one key, 10 printer restarts mid-job, 5 key replacements with a claim
 * open and 5 printer outages of 10–60 s, with a table of what came of each job.
 *
 *   npm run trial -w agent            (SCALE=0.5 for a shorter run)
 */
import { runFaultTrial, trialTable } from '../test/support/fault-trial.ts';
import { testPrinterMissing } from '../test/support/test-printer.ts';

if (testPrinterMissing()) process.exit(process.env.CI === 'true' ? 1 : 0);
const scale = Number(process.env.SCALE ?? 1);
const times = (n: number) => Math.max(1, Math.round(n * scale));
const started = Date.now();
const rows = await runFaultTrial(
  { agentKills: times(20), twoAgents: times(10), printerRestarts: times(10), keyReplacements: times(5), outages: times(5), outageMs: [10_000, 60_000] },
  (line) => console.error(line),
);
console.log(trialTable(rows));
console.log(`${Math.round((Date.now() - started) / 1000)} s`);
const bad = rows.some((r) => r.printedTwice || r.cutOffReportedPrinted || r.lostWithoutSettle || r.stuck);
process.exit(bad ? 1 : 0);
