import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { loadSettings } from '../service/src/settings'
import { startSystem } from '../service/src/system'

/**
 * Starts the system as `npm start` does — the client built, then the service —
 * on its own port base and a fresh temp data folder, for the browser journeys.
 */
const clientDir = resolve('dist/e2e-client')
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, TESSARIN_CLIENT_OUT_DIR: clientDir },
})
const env = {
  ...process.env,
  TESSARIN_DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-e2e-')),
  TESSARIN_CLIENT_DIR: clientDir,
}
const system = await startSystem(loadSettings(env), false)
console.log(`e2e system ready at ${system.pageAddress}`)
const stop = (): void => {
  void system.close().finally(() => process.exit(0))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
