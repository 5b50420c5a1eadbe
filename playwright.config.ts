// Browser tests: Debian's Chromium (never a downloaded one), headless, as a phone, against the
// reference server that e2e/global_setup.ts builds the client for and starts on a free port.
import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { DESKTOP, PHONE, launchOptions } from './e2e/browser';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: './test-results',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: false,
  // A worker drives a Chromium of its own against the one server: a third of the cores each
  // (two at least), so the timed steps of the fault and slow-link tests keep their margins.
  workers: Number(process.env.VELMORA_E2E_WORKERS) || Math.min(6, Math.max(2, Math.floor(availableParallelism() / 3))),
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
      testIgnore: '**/console*.spec.ts',
      use: {
        browserName: 'chromium',
        launchOptions: launchOptions(),
        ...PHONE,
      },
    },
    {
      // The operator console, on a desktop (its tests open phone contexts of their own for the app).
      name: 'console',
      testMatch: '**/console*.spec.ts',
      use: {
        browserName: 'chromium',
        launchOptions: launchOptions(),
        ...DESKTOP,
        baseURL: process.env.VELMORA_E2E_CONSOLE_URL,
      },
    },
  ],
});
