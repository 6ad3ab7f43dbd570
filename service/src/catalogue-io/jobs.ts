import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { recordChange } from '../store/audit'
import type { Deps } from '../api/handlers'
import { dataFolders } from '../files/paths'
import type { ImportState } from '../store/tables/console'
import { isUniqueViolation } from '../store/unique-violation'
import { breathe } from './breathe'
import type { UploadedPart } from './bundle'
import { bundleFrom, partsRead } from './bundle'
import type { ImportChoices, ImportPlan } from './check'
import { checkBundle } from './check'
import type { CatalogueName } from './registry'
import { catalogueOrder } from './registry'
import type { UndoEntry } from './journal'
import { applyUndo } from './journal'
import type { ImportProbe } from './placement'
import { importStaging, placeFiles, placeOfFile } from './placement'
import type { Refusal } from './rows'
import { ImportTakenOver, SlicedWriter } from './slices'
import { rowCount, writePlan } from './write'

export interface ImportReport {
  files: string[]
  counts: Partial<Record<CatalogueName, number>>
  fileCount: number
  refusals: Refusal[]
  /** New, changed and unchanged records per catalogue; absent in reports made before it was kept. */
  changes?: ImportPlan['changes']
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
  updated_at: number
  parts_removed_at: number | null
  overwrite_changes: number
}

/** The imports this process is checking, writing or undoing: never taken for stalled, however long a step takes. */
const running = new Set<number>()

/** Runs a job's background step, which fails the job when it throws. */
function inBackground(deps: Deps, id: number, step: () => Promise<unknown>): void {
  running.add(id)
  void step()
    // A store closed under the step (a stopping process) leaves the job to the recovery.
    .catch((error: unknown) => failJob(deps, id, error).catch(() => undefined))
    .finally(() => running.delete(id))
}

const stalledMessage = '导入已中断：长时间没有进展（处理它的服务进程可能已停止）。请重新上传。'
const interruptedMessage =
  '导入被中断（处理它的服务进程已停止），写入的内容已全部撤销，没有导入任何内容。请重新上传。'
const busyMessage = '另一次导入正在写入，请等它完成后再执行。'
const expiredMessage = '上传的文件已超过保留时间并被删除，请重新上传。'

function failedMessage(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error)
  return `导入失败，写入的内容已全部撤销，没有导入任何内容：${reason}`
}

const noProbe: ImportProbe = async () => undefined

/**
 * An import whose process died (a restart, a crash) would show as busy for ever:
 * one that no step of this process runs and that has not moved for
 * `importStallSeconds` is marked failed (a check), or undone (a write),
 * unless it moved in the meantime.
 */
