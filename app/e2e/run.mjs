#!/usr/bin/env node
// Runs the browser tests in Chromium, or skips them with one line when there is none (a failure under CI=true).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error(NO_CHROMIUM);
    process.exit(1);
  }
  console.log(NO_CHROMIUM);
  process.exit(0);
}

const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const result = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
