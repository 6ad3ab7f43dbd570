import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApiApp } from '../service/src/app'
import type { Deps } from '../service/src/handlers'
import { openFileStore } from '../service/src/origins/file-store'
import { dataFolders } from '../service/src/origins/paths'
import { seedDemoDataOnce } from '../service/src/seed'
import { loadSettings } from '../service/src/settings'
import { DevelopmentSmsSender } from '../service/src/sms'
import { migrate, openStore } from '../service/src/store/store'

/** The API app on a fresh, seeded SQLite store, for the throughput benchmark. */
const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-'))
const settings = loadSettings({ ...process.env, TESSARIN_DATA_DIR: dataDir })
const folders = dataFolders(dataDir)
const store = openStore({ databaseUrl: settings.databaseUrl, sqliteFile: folders.sqliteFile })
await migrate(store)
const files = openFileStore(settings, store)
await seedDemoDataOnce(store, settings, files)
const deps: Deps = { settings, store, files, sms: new DevelopmentSmsSender(), now: Date.now }
const app = await buildApiApp(deps)
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
