/*
 * Assembles one running service from its settings: a migrated store, an SMS sender and five
 * Fastify apps that share one set of dependencies, each with its own configured port. startSystem
 * awaits its steps in turn, so no port opens before the schema and the demo data are in place. The
 * handle it returns stops everything again.
 */
import type { FastifyInstance } from 'fastify'
import { buildApiApp, loggerOptions } from './app'
import type { Deps } from './handlers'
import { buildClientApp, buildMallApp, buildMobileSiteApp, buildSiteApp } from './origins/origins'
import { dataFolders } from './origins/paths'
import { seedDemoDataOnce } from './seed'
import { pruneSessions } from './sessions'
import type { Settings } from './settings'
import type { SmsSender } from './sms'
import { DevelopmentSmsSender, GatewaySmsSender } from './sms'
import { migrate, openStore } from './store/store'

export interface RunningSystem {
  deps: Deps
  /** The address a person opens. */
  pageAddress: string
  close(): Promise<void>
}

export function smsSenderFor(settings: Settings, print: (line: string) => void): SmsSender {
  if (settings.smsGatewayUrl !== '')
    return new GatewaySmsSender(settings.smsGatewayUrl, settings.smsGatewayToken)
  // Outside development mode the sender gets a print function that drops every line.
  return new DevelopmentSmsSender(settings.mode === 'development' ? print : () => undefined)
}

/** Opens the store, migrates and seeds it, and starts the page, the API and the three web origins. */
export async function startSystem(settings: Settings, log = true): Promise<RunningSystem> {
  const folders = dataFolders(settings.dataDir)
  const store = openStore({ databaseUrl: settings.databaseUrl, sqliteFile: folders.sqliteFile })
  await migrate(store)
  const seeded = await seedDemoDataOnce(store, settings, folders)
  const deps: Deps = {
    settings,
    store,
    sms: smsSenderFor(settings, (line) => console.log(line)),
    now: Date.now,
  }
  const logger = loggerOptions(log) as false
  const apps: [FastifyInstance, number][] = [
    [await buildApiApp(deps, { logger }), settings.ports.api],
    [await buildSiteApp(deps, logger), settings.ports.site],
    [await buildMallApp(deps, logger), settings.ports.mall],
    [await buildMobileSiteApp(deps, logger), settings.ports.mobileSite],
    [await buildClientApp(deps, logger), settings.ports.client],
  ]
  for (const [app, port] of apps) await app.listen({ host: settings.host, port })
  // Sweeps once an hour (3,600,000 ms). A failed sweep is swallowed, since an unhandled rejection
  // would by default end the Node process; the next hour tries again.
  const pruning = setInterval(() => void pruneSessions(store.db, Date.now()).catch(() => undefined), 3600_000)
  // The timer alone must not keep the process alive.
  pruning.unref()
  if (seeded && log) console.log('Demo data loaded into a new store.')
  return {
    deps,
    pageAddress: `http://localhost:${settings.ports.client}/`,
    async close() {
      clearInterval(pruning)
      // The store closes last, because requests still finishing while an app closes may need it.
      for (const [app] of apps) await app.close()
      await store.close()
    },
  }
}
