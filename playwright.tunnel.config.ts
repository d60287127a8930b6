// Browser tests with real OpenVPN tunnels (tests/tunnel): the app, its engine and Chromium run in
// network namespaces the tests make. One worker, since the tests share one lab and one engine.
// Needs root and /dev/net/tun; `npm test` runs it after the other browser tests.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testDir: 'tests/tunnel',
  outputDir: 'test-results/tunnel',
  fullyParallel: false,
  workers: 1,
  timeout: 30_000,
});
