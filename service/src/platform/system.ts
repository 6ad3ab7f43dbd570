import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { buildApiApp, loggerOptions } from '../api/app'
import { recoverImports } from '../catalogue-io/jobs'
import { buildConsoleApp } from '../console/app'
import type { Deps } from '../api/handlers'
import { serviceDeps } from '../api/handlers'
import {
  buildClientApp,
  buildMallApp,
  buildMobileSiteApp,
  buildSiteApp,
  buildWorkspaceApp,
} from '../origins/origins'
import { startMaintenance } from './maintenance'
import { startSmsDelivery } from '../marketplace'
import type { FileStore } from '../files/file-store'
import { openFileStore } from '../files/file-store'
import { seedForMode } from '../seed'
import type { Settings } from './settings'
import { workspacePortOffset } from './settings'
import type { SmsSender } from './sms'
import { DevelopmentSmsSender, GatewaySmsSender, SharedSmsOutbox } from './sms'
import type { Store } from '../store/store'
import { storeLocation } from './store-location'
import { migrate, openStore } from '../store/store'

export interface RunningSystem {
  deps: Deps
  /** The address a person opens. */
  pageAddress: string
  /**
   * Stops gracefully: first a drain (`/ready` answers 503 while calls are still served,
   * each answer asking its client to close the connection), then `closeGracefully`; then
   * closes the store.
   */
  close(): Promise<ShutdownReport>
}

export interface ShutdownReport {
  /** Connections still open when the grace time ended, cut with whatever they were doing. */
  cutConnections: number
}

/**
 * Stops taking connections on every app, lets the calls in flight finish for up to
 * `graceMs` (idle kept-alive connections close at once), then cuts what is left.
 */
export async function closeGracefully(
  apps: readonly FastifyInstance[],
  graceMs: number,
): Promise<ShutdownReport> {
  let cutConnections = 0
  // A kept-alive connection whose call has just finished is idle: close it rather than wait for its client.
  const closeIdle = setInterval(() => {
    for (const app of apps) app.server.closeIdleConnections()
  }, 50)
  const cut = setTimeout(() => {
    for (const app of apps) {
      // Counted before they are cut: the count is answered on a later tick.
      app.server.getConnections((_error, count) => {
        cutConnections += count
        app.server.closeAllConnections()
      })
    }
  }, graceMs)
  try {
    await Promise.all(apps.map((app) => app.close()))
  } finally {
    clearInterval(closeIdle)
    clearTimeout(cut)
  }
  return { cutConnections }
}

/**
 * While the service drains, every answer carries `Connection: close`: a kept-alive client
 * opens its next connection anew, and so reaches a process that is not shutting down.
 */
function askToCloseWhileDraining(app: FastifyInstance, isDraining: () => boolean): void {
  app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    if (isDraining()) response.setHeader('Connection', 'close')
  })
}

export function smsSenderFor(settings: Settings, print: (line: string) => void, store?: Store): SmsSender {
  if (settings.smsGatewayUrl !== '')
    return new GatewaySmsSender(settings.smsGatewayUrl, settings.smsGatewayToken)
  const shown = settings.mode === 'development' ? print : () => undefined
  return store === undefined ? new DevelopmentSmsSender(shown) : new SharedSmsOutbox(store.db, shown)
}

/** Opens the store and the file store, migrated and (on first start) seeded for the mode. */
export async function openPreparedStore(
  settings: Settings,
): Promise<{ store: Store; files: FileStore; seeded: boolean }> {
  const store = openStore(storeLocation(settings))
  await migrate(store)
  const files = openFileStore(settings, store)
  return { store, files, seeded: await seedForMode(store, settings, files) }
}

/** Opens the store, migrates and seeds it, and starts the page, the API, the three web origins, the console and the workspace. */
export async function startSystem(settings: Settings, log = true): Promise<RunningSystem> {
  const { store, files, seeded } = await openPreparedStore(settings)
  const deps = serviceDeps({
    settings,
    store,
    files,
    sms: smsSenderFor(settings, (line) => console.log(line), store),
  })
  const logger = loggerOptions(log) as false
  let draining = false
  const apps: [FastifyInstance, number][] = [
    [await buildApiApp(deps, { logger, isDraining: () => draining }), settings.ports.api],
    [await buildSiteApp(deps, logger), settings.ports.site],
    [await buildMallApp(deps, logger), settings.ports.mall],
    [await buildMobileSiteApp(deps, logger), settings.ports.mobileSite],
    [await buildClientApp(deps, logger), settings.ports.client],
    [await buildConsoleApp(deps, logger), settings.ports.console],
    [await buildWorkspaceApp(deps, logger), settings.ports.client + workspacePortOffset],
  ]
  for (const [app, port] of apps) {
    askToCloseWhileDraining(app, () => draining)
    await app.listen({ host: settings.host, port })
  }
  // Alone on its store, a starting process knows that any import still busy there was
  // stopped with its process; beside others, one that stopped moving was.
  const alone = settings.workers === 1 && store.dialect === 'sqlite'
  void recoverImports(deps, alone ? 'every busy job' : 'stalled jobs').catch((error: unknown) =>
    console.error(`import recovery failed: ${error instanceof Error ? error.message : String(error)}`),
  )
  const stopMaintenance = startMaintenance(deps, (error) =>
    console.error(`maintenance failed: ${error instanceof Error ? error.message : String(error)}`),
  )
  const stopSmsDelivery = startSmsDelivery(deps, (error) =>
    console.error(`notification SMS failed: ${error instanceof Error ? error.message : String(error)}`),
  )
  if (seeded && log) {
    console.log(
      settings.mode === 'development'
        ? 'Demo data loaded into a new store.'
        : 'Reference data loaded into a new store (no accounts; `npm run admin -- seed-demo` adds the demo set).',
    )
  }
  return {
    deps,
    pageAddress: `http://localhost:${settings.ports.client}/`,
    async close() {
      draining = true
      // The balancer learns from `/ready` to send calls elsewhere; until it has, they are served here.
      await new Promise((resolve) => setTimeout(resolve, settings.limits.shutdownDrainSeconds * 1000))
      await stopMaintenance()
      await stopSmsDelivery()
      const report = await closeGracefully(
        apps.map(([app]) => app),
        settings.limits.shutdownGraceSeconds * 1000,
      )
      await store.close()
      return report
    },
  }
}
