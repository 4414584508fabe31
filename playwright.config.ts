import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.cjs';

// The machine's own Chromium; global setup stops with a clear message when there is none.
const executablePath = findChromium() ?? undefined;

// Playwright empties its output folder when a run starts. Runs side by side (several people or
// helpers testing at once) would wipe each other's failure screenshots, so each run writes into a
// folder of its own; global setup removes those of runs that have ended. Workers load this file
// again: they inherit the run's id through the environment.
process.env.E2E_RUN_ID ??= String(process.pid);
const RESULTS_ROOT = './test-results';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  outputDir: `${RESULTS_ROOT}/run-${process.env.E2E_RUN_ID}`,
  globalSetup: './e2e/harness/global-setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 3,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 860 },
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
});
