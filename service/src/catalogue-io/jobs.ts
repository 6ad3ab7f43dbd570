import { recordChange } from '../console/audit'
import type { Deps } from '../handlers'
import { dataFolders } from '../origins/paths'
import type { ImportState } from '../store/tables/console'
import type { Store } from '../store/store'
import { openStore } from '../store/store'
import type { UploadedPart } from './bundle'
import { bundleFrom } from './bundle'
import type { ImportPlan } from './check'
import { checkBundle } from './check'
import type { CatalogueName } from './formats'
import { catalogueOrder } from './formats'
import type { Refusal } from './rows'
import { discardStagedFiles, placeStagedFiles, stageFiles, writePlan } from './write'

export interface ImportReport {
  files: string[]
  counts: Partial<Record<CatalogueName, number>>
  fileCount: number
  refusals: Refusal[]
  message?: string
}

export interface ImportJob {
  id: number
  operator_name: string
  state: ImportState
  done: number
  total: number
  report: ImportReport
  created_at: number
}

/** Progress of the writing phase, kept in memory: the store is busy with the import's transaction then. */
const writing = new Map<number, { done: number; total: number }>()

/** The imports this process is checking or writing: never taken for stalled, however long a step takes. */
const running = new Set<number>()

/** Runs a job's background step, which fails the job when it throws. */
function inBackground(deps: Deps, id: number, step: () => Promise<unknown>): void {
  running.add(id)
  void step()
    .catch((error: unknown) => failJob(deps, id, error))
    .finally(() => running.delete(id))
}

const stalledMessage = '导入已中断：长时间没有进展（处理它的服务进程可能已停止）。请重新上传。'

/**
 * An import whose process died (a restart, a crash) would show as busy for ever:
 * one that no step of this process runs and that has not moved for
 * `importStallSeconds` is marked failed, unless it moved in the meantime.
 */
async function failStalledJobs(deps: Deps): Promise<void> {
  const { db } = deps.store
  const movedBefore = deps.now() - deps.settings.limits.importStallSeconds * 1000
  const stalled = await db
    .selectFrom('import_jobs')
    .select(['id', 'state', 'report', 'updated_at'])
    .where('state', 'in', ['checking', 'writing'])
    .where('updated_at', '<', movedBefore)
    .execute()
  for (const job of stalled) {
    if (running.has(job.id)) continue
    const report: ImportReport = { ...reportFrom(job.report), message: stalledMessage }
    await db
      .updateTable('import_jobs')
      .set({ state: 'failed', report: JSON.stringify(report), updated_at: deps.now() })
      .where('id', '=', job.id)
      .where('state', '=', job.state)
      .where('updated_at', '=', job.updated_at)
      .execute()
  }
}

const emptyReport: ImportReport = { files: [], counts: {}, fileCount: 0, refusals: [] }

/** A job's stored report; a job still in its first check has none yet. */
function reportFrom(text: string): ImportReport {
  return { ...emptyReport, ...(JSON.parse(text) as Partial<ImportReport>) }
}

/** The file that names an import's parts, kept beside them in the file store's "imports" area. */
const partNamesFile = 'parts.json'

function partPath(id: number, index: number): string {
  return `${id}/${String(index).padStart(5, '0')}`
}

function reportOf(plan: ImportPlan, files: string[]): ImportReport {
  const counts: Partial<Record<CatalogueName, number>> = {}
  for (const catalogue of catalogueOrder)
    if (plan.rows[catalogue].length > 0) counts[catalogue] = plan.rows[catalogue].length
  return { files, counts, fileCount: plan.files.length, refusals: plan.refusals }
}

async function setJob(
  deps: Deps,
  id: number,
  values: { state?: ImportState; done?: number; total?: number; report?: ImportReport },
): Promise<void> {
  const { report, ...rest } = values
  await deps.store.db
    .updateTable('import_jobs')
    .set({
      ...rest,
      ...(report === undefined ? {} : { report: JSON.stringify(report) }),
      updated_at: deps.now(),
    })
    .where('id', '=', id)
    .execute()
}

