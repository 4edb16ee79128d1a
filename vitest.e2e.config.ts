import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the real service. One file at a time in a
// single process, since each starts a service and a browser of its own.
export default defineConfig({
  test: {
    name: 'browser',
    include: ['packages/app/e2e/**/*.e2e.ts'],
    globalSetup: ['packages/app/e2e/globalSetup.ts'],
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 240_000,
  },
});
