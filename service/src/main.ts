import cluster from 'node:cluster'
import { recoverImports } from './catalogue-io/jobs'
import { isStopOrder, readyMessage, superviseWorkers } from './platform/cluster'
import { loadSettings } from './platform/settings'
import type { RunningSystem } from './platform/system'
import { openPreparedStore, startSystem } from './platform/system'

/**
 * Stops the system on SIGTERM or SIGINT, or on the primary's order: a drain, the calls in
 * flight, the store, one line. A second signal, or an order to stop now, stops at once. The
 * primary's order repeats a signal that a process group received as a whole (and may arrive
 * before it), so only signals count towards the second one.
 */
function stopOnSignals(system: RunningSystem): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals): void => {
    stopping = true
    const started = Date.now()
    system.close().then(
      ({ cutConnections }) => {
        const cut = cutConnections === 0 ? '' : `, ${cutConnections} connections cut`
        console.log(`Tessarin stopped on ${signal} after ${Date.now() - started} ms${cut}.`)
        process.exit(0)
      },
      (error: unknown) => {
        console.error(
          `Tessarin stopped on ${signal} with an error: ${error instanceof Error ? error.message : String(error)}`,
        )
        process.exit(1)
      },
    )
  }
  let signals = 0
  const onSignal = (signal: NodeJS.Signals): void => {
    if ((signals += 1) > 1) process.exit(1)
    if (!stopping) stop(signal)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  process.on('message', (message: unknown) => {
    if (!isStopOrder(message)) return
    if (message.stop === 'now') process.exit(1)
    if (!stopping) stop(message.signal)
  })
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const running = (processes: string): string =>
    `Tessarin is running (${settings.mode} mode${processes}). Open http://localhost:${settings.ports.client}/`
  if (settings.workers > 1 && cluster.isPrimary) {
    // Migrated and seeded once, before the processes that serve it start.
    const { store, files, seeded } = await openPreparedStore(settings)
    // Before the workers start, the only process on a SQLite store: any import still busy there was stopped.
    if (store.dialect === 'sqlite')
      await recoverImports({ settings, store, files, now: Date.now }, 'every busy job')
    await store.close()
    if (seeded) console.log('Demo data loaded into a new store.')
    superviseWorkers(
      settings.workers,
      (line) => console.log(line),
      () => console.log(running(`, ${settings.workers} processes`)),
    )
    return
  }
  const system = await startSystem(settings)
  stopOnSignals(system)
  if (cluster.isWorker) process.send?.(readyMessage)
  else console.log(running(''))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
