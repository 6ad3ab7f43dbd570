import { dataFolders } from '../files/paths'
import type { Settings } from './settings'
import type { StoreLocation } from '../store/store'

/** Where the settings put the store, and how an embedded store commits. */
export function storeLocation(settings: Settings): StoreLocation {
  return {
    databaseUrl: settings.databaseUrl,
    sqliteFile: dataFolders(settings.dataDir).sqliteFile,
    connectTimeoutMs: settings.limits.databaseConnectTimeoutSeconds * 1000,
    sqliteSynchronous: settings.sqliteSynchronous,
    sqliteReaderThreads: settings.sqliteReaderThreads,
  }
}
