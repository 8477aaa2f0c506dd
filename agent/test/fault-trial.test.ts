// A short run of the fault trial; `npm run trial -w agent` runs the long one and prints its table.
import { describe, expect, it } from 'vitest';
import { runFaultTrial, trialTable } from './support/fault-trial.ts';
import { testPrinterMissing } from './support/test-printer.ts';

const missing = testPrinterMissing();

describe.skipIf(missing)('the fault trial, short', () => {
  it('prints no job twice, reports no cut-off job printed, and leaves no paid job stuck or lost', async () => {
    const rows = await runFaultTrial({ agentKills: 4, twoAgents: 1, printerRestarts: 2, keyReplacements: 1, outages: 1, outageMs: [3_000, 5_000] }, (line) => console.log(line));
    console.log(trialTable(rows));
    for (const row of rows) {
      expect(row.rounds).toBeGreaterThan(0);
      expect([row.kind, row.printedTwice, row.cutOffReportedPrinted, row.lostWithoutSettle, row.stuck]).toEqual([row.kind, 0, 0, 0, 0]);
    }
  }, 300_000);
});
