import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const MEMORY = new URL('../src/memory.ts', import.meta.url).href;
const TICK_SHAPE = new URL('../src/tick-shape.ts', import.meta.url).href;

// Ticks run, then collections from a timer once the ticks have settled (as in a quiet spell or the service's release:
// no tick alive), then ticks again; the engine prints how the tick function's caches for its object literal stand.
const scenario = (before: string, collection: string) => `
import { releaseMemory } from ${JSON.stringify(MEMORY)};
import { keepTickShape } from ${JSON.stringify(TICK_SHAPE)};
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
setFlagsFromString('--no-expose-gc');
const ticks = async () => { for (let i = 0; i < 2000; i++) await new Promise((resolve) => process.nextTick(resolve)); };
const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
const lastResort = () => gc({ type: 'major', flavor: 'last-resort', execution: 'sync' });
// V8 keeps a dropped shape through two ordinary collections.
const ordinary = async () => { for (let i = 0; i < 4; i++) { await pause(); gc({ type: 'major', execution: 'sync' }); } };
${before}
await ticks();
await pause();
await ${collection}();
await ticks();
%DebugPrint(process.nextTick);
`;

const tickLiteralCaches = (before: string, collection: string): string[] => {
  const run = spawnSync(process.execPath, ['--allow-natives-syntax', '--input-type=module', '-e', scenario(before, collection)], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  const caches = run.stdout.split('\n').filter((line) => line.includes('DefineKeyedOwnPropertyInLiteral'));
  expect(caches.length).toBeGreaterThan(0);
  return caches;
};
const generic = (caches: string[]) => caches.some((line) => line.includes('MEGAMORPHIC'));

describe("Node's tick objects through collections", () => {
  // Without the kept tick object the caches go generic: the control, showing the fault on this Node.
  it.each([
    ['a last-resort', 'lastResort'],
    ['an ordinary', 'ordinary'],
  ])('%s collection sends them to the runtime unless one is kept', (_name, collection) => {
    expect(generic(tickLiteralCaches('', collection))).toBe(true);
    expect(tickLiteralCaches('keepTickShape();', collection).filter((line) => !line.includes('MONOMORPHIC'))).toEqual([]);
  });

  it('stay on their fast path through a release of memory', () => {
    expect(tickLiteralCaches('', 'releaseMemory').filter((line) => !line.includes('MONOMORPHIC'))).toEqual([]);
  });
});
