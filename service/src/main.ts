import cluster from 'node:cluster'
import { recoverImports } from './catalogue-io/jobs'
import { readyMessage, superviseWorkers } from './cluster'
import { loadSettings } from './settings'
import { openPreparedStore, startSystem } from './system'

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
  if (cluster.isWorker) process.send?.(readyMessage)
  else console.log(running(''))
  let stopping = false
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal while the calls in flight finish means: stop now.
    if (stopping) process.exit(1)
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
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
