import { runImport, settledJob } from '../src/catalogue-io/jobs'
import type { ImportPoint } from '../src/catalogue-io/placement'
import { openFileStore } from '../src/files/file-store'
import type { FileStoreKind } from '../src/files/file-store'
import { dataFolders } from '../src/files/paths'
import { loadSettings } from '../src/platform/settings'
import { DevelopmentSmsSender } from '../src/platform/sms'
import { serviceDeps } from '../src/api/handlers'
import { openStore } from '../src/store/store'

/**
 * A service process that runs one checked import and is killed (SIGKILL, as a crash
 * or a power cut would stop it) the `count`-th time the import reaches `point`; with
 * `faultAt`, the import first fails there, so that the kill comes while it is undone.
 * argv: data folder, database URL ('-' for SQLite), file store, job id, point, count[, faultAt].
 */
const [dataDir = '', url = '-', fileStore = 'folder', jobId = '0', point = '', count = '1', faultAt] =
  process.argv.slice(2)
const databaseUrl = url === '-' ? '' : url
const settings = {
  ...loadSettings({ TESSARIN_DATA_DIR: dataDir, TESSARIN_PASSWORD_HASH_COST: '10' }),
  databaseUrl,
  fileStore: fileStore as FileStoreKind,
}
const store = openStore({ databaseUrl, sqliteFile: dataFolders(dataDir).sqliteFile })
const deps = serviceDeps({
  settings,
  store,
  files: openFileStore(settings, store),
  sms: new DevelopmentSmsSender(() => undefined),
})
const reached = new Map<ImportPoint, number>()
await runImport(deps, Number(jobId), 'ops.lin', async (at) => {
  reached.set(at, (reached.get(at) ?? 0) + 1)
  if (at === faultAt && reached.get(at) === 2) throw new Error('a fault on the way')
  if (at === point && reached.get(at) === Number(count)) process.kill(process.pid, 'SIGKILL')
})
await settledJob(deps, Number(jobId))
await store.close()