export async function importJob(deps: Deps, id: number): Promise<ImportJob | null> {
  await failStalledJobs(deps)
  const row = await deps.store.db
    .selectFrom('import_jobs')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst()
  if (row === undefined) return null
  const live = writing.get(id)
  return {
    ...row,
    ...(row.state === 'writing' && live !== undefined ? live : {}),
    report: reportFrom(row.report),
  }
}

export async function latestImportJobs(deps: Deps, limit: number): Promise<ImportJob[]> {
  await failStalledJobs(deps)
  const rows = await deps.store.db
    .selectFrom('import_jobs')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, report: reportFrom(row.report) }))
}

/** Reads an import's uploaded parts from the file store, so that any process can check and write it. */
async function readParts(deps: Deps, id: number): Promise<UploadedPart[]> {
  const names = await deps.files.read('imports', `${id}/${partNamesFile}`)
  if (names === null) throw new Error(`the files of import ${id} are gone`)
  const fileNames = JSON.parse(names.toString('utf8')) as string[]
  const parts: UploadedPart[] = []
  for (const [index, fileName] of fileNames.entries()) {
    const content = await deps.files.read('imports', partPath(id, index))
    if (content === null) throw new Error(`the files of import ${id} are gone`)
    parts.push({ fileName, content })
  }
  return parts
}

async function removeParts(deps: Deps, id: number): Promise<void> {
  for (const { path } of await deps.files.list('imports', String(id)))
    await deps.files.remove('imports', path)
}

/** Checks an import's parts against the store as it is now, reporting progress on the job. */
async function planOf(deps: Deps, id: number): Promise<{ plan: ImportPlan; report: ImportReport }> {
  const parts = await readParts(deps, id)
  const plan = await checkBundle(deps.store.db, deps.files, bundleFrom(parts), (done, total) =>
    setJob(deps, id, { done, total }),
  )
  return {
    plan,
    report: reportOf(
      plan,
      parts.map((part) => part.fileName),
    ),
  }
}

async function checkJob(deps: Deps, id: number): Promise<void> {
  const { report } = await planOf(deps, id)
  await setJob(deps, id, { state: 'checked', report })
}

async function failJob(deps: Deps, id: number, error: unknown): Promise<void> {
  const job = await importJob(deps, id)
  const message = error instanceof Error ? error.message : String(error)
  await setJob(deps, id, {
    state: 'failed',
    report: { ...(job?.report ?? emptyReport), message },
  })
}

/**
 * Keeps an upload as a new import and checks it in the background; the
 * operator watches its progress and its report on the import's page.
 */
