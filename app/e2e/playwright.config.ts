import { defineConfig } from '@playwright/test';

// Each worker runs one Chromium and one server; four of them keep an 8-core machine busy
// without starving the browsers' own processes.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './global_setup.ts',
  workers: 4,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: { trace: 'retain-on-failure' },
});
