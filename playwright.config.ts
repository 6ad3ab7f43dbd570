/*
 * Sets up the browser journeys: Playwright starts a system through e2e/start-system.ts, waits for
 * its client address to answer, then runs the tests against it in Chromium with a phone's
 * settings.
 */
import { defineConfig, devices } from '@playwright/test'
import { localPorts } from './contract/local'
import { chromiumArgs, chromiumPath } from './e2e/chromium'

/** The journeys run against their own system, on a port base apart from `npm start`'s. */
const portBase = Number(process.env.TESSARIN_E2E_PORT_BASE ?? 8270)
const ports = localPorts(portBase)

/**
 * The server gets the port base as a variable, so both sides derive the same ports. Its long
 * timeout covers the client build that precedes the start.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI === 'true' ? 4 : 2,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    baseURL: `http://localhost:${ports.client}/`,
    launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx e2e/start-system.ts',
    url: `http://localhost:${ports.client}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    env: { TESSARIN_PORT_BASE: String(portBase), TESSARIN_MODE: 'development' },
  },
})
