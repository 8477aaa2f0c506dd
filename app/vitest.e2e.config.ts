import { defineConfig } from 'vitest/config';

// Browser tests: Chromium (found by e2e/run.mjs) against the real service serving a fresh build.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One browser at a time keeps the machine's memory and the service's single database calm.
    fileParallelism: false,
  },
});
