import { defineConfig } from '@playwright/test'
import { localPorts } from './contract/local'
import base from './playwright.config'
import { canStartPostgres } from './service/test/postgres-cluster'

/**
 * The workspace's journey again, with the system on PostgreSQL, on ports of its own above the
 * other journeys' system. The workers read the same port base (e2e/support.ts).
 */
// Read again by each worker, which inherits what the runner set: the base moves up once only.
const portBase = Number(
  process.env.TESSARIN_E2E_POSTGRES_PORT_BASE ?? Number(process.env.TESSARIN_E2E_PORT_BASE ?? 8270) + 80,
)
process.env.TESSARIN_E2E_POSTGRES_PORT_BASE = String(portBase)
process.env.TESSARIN_E2E_PORT_BASE = String(portBase)
const client = localPorts(portBase).client
const available = canStartPostgres()
if (!available) {
  if (process.env.CI === 'true')
    throw new Error('PostgreSQL server binaries not installed, but CI requires them')
  console.error('PostgreSQL server binaries not installed: the workspace journey on PostgreSQL is skipped')
}

export default defineConfig({
  ...base,
  testMatch: available ? 'workspace.test.ts' : [],
  use: { ...base.use, baseURL: `http://localhost:${client}/` },
  webServer: available
    ? {
        command: 'npx tsx e2e/start-system.ts',
        url: `http://localhost:${client}/`,
        reuseExistingServer: false,
        timeout: 180_000,
        stdout: 'pipe',
        env: {
          TESSARIN_PORT_BASE: String(portBase),
          TESSARIN_MODE: 'development',
          TESSARIN_E2E_STORE: 'postgres',
        },
      }
    : undefined,
})