export async function startImport(
  deps: Deps,
  operator: string,
  parts: readonly UploadedPart[],
): Promise<number> {
  const now = deps.now()
  const { id } = await deps.store.db
    .insertInto('import_jobs')
    .values({ operator_name: operator, state: 'checking', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [index, part] of parts.entries())
    await deps.files.put('imports', partPath(id, index), Buffer.from(part.content))
  // The names last: parts without them are an upload that never finished.
  await deps.files.put(
    'imports',
    `${id}/${partNamesFile}`,
    JSON.stringify(parts.map((part) => part.fileName)),
  )
  inBackground(deps, id, () => checkJob(deps, id))
  return id
}

/**
 * The import's own connection: on SQLite a second one, so that the API's
 * reads go on beside the import's transaction; on PostgreSQL one of the pool's.
 */
function importStore(deps: Deps): { store: Store; close: () => Promise<void> } {
  if (deps.store.dialect === 'postgres') return { store: deps.store, close: async () => undefined }
  const store = openStore({
    databaseUrl: '',
    sqliteFile: dataFolders(deps.settings.dataDir).sqliteFile,
    sqliteSynchronous: deps.settings.sqliteSynchronous,
  })
  return { store, close: () => store.close() }
}

/**
 * Writes a checked plan: its rows and the audit line in one transaction, with
 * its files in the same transaction where the file store is the database;
 * in the data folder, the files are staged beside their places before it and
 * put in place after it. A fault anywhere before the commit leaves the store
 * and the files as they were.
 */
export async function applyPlan(
  deps: Deps,
  plan: ImportPlan,
  audit: { operator: string; target: string; detail: string },
  progress: (done: number, total: number) => Promise<void> | void = () => undefined,
): Promise<void> {
  const inFolder = deps.files.kind === 'folder'
  const folders = dataFolders(deps.settings.dataDir)
  const staged = inFolder ? await stageFiles(folders, plan.files, `import${deps.now()}`) : []
  const { store, close } = importStore(deps)
  try {
    await store.db.transaction().execute(async (trx) => {
      if (!inFolder) {
        const files = deps.files.within(trx)
        for (const file of plan.files) await files.put(file.area, file.path, Buffer.from(file.content))
      }
      await writePlan(trx, plan, deps.now(), async (done, total) => {
        await progress(done, total)
      })
      await recordChange(trx, { ...audit, action: 'catalogue.import', at: deps.now() })
    })
  } catch (error) {
    await discardStagedFiles(staged)
    throw error
  } finally {
    await close()
  }
  if (inFolder) await placeStagedFiles(folders, plan.files, staged)
}

async function writeJob(deps: Deps, id: number, operator: string): Promise<void> {
  // The store may have changed since the check: it is checked again right before writing,
  // and the job goes from that check straight to writing (never back to checked on the way).
  const { plan, report } = await planOf(deps, id)
  if (plan.refusals.length > 0) {
    await setJob(deps, id, { state: 'checked', report })
    return
  }
  await setJob(deps, id, { state: 'writing', report, done: 0 })
  const detail = Object.entries(report.counts)
    .map(([catalogue, count]) => `${catalogue} ${count}`)
    .join(', ')
  // On PostgreSQL the job's row can be touched beside the import's transaction, so that the
  // other processes see it move; SQLite's one writer is the import itself until it commits.
  const heartbeatMs = (deps.settings.limits.importStallSeconds * 1000) / 4
  let touchedAt = deps.now()
  try {
    await applyPlan(deps, plan, { operator, target: `import ${id}`, detail }, async (done, total) => {
      writing.set(id, { done, total })
      if (deps.store.dialect !== 'postgres' || deps.now() - touchedAt < heartbeatMs) return
      touchedAt = deps.now()
      await setJob(deps, id, {})
    })
  } finally {
    writing.delete(id)
  }
  await setJob(deps, id, { state: 'done' })
  await removeParts(deps, id)
}

export type RunOutcome = 'started' | 'not ready' | 'not found'

/** Writes a checked import that refuses nothing, in the background, in one transaction. */
export async function runImport(deps: Deps, id: number, operator: string): Promise<RunOutcome> {
  // Only one request can move a checked import on: the state changes in one statement.
  const claimed = await deps.store.db
    .updateTable('import_jobs')
    .set({ state: 'checking', updated_at: deps.now() })
    .where('id', '=', id)
    .where('state', '=', 'checked')
    .where('report', 'like', '%"refusals":[]%')
    .executeTakeFirst()
  if (claimed.numUpdatedRows === 0n) return (await importJob(deps, id)) === null ? 'not found' : 'not ready'
  inBackground(deps, id, () => writeJob(deps, id, operator))
  return 'started'
}

/** Waits until a job leaves its busy states; for the seed and for tests. */
export async function settledJob(deps: Deps, id: number): Promise<ImportJob> {
  for (;;) {
    const job = await importJob(deps, id)
    if (job === null) throw new Error(`no import ${id}`)
    if (job.state !== 'checking' && job.state !== 'writing') return job
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
