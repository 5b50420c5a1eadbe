// Browser tests: Debian's Chromium (never a downloaded one), headless, as a phone, against the
// reference server that e2e/global_setup.ts builds the client for and starts on a free port.
import { defineConfig } from '@playwright/test';
import { PHONE, launchOptions } from './e2e/browser';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: './test-results',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: process.env.VELMORA_E2E_BASE_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        launchOptions: launchOptions(),
        ...PHONE,
      },
    },
  ],
});
