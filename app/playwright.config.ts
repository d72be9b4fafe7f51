import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { CHROMIUM_ARGS } from './e2e/support/chromiumArgs';
import { cpuThrottleRate } from './e2e/support/cpuThrottle';

const executablePath = findChromium() ?? undefined;
// QUARN_CPU_THROTTLE=4 runs every page four times slower (see e2e/support/fixtures.ts); the
// time-outs, which only bound how long a failing step may hang, stretch with it.
const slowdown = cpuThrottleRate();

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000 * slowdown,
  expect: { timeout: 10_000 * slowdown },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  globalSetup: './e2e/support/globalSetup.ts',
  use: {
    headless: true,
    trace: 'off',
    locale: 'de-DE',
    // The app's offline worker would answer requests out of sight of page.route; the flow
    // that tests the worker allows it in its own context.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
});
