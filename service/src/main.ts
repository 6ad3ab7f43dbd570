import { loadSettings } from './settings'
import { startSystem } from './system'

async function main(): Promise<void> {
  const settings = loadSettings()
  const system = await startSystem(settings)
  console.log(`Tessarin is running (${settings.mode} mode). Open ${system.pageAddress}`)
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