export async function failStalledJobs(deps: Deps): Promise<void> {
  void undoInterrupted(deps, 'stalled jobs').catch((error: unknown) =>
    console.error(`import recovery failed: ${error instanceof Error ? error.message : String(error)}`),
  )
  const { db } = deps.store
  const movedBefore = deps.now() - deps.settings.limits.importStallSeconds * 1000
  const stalled = await db
    .selectFrom('import_jobs')
    .select(['id', 'state', 'report', 'updated_at'])
    .where('state', '=', 'checking')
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
  return { files, counts, fileCount: plan.files.length, refusals: plan.refusals, changes: plan.changes }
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
  return { ...row, report: reportFrom(row.report) }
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

async function removeParts(deps: RecoveryDeps, id: number): Promise<void> {
  for (const { path } of await deps.files.list('imports', String(id)))
    await deps.files.remove('imports', path)
  await deps.store.db
    .updateTable('import_jobs')
    .set({ parts_removed_at: deps.now() })
    .where('id', '=', id)
    .execute()
}

/** Checks an import's parts against the store as it is now, reporting progress on the job. */
async function planOf(deps: Deps, id: number): Promise<{ plan: ImportPlan; report: ImportReport }> {
  const parts = await readParts(deps, id)
  const bundle = bundleFrom(parts, deps.settings.limits)
  const job = await deps.store.db
    .selectFrom('import_jobs')
    .select('overwrite_changes')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const plan = await checkBundle(
    deps.store.db,
    deps.files,
    bundle,
    (done, total) => setJob(deps, id, { done, total }),
    { overwriteChanges: job.overwrite_changes === 1 },
  )
  return { plan, report: reportOf(plan, partsRead(parts, bundle)) }
}

async function checkJob(deps: Deps, id: number): Promise<void> {
  const { report } = await planOf(deps, id)
  await setJob(deps, id, { state: 'checked', report })
}

/** A check that threw; a write that fails is undone, and says so, on its own. */
async function failJob(deps: Deps, id: number, error: unknown): Promise<void> {
  const job = await importJob(deps, id)
  if (job?.state !== 'checking') return
  const message = error instanceof Error ? error.message : String(error)
  await deps.store.db
    .updateTable('import_jobs')
    .set({ state: 'failed', report: JSON.stringify({ ...job.report, message }), updated_at: deps.now() })
    .where('id', '=', id)
    .where('state', '=', 'checking')
    .execute()
}

/**
 * Keeps an upload as a new import and checks it in the background; the
 * operator watches its progress and its report on the import's page.
 */
export async function startImport(
  deps: Deps,
  operator: string,
  parts: readonly UploadedPart[],
  choices: ImportChoices = { overwriteChanges: false },
): Promise<number> {
  const now = deps.now()
  const { id } = await deps.store.db
    .insertInto('import_jobs')
    .values({
      operator_name: operator,
      state: 'checking',
      created_at: now,
      updated_at: now,
      overwrite_changes: choices.overwriteChanges ? 1 : 0,
    })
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

type RecoveryDeps = Pick<Deps, 'store' | 'settings' | 'files' | 'now'>

async function jobReport(deps: RecoveryDeps, id: number): Promise<ImportReport> {
  const row = await deps.store.db
    .selectFrom('import_jobs')
    .select('report')
    .where('id', '=', id)
    .executeTakeFirst()
  return row === undefined ? emptyReport : reportFrom(row.report)
}

/** Puts back every journaled write of a job, newest first, each in a short transaction; then the job has failed. */
async function undoJob(deps: RecoveryDeps, id: number, message: string, probe: ImportProbe): Promise<void> {
  const { db } = deps.store
  await db
    .updateTable('import_jobs')
    .set({ state: 'undoing', updated_at: deps.now() })
    .where('id', '=', id)
    .where('state', 'in', ['writing', 'undoing'])
    .execute()
  const placeOf = placeOfFile(deps)
  const staging = importStaging(deps, id)
  let kept = 0
  for (;;) {
    const row = await db
      .selectFrom('import_undo')
      .select(['id', 'entries'])
      .where('job_id', '=', id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (row === undefined) break
    const trx = await db.startTransaction().execute()
    try {
      kept += await applyUndo(trx, deps.files, placeOf, staging, JSON.parse(row.entries) as UndoEntry[])
      await trx.deleteFrom('import_undo').where('id', '=', row.id).execute()
      await trx.updateTable('import_jobs').set({ updated_at: deps.now() }).where('id', '=', id).execute()
      await trx.commit().execute()
    } catch (error) {
      await trx.rollback().execute()
      throw error
    }
    await probe('undo slice')
    await breathe()
  }
  await rm(join(staging.staged, '..'), { recursive: true, force: true })
  const keptNote = kept === 0 ? '' : `（其中 ${kept} 条新建的记录在导入期间已被其他内容引用，予以保留）`
  const report: ImportReport = { ...(await jobReport(deps, id)), message: message + keptNote }
  await db
    .updateTable('import_jobs')
    .set({ state: 'failed', report: JSON.stringify(report), updated_at: deps.now() })
    .where('id', '=', id)
    .execute()
}

/** What a written import leaves behind: its journal, the files it replaced, its uploaded parts. */
async function cleanUpJob(deps: RecoveryDeps, id: number): Promise<void> {
  const { db } = deps.store
  for (;;) {
    const rows = await db.selectFrom('import_undo').select('id').where('job_id', '=', id).limit(100).execute()
    if (rows.length === 0) break
    await db
      .deleteFrom('import_undo')
      .where(
        'id',
        'in',
        rows.map((row) => row.id),
      )
      .execute()
    await breathe()
  }
  await rm(join(importStaging(deps, id).staged, '..'), { recursive: true, force: true })
  await removeParts(deps, id)
}

/**
 * Writes a checked plan for a job in the `writing` state: its files first, each in place
 * before any row that names it, then its rows, in short transactions that journal how to
 * put back what they wrote; the last one writes the audit line and marks the job done. A
 * fault anywhere undoes what was written, and the job has failed with nothing written.
 */
async function writeClaimed(
  deps: RecoveryDeps,
  id: number,
  plan: ImportPlan,
  audit: { operator: string; target: string; detail: string },
  probe: ImportProbe,
): Promise<void> {
  const writer = new SlicedWriter(deps.store, id, plan.files.length + rowCount(plan), deps.now, () =>
    probe('slice committed'),
  )
  try {
    await placeFiles(deps, writer, id, plan.files, probe)
    await probe('files placed')
    await writePlan(writer, plan, deps.now())
    await writer.commit(async (trx) => {
      await recordChange(trx, { ...audit, action: 'catalogue.import', at: deps.now() })
      await trx
        .updateTable('import_jobs')
        .set({ state: 'done', updated_at: deps.now() })
        .where('id', '=', id)
        .execute()
    })
  } catch (error) {
    await writer.abandon()
    if (!(error instanceof ImportTakenOver)) await undoJob(deps, id, failedMessage(error), probe)
    throw error
  }
  await probe('committed')
  await cleanUpJob(deps, id)
}

/**
 * Writes a checked plan as an import of its own (the benchmark's and a read-back
 * export's): whole, or, failing, undone and thrown.
 */
export async function applyPlan(
  deps: RecoveryDeps,
  plan: ImportPlan,
  audit: { operator: string; target: string; detail: string },
): Promise<void> {
  const now = deps.now()
  const { id } = await deps.store.db
    .insertInto('import_jobs')
    .values({
      operator_name: audit.operator,
      state: 'writing',
      created_at: now,
      updated_at: now,
      parts_removed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  running.add(id)
  try {
    await writeClaimed(deps, id, plan, audit, noProbe)
  } finally {
    running.delete(id)
  }
}

async function writeJob(deps: Deps, id: number, operator: string, probe: ImportProbe): Promise<void> {
  // The store may have changed since the check: it is checked again right before writing,
  // and the job goes from that check straight to writing (never back to checked on the way).
  const { plan, report } = await planOf(deps, id)
  if (plan.refusals.length > 0) {
    await setJob(deps, id, { state: 'checked', report })
    return
  }
  try {
    await setJob(deps, id, { state: 'writing', report, done: 0, total: plan.files.length + rowCount(plan) })
  } catch (error) {
    // One import writes at a time: the store keeps a second one from starting.
    if (!isUniqueViolation(error)) throw error
    await setJob(deps, id, { state: 'checked', report: { ...report, message: busyMessage } })
    return
  }
  const detail = Object.entries(report.counts)
    .map(([catalogue, count]) => `${catalogue} ${count}`)
    .join(', ')
  try {
    await writeClaimed(deps, id, plan, { operator, target: `import ${id}`, detail }, probe)
  } catch (error) {
    // The job says what happened; only a failed undo is left for the recovery to finish.
    if ((await importJob(deps, id))?.state !== 'failed')
      console.error(`import ${id} stopped: ${error instanceof Error ? error.message : String(error)}`)
  }
}

export type RunOutcome = 'started' | 'not ready' | 'not found' | 'running' | 'another is writing'

/** Writes a checked import that refuses nothing, in the background. */
export async function runImport(
  deps: Deps,
  id: number,
  operator: string,
  probe: ImportProbe = noProbe,
): Promise<RunOutcome> {
  const job = await importJob(deps, id)
  if (job === null) return 'not found'
  if (job.state === 'checking' || job.state === 'writing' || job.state === 'undoing') return 'running'
  const other = await deps.store.db
    .selectFrom('import_jobs')
    .select('id')
    .where('state', 'in', ['writing', 'undoing'])
    .executeTakeFirst()
  if (other !== undefined) return 'another is writing'
  // Only one request can move a checked import on: the state changes in one statement.
  const claimed = await deps.store.db
    .updateTable('import_jobs')
    .set({ state: 'checking', updated_at: deps.now() })
    .where('id', '=', id)
    .where('state', '=', 'checked')
    .where('parts_removed_at', 'is', null)
    .where('report', 'like', '%"refusals":[]%')
    .executeTakeFirst()
  if (claimed.numUpdatedRows === 0n) return 'not ready'
  inBackground(deps, id, () => writeJob(deps, id, operator, probe))
  return 'started'
}

/**
 * Which interrupted imports a process takes over: at the start of the only process
 * on its store (SQLite's one machine, before its workers start) every busy one; else
 * those that have not moved for `importStallSeconds`, whose process has stopped.
 */
export type RecoveryScope = 'every busy job' | 'stalled jobs'

/**
 * Finishes what stopped processes left: an import stopped while writing (or undoing) is
 * undone and has failed with nothing written; a written one loses its journal, its kept
 * files and its parts; staging folders of imports that no longer write are removed.
 */
export async function recoverImports(deps: RecoveryDeps, scope: RecoveryScope): Promise<void> {
  await undoInterrupted(deps, scope)
  await cleanUpAfterImports(deps)
}

async function undoInterrupted(deps: RecoveryDeps, scope: RecoveryScope): Promise<void> {
  const { db } = deps.store
  let busy = db
    .selectFrom('import_jobs')
    .select(['id', 'state', 'updated_at'])
    .where('state', 'in', ['writing', 'undoing'])
  if (scope === 'stalled jobs')
    busy = busy.where('updated_at', '<', deps.now() - deps.settings.limits.importStallSeconds * 1000)
  for (const job of await busy.execute()) {
    if (running.has(job.id)) continue
    const claimed = await db
      .updateTable('import_jobs')
      .set({ state: 'undoing', updated_at: deps.now() })
      .where('id', '=', job.id)
      .where('state', '=', job.state)
      .where('updated_at', '=', job.updated_at)
      .executeTakeFirst()
    if (claimed.numUpdatedRows === 0n) continue
    running.add(job.id)
    try {
      await undoJob(deps, job.id, interruptedMessage, noProbe)
    } finally {
      running.delete(job.id)
    }
  }
}

async function cleanUpAfterImports(deps: RecoveryDeps): Promise<void> {
  const { db } = deps.store
  const written = await db
    .selectFrom('import_jobs')
    .select('id')
    .where('state', '=', 'done')
    .where((eb) =>
      eb.or([
        eb('parts_removed_at', 'is', null),
        eb.exists(
          eb.selectFrom('import_undo').select('job_id').whereRef('import_undo.job_id', '=', 'import_jobs.id'),
        ),
      ]),
    )
    .execute()
  for (const { id } of written) if (!running.has(id)) await cleanUpJob(deps, id)
  const staging = dataFolders(deps.settings.dataDir).importStaging
  for (const name of await readdir(staging).catch(() => [])) {
    const job = await db
      .selectFrom('import_jobs')
      .select('state')
      .where('id', '=', Number(name) || 0)
      .executeTakeFirst()
    // Only an import that can never write again: a checked one may be starting to.
    if (job === undefined || job.state === 'done' || job.state === 'failed')
      await rm(join(staging, name), { recursive: true, force: true })
  }
}

/**
 * Removes the uploaded parts of imports that never ran or failed, once they have not
 * moved for `importPartsGraceSeconds`; a checked import that loses them has failed.
 */
export async function removeStaleImportParts(deps: RecoveryDeps): Promise<void> {
  const { db } = deps.store
  const before = deps.now() - deps.settings.limits.importPartsGraceSeconds * 1000
  const stale = await db
    .selectFrom('import_jobs')
    .select(['id', 'state', 'report'])
    .where('state', 'in', ['checked', 'failed'])
    .where('parts_removed_at', 'is', null)
    .where('updated_at', '<', before)
    .execute()
  for (const job of stale) {
    if (job.state === 'checked') {
      // Claimed first: a run that starts meanwhile keeps its parts.
      const report: ImportReport = { ...reportFrom(job.report), message: expiredMessage }
      const expired = await db
        .updateTable('import_jobs')
        .set({ state: 'failed', report: JSON.stringify(report), updated_at: deps.now() })
        .where('id', '=', job.id)
        .where('state', '=', 'checked')
        .executeTakeFirst()
      if (expired.numUpdatedRows === 0n) continue
    }
    await removeParts(deps, job.id)
  }
}

/** Waits until a job leaves its busy states and a written one is cleaned up; for the seed and for tests. */
export async function settledJob(deps: Deps, id: number): Promise<ImportJob> {
  for (;;) {
    const job = await importJob(deps, id)
    if (job === null) throw new Error(`no import ${id}`)
    const busy = job.state === 'checking' || job.state === 'writing' || job.state === 'undoing'
    // A written job is done at its commit; its clean-up follows.
    if (!busy && (job.state !== 'done' || job.parts_removed_at !== null)) return job
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
