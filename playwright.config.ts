import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, phoneContextOptions } from './e2e/browser.ts';

// Debian's Chromium, never a downloaded browser; the tests run against the built app (dist/, built
// first when it is older than its sources), served by a fresh stand-in per test (e2e/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: '50%',
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: '.reports/e2e.json' }]],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    ...phoneContextOptions,
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions,
  },
});
