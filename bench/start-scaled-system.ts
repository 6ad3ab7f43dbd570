import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { loadSettings } from '../service/src/platform/settings'
import { openPreparedStore, startSystem } from '../service/src/platform/system'
import { multiplyDemoData } from './scale-data'
import { copySeeded } from './seeded-data'

/**
 * Starts the system, with a client built for its own ports, over a fresh data
 * folder holding the demo data grown `TESSARIN_BENCH_DATA_SCALE` times: a copy of
 * the folder TESSARIN_BENCH_DATA_TEMPLATE names, when it names one, seeded already.
 */
const scale = Number(process.env.TESSARIN_BENCH_DATA_SCALE ?? 1)
const dataDir = join(tmpdir(), `tessarin-bench-${process.env.TESSARIN_PORT_BASE ?? ''}-x${scale}`)
rmSync(dataDir, { recursive: true, force: true })
mkdirSync(dataDir, { recursive: true })
const clientDir = resolve(`dist/bench-client-x${scale}`)
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, TESSARIN_CLIENT_OUT_DIR: clientDir },
})
const settings = loadSettings({
  ...process.env,
  TESSARIN_DATA_DIR: dataDir,
  TESSARIN_CLIENT_DIR: clientDir,
  TESSARIN_TRUST_PROXY: 'loopback',
  // No balancer asks this system whether it is ready: a drain would only slow every stop.
  TESSARIN_SHUTDOWN_DRAIN_SECONDS: '0',
})
const template = process.env.TESSARIN_BENCH_DATA_TEMPLATE ?? ''
if (template === '') {
  const { store } = await openPreparedStore(settings)
  await multiplyDemoData(store.db, scale)
  await store.close()
} else copySeeded(template, dataDir)
const system = await startSystem(settings, false)
const stop = (): void => {
  void system.close().finally(() => process.exit(0))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
