/*
 * Runs the browser tests against a freshly started service and a production build of the app, both
 * of which Playwright starts and waits for by polling their URLs. Each test runs once per project,
 * as a Pixel 7 and as an iPhone 13, both emulated in Chromium.
 */
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium';
import {
  APP_DIR,
  APP_PORT,
  APP_URL,
  ATTEMPTS_PER_ADDRESS,
  ATTEMPTS_PER_MAIL,
  SERVICE_PORT,
  SERVICE_URL,
} from './e2e/support/ports';

/**
 * Shared by both projects, which works because `ios` overrides the iPhone descriptor's default
 * WebKit.
 */
const launchOptions = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };
/**
 * Only the exact value `1` reuses servers already answering; these keep their own environment and
 * build, so the settings and commands below don't apply to them.
 */
const reuse = process.env['E2E_REUSE'] === '1';

/**
 * Playwright empties `outputDir` when a run starts, so the port in its path keeps runs on
 * different ports from deleting each other's results.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${APP_PORT}`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? 'list' : [['list']],
  use: {
    baseURL: APP_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions,
  },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    { name: 'ios', use: { ...devices['iPhone 13'], browserName: 'chromium' } },
  ],
  webServer: [
    {
      command: 'node service/src/main.ts',
      url: `${SERVICE_URL}version`,
      reuseExistingServer: reuse,
      timeout: 60_000,
      env: {
        LUMORA_PORT: String(SERVICE_PORT),
        LUMORA_DB: ':memory:',
        LUMORA_SIMULATOR_S: '0',
        LUMORA_CORS_ORIGINS: `http://127.0.0.1:${APP_PORT}`,
        LUMORA_ATTEMPTS_PER_ADDRESS: String(ATTEMPTS_PER_ADDRESS),
        LUMORA_ATTEMPTS_PER_MAIL: String(ATTEMPTS_PER_MAIL),
      },
    },
    {
      command: `node e2e/support/build-app.ts && node e2e/support/static-server.ts ${APP_DIR}/browser ${APP_PORT}`,
      url: APP_URL,
      reuseExistingServer: reuse,
      timeout: 240_000,
    },
  ],
});
