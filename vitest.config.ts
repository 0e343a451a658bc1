/*
 * Runs the unit tests in a simulated DOM inside Node, with Vue components compiled and the
 * simulator's auth setting built in as a constant.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { simAuthBuildSetting } from './sim/rcsp/authKeys.ts';
import { logSitesPlugin } from './build/logSites.ts';

/**
 * define pastes its value in as source text, hence JSON.stringify. Fake timers cover only
 * timeouts, intervals and Date, so setImmediate and performance.now stay real.
 */
export default defineConfig({
  plugins: [logSitesPlugin(fileURLToPath(new URL('./src', import.meta.url))), vue()],
  // unit tests run as a build for the simulated cooler
  define: { __VYR_RCSP_AUTH__: JSON.stringify(simAuthBuildSetting()) },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    setupFiles: ['tests/unit/setup.lazy.ts', 'tests/unit/setup.logs.ts'],
    environment: 'happy-dom',
    fakeTimers: { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] },
    passWithNoTests: false,
  },
});
