import { loadSettings } from './settings'
import { startSystem } from './system'

async function main(): Promise<void> {
  const settings = loadSettings()
  const system = await startSystem(settings)
  console.log(`Tessarin is running (${settings.mode} mode). Open ${system.pageAddress}`)
  const stop = (): void => {
    void system.close().finally(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
