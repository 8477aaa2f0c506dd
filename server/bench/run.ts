// Runs every server benchmark (bench/*.bench.ts) in turn, each as its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(benchDir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

// Each benchmark runs in this folder; a build named by a relative path is found from where the command was given.
const env = { ...process.env };
if (env.BENCH_BEFORE) env.BENCH_BEFORE = env.BENCH_BEFORE.split(',').map((dir) => path.resolve(env.INIT_CWD ?? process.cwd(), dir)).join(',');

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, [file], { cwd: benchDir, env, stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed ? 1 : 0);
