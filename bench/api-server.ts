import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { IntervalHistogram } from 'node:perf_hooks'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildApiApp } from '../service/src/api/app'
import { serviceDeps } from '../service/src/api/handlers'
import { openFileStore } from '../service/src/files/file-store'
import { seedDemoDataOnce } from '../service/src/seed'
import { loadSettings } from '../service/src/platform/settings'
import { DevelopmentSmsSender } from '../service/src/platform/sms'
import { storeLocation } from '../service/src/platform/store-location'
import { migrate, openStore } from '../service/src/store/store'
import { cpuMicrosSpent } from './cpu'
import { multiplyDemoData } from './scale-data'
import { copySeeded } from './seeded-data'

/**
 * The API app on a fresh store (SQLite, or the PostgreSQL database that
 * TESSARIN_DATABASE_URL names) with the demo data times TESSARIN_BENCH_DATA_SCALE,
 * for the load benchmarks; or, on SQLite, on a copy of the data folder that
 * TESSARIN_BENCH_DATA_TEMPLATE names, seeded already (see seeded-data.ts); or on the store
 * prepared for it (the data folder TESSARIN_BENCH_DATA_DIR names, or the database), seeded
 * already when TESSARIN_BENCH_STORE_SEEDED is 1, so that its start is the service's alone. Over IPC it answers "loop-delay" with the event loop's
 * delay p99 in ms since the last ask (0 at the first, which starts the monitor), and "memory" with its resident size now and
 * the largest seen since the last ask, "cpu" with the CPU time it has spent (all its
 * threads, in µs); "memory-collected" first collects the garbage
 * (when started with --expose-gc), so that the size is what the process holds.
 */
const givenDataDir = process.env.TESSARIN_BENCH_DATA_DIR ?? ''
const dataDir = givenDataDir === '' ? mkdtempSync(join(tmpdir(), 'tessarin-bench-')) : givenDataDir
const template = process.env.TESSARIN_BENCH_DATA_TEMPLATE ?? ''
if (template !== '') copySeeded(template, dataDir)
const seededAlready = template !== '' || process.env.TESSARIN_BENCH_STORE_SEEDED === '1'
const settings = loadSettings({
  ...process.env,
  TESSARIN_DATA_DIR: dataDir,
  TESSARIN_ANONYMOUS_VIEWS_PER_DAY: '1000000000',
  // The load's connections all come from one address, standing in for many callers.
  TESSARIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
})
const store = openStore(storeLocation(settings))
await migrate(store)
const files = openFileStore(settings, store)
if (!seededAlready) {
  await seedDemoDataOnce(store, settings, files)
  await multiplyDemoData(store.db, Number(process.env.TESSARIN_BENCH_DATA_SCALE ?? 1))
}
const deps = serviceDeps({ settings, store, files, sms: new DevelopmentSmsSender() })
const app = await buildApiApp(deps)
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Started at the first ask (every step asks once before it measures, to begin its span): a
 * 1 ms monitor costs each call a share of its own, which the steps that never ask (the
 * throughput pairs against a bare route without one) would otherwise charge to the service.
 */
let loopDelay: IntervalHistogram | undefined
let peakRssBytes = process.memoryUsage.rss()
// The operating system's own high-water mark counts the seeding; sampling counts only what follows an ask.
setInterval(() => {
  peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss())
}, 5).unref()
process.on('message', (message) => {
  if (message === 'loop-delay') {
    if (loopDelay === undefined) {
      loopDelay = monitorEventLoopDelay({ resolution: 1 })
      loopDelay.enable()
    }
    process.send?.({ loopDelayP99Ms: loopDelay.count === 0 ? 0 : loopDelay.percentile(99) / 1e6 })
    loopDelay.reset()
  } else if (message === 'cpu') {
    process.send?.({ cpuMicros: cpuMicrosSpent() })
  } else if (message === 'memory' || message === 'memory-collected') {
    if (message === 'memory-collected') globalThis.gc?.()
    const rssBytes = process.memoryUsage.rss()
    process.send?.({ rssBytes, peakRssBytes: Math.max(peakRssBytes, rssBytes) })
    peakRssBytes = rssBytes
  }
})
const address = app.server.address()
process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
/** A copy of 1000 × the demo data is hundreds of megabytes: it goes with its process. */
const leave = (): void => {
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
// A run that ends, however it ends, takes its servers with it.
process.once('disconnect', leave)
process.once('SIGTERM', leave)
