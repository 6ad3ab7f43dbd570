import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadSettings } from '../service/src/platform/settings'
import { startSystem } from '../service/src/platform/system'
import { startPostgresCluster } from '../service/test/postgres-cluster'
import { e2eDatabaseUrlFile, e2eDataDir } from './support'

/**
 * Starts the system as `npm start` does — the client built, then the service —
 * on its own port base and a fresh data folder, for the browser journeys.
 */
rmSync(e2eDataDir, { recursive: true, force: true })
mkdirSync(e2eDataDir, { recursive: true })
// A system built for other origins (the bench's TLS front) builds into a folder of its own.
const clientDir = resolve(process.env.TESSARIN_E2E_CLIENT_DIR ?? 'dist/e2e-client')
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, TESSARIN_CLIENT_OUT_DIR: clientDir },
})
const workspaceDir = resolve('dist/e2e-workspace')
execFileSync('npx', ['vite', 'build', '-c', 'workspace/vite.config.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, TESSARIN_WORKSPACE_OUT_DIR: workspaceDir },
})
const env = {
  ...process.env,
  TESSARIN_DATA_DIR: e2eDataDir,
  TESSARIN_CLIENT_DIR: clientDir,
  TESSARIN_WORKSPACE_DIR: workspaceDir,
  TESSARIN_TRUST_PROXY: 'loopback',
  // No balancer asks this system whether it is ready: a drain would only slow every stop.
  TESSARIN_SHUTDOWN_DRAIN_SECONDS: '0',
}
// With TESSARIN_E2E_STORE=postgres the system stores in a throw-away PostgreSQL cluster of its own.
const cluster = process.env.TESSARIN_E2E_STORE === 'postgres' ? await startPostgresCluster() : null
if (cluster !== null) {
  Object.assign(env, { TESSARIN_DATABASE_URL: cluster.adminUrl })
  // An operator command a journey runs (e2e/support.ts) reaches the same store through it.
  writeFileSync(e2eDatabaseUrlFile, cluster.adminUrl, { mode: 0o600 })
}
const system = await startSystem(loadSettings(env), false)
console.log(`e2e system ready at ${system.pageAddress}${cluster === null ? '' : ' on PostgreSQL'}`)
const stop = (): void => {
  void system
    .close()
    .finally(() => cluster?.stop())
    .finally(() => process.exit(0))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
