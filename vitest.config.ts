import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { CLIENT_SETTING_NAMES } from './src/app/settings.ts';

// Unit, component and server tests. Browser flows live in e2e/ and run under Playwright.
export default defineConfig({
  plugins: [react()],
  envPrefix: [...CLIENT_SETTING_NAMES],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
