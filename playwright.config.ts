import { defineConfig } from '@playwright/test'

export default defineConfig({
  testDir: 'e2e',
  // One PostgreSQL for the whole run; every server a test starts gets a database of its own.
  globalSetup: './server/testing/globalSetup.ts',
  // Failure screenshots; e2e/artifacts keeps the screenshots the tests take on purpose.
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      // No traffic of the browser's own: tests must not depend on (or wait for) the network.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // Date and time fields follow the browser's own language.
        '--lang=pt-PT',
      ],
    },
  },
})
