import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';

// Each test file starts its own Chromium, preview server, local brand API and data folder, so the
// files run side by side. Their time goes mostly to waits on the simulated world, not to the CPU:
// six at once leave an 8-core machine room to spare, and the longest file bounds the run.
// VYR_BROWSER_WORKERS overrides the count.
const workers = Number(process.env.VYR_BROWSER_WORKERS) || Math.max(1, Math.min(6, availableParallelism() - 2));

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/globalSetup.ts'],
    // one process per file: the harness hands its data folder to the brand API through the environment
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    testTimeout: 60000,
    hookTimeout: 120000,
    passWithNoTests: false,
  },
});
