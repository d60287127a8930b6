/*
 * Runs the tests in tests/e2e in Chromium as a phone-sized touch screen;
 * playwright.tunnel.config.ts spreads these settings, so a change to `use` or the launch arguments
 * reaches the tunnel tests too.
 */
import { defineConfig } from '@playwright/test';

/**
 * The fallback path applies only when CHROMIUM_PATH is unset.
 */
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * With no retries, one failure fails the run, and that first attempt's trace is kept.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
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
});
