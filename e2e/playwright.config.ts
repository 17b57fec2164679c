/*
 * Runs the browser tests on four workers against the backend and web export started by the global
 * setup. The phone-sized viewport, Argentine locale and Buenos Aires time zone fix the layout and
 * hours that tests expect.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../browser/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: '../test-results/e2e',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    // Set by the global setup before the workers start.
    baseURL: process.env.E2E_WEB_URL,
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
});
