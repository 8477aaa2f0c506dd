import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const MEMORY = new URL('../src/memory.ts', import.meta.url).href;

// Ticks run, then the collection from a timer once the ticks have settled (as the service's release runs, with no tick
// alive), then ticks again; the engine prints how the tick function's caches for its object literal stand.
const scenario = (collection: string) => `
import { releaseMemory } from ${JSON.stringify(MEMORY)};
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
const ticks = async () => { for (let i = 0; i < 2000; i++) await new Promise((resolve) => process.nextTick(resolve)); };
const plainCollection = () => {
  setFlagsFromString('--expose-gc');
  runInNewContext('gc')({ type: 'major', flavor: 'last-resort', execution: 'sync' });
};
await ticks();
setTimeout(async () => {
  ${collection}();
  await ticks();
  %DebugPrint(process.nextTick);
}, 20);
`;

const tickLiteralCaches = (collection: string): string[] => {
  const run = spawnSync(process.execPath, ['--allow-natives-syntax', '--input-type=module', '-e', scenario(collection)], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return run.stdout.split('\n').filter((line) => line.includes('DefineKeyedOwnPropertyInLiteral'));
};

describe('giving memory back', () => {
  it("leaves Node's tick objects on their fast path", () => {
    // The bare collection is what the release must not do: the caches go generic.
    expect(tickLiteralCaches('plainCollection').some((line) => line.includes('MEGAMORPHIC'))).toBe(true);
    const afterRelease = tickLiteralCaches('releaseMemory');
    expect(afterRelease.length).toBeGreaterThan(0);
    expect(afterRelease.filter((line) => !line.includes('MONOMORPHIC'))).toEqual([]);
  });
});
