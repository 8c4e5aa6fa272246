/*
 * Sets up a serial, Chromium-only Playwright run against one server, in the service's time zone,
 * keeping traces and screenshots only for failures.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './support/chromium'
import { TIME_ZONE } from './support/clock'

/**
 * Each worker process evaluates this config again, after the global setup has run, so `baseURL`
 * picks up the E2E_BASE_URL set there. If `findChromium` returns undefined, Playwright falls back
 * to its own browser.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  // The journeys share one server and its demo accounts; some change an account's password.
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    headless: true,
    timezoneId: TIME_ZONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
})
