/*
 * Measures how late a 10 ms timer fires while 100,000 fields are imported from CSV and from .xlsx,
 * and fails the budget when the p99 lateness is too high or the job does not end as done. For each
 * format a store is opened on a temporary data folder, a generated file is imported, and the
 * store's own export is then imported over the result. One probing routine times both imports, and
 * each prints a row. A miss never cuts the run short: the remaining imports still run and print,
 * and the verdicts are combined at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { serviceDeps } from '../service/src/api/handlers'
import type { UploadedPart } from '../service/src/catalogue-io/bundle'
import { exportWorkbookName, exportZip } from '../service/src/catalogue-io/export'
import type { ImportJob } from '../service/src/catalogue-io/jobs'
import { runImport, settledJob, startImport } from '../service/src/catalogue-io/jobs'
import { writeCsv } from '../service/src/catalogue-io/csv'
import { writeWorkbook } from '../service/src/catalogue-io/workbook'
import { openFileStore } from '../service/src/files/file-store'
import { dataFolders } from '../service/src/files/paths'
import { loadSettings } from '../service/src/platform/settings'
import { DevelopmentSmsSender } from '../service/src/platform/sms'
import type { Store } from '../service/src/store/store'
import { migrate, openStore } from '../service/src/store/store'
import { throwAwayDatabase } from '../service/test/postgres-database'
import { ms, percentile, row } from './report'

const rowCount = 100_000
const delayBudgetMs = 20
const probeEveryMs = 10

type Format = 'CSV' | '.xlsx'

const header = ['cat_id', 'cat_name', 'sort_order']

/**
 * Ids start at 1 and sort_order cycles through 0 to 99, so row 250 yields [250, '测试领域250', 50] and
 * row 100 gets 0. A generator can be read only once, so each file calls this anew.
 */
function* fieldRows(): Generator<[number, string, number]> {
  for (let index = 1; index <= rowCount; index += 1) yield [index, `测试领域${index}`, index % 100]
}

/** 100,000 fields as an operator would upload them, in the given format. */
async function fieldsFile(format: Format): Promise<UploadedPart> {
  if (format === 'CSV') {
    const rows = [...fieldRows()].map((cells) => cells.map(String))
    return { fileName: 'fields.csv', content: new TextEncoder().encode(writeCsv(header, rows)) }
  }
  return {
    fileName: 'fields.xlsx',
    content: await writeWorkbook([{ name: 'fields', header, rows: fieldRows() }]),
  }
}

/** The store's fields exported again, as the file an operator would import back. */
async function exportedFields(deps: ReturnType<typeof serviceDeps>, format: Format): Promise<UploadedPart> {
  // The archive is unpacked in memory and one entry taken from it: the fields table for CSV, the
  // whole workbook for .xlsx.
  const { zip } = await exportZip(deps.store.db, deps.files, format === 'CSV' ? 'csv' : 'xlsx')
  const entries = unzipSync(zip)
  const name = format === 'CSV' ? 'fields.csv' : exportWorkbookName
  const content = entries[name]
  if (content === undefined) throw new Error(`the export has no ${name}`)
  return { fileName: name, content }
}

interface Run {
  seconds: number
  /**
   * In milliseconds, ascending: the report reads the percentile and the last element as the
   * longest.
   */
  lateness: number[]
  job: ImportJob
}

/** How late a timer of `probeEveryMs` fires while an import is checked and then written. */
async function importWhileProbing(deps: ReturnType<typeof serviceDeps>, part: UploadedPart): Promise<Run> {
  const lateness: number[] = []
  // Widened to boolean because the callback that clears it is invisible to the compiler's flow
  // analysis.
  let running = true as boolean
  const started = performance.now()
  // Starts at once, alongside the probe loop below. The flag is cleared in finally, so a throw
  // ends the loop as well as success does.
  const work = (async () => {
    const id = await startImport(deps, 'bench', [part])
    const checked = await settledJob(deps, id)
    // A refused row stops the benchmark before the writing starts.
    if (checked.report.refusals.length > 0)
      throw new Error(`the benchmark's import refuses rows: ${checked.report.refusals[0]?.reason}`)
    if ((await runImport(deps, id, 'bench')) !== 'started') throw new Error('the import did not start')
    return settledJob(deps, id)
  })().finally(() => (running = false))
  while (running) {
    const planned = performance.now() + probeEveryMs
    await new Promise((resolve) => setTimeout(resolve, probeEveryMs))
    // A timer set at 1000 is planned for 1010; firing at 1032 it counts 22 ms late. A long stall
    // adds just one sample, which is why the longest is printed beside the p99.
    lateness.push(Math.max(0, performance.now() - planned))
  }
  const job = await work
  return { seconds: (performance.now() - started) / 1000, lateness: lateness.sort((a, b) => a - b), job }
}

function report(storeName: string, what: string, run: Run): boolean {
  const delayP99 = percentile(run.lateness, 0.99)
  // An import that kept the loop free but did not finish is still a miss.
  const ok = run.job.state === 'done' && delayP99 <= delayBudgetMs
  row(
    `${storeName}: ${what}, event-loop delay p99`,
    ms(delayP99),
    `≤ ${delayBudgetMs} ms`,
    `${run.seconds.toFixed(1)} s, longest ${ms(run.lateness.at(-1) ?? 0)}, ${run.job.state}`,
    ok,
  )
  return ok
}

async function withStore<T>(
  databaseUrl: string,
  work: (store: Store, dataDir: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-formats-'))
  const store = openStore({ databaseUrl, sqliteFile: dataFolders(dataDir).sqliteFile })
  try {
    await migrate(store)
    return await work(store, dataDir)
  } finally {
    // The store is closed before its folder, which holds the SQLite file, is deleted.
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * A 100,000-row import in each format on a fresh store, checked and written as the console
 * runs it: first as new rows, then its export imported back over them (every row compared
 * with its record). The event loop's lateness throughout is the service's other work waiting.
 */
async function formatsOn(storeName: string, databaseUrl: string): Promise<boolean> {
  let ok = true
  for (const format of ['CSV', '.xlsx'] as const) {
    // The await stands left of && so that .xlsx is measured even after CSV missed.
    ok =
      (await withStore(databaseUrl, async (store, dataDir) => {
        const settings = loadSettings({
          TESSARIN_DATA_DIR: dataDir,
          TESSARIN_DATABASE_URL: databaseUrl,
          TESSARIN_PASSWORD_HASH_COST: '10',
        })
        const deps = serviceDeps({
          settings,
          store,
          files: openFileStore(settings, store),
          sms: new DevelopmentSmsSender(() => undefined),
        })
        const fresh = await importWhileProbing(deps, await fieldsFile(format))
        let passed = report(storeName, `${rowCount} new rows from ${format}`, fresh)
        // The export is made from what the import above wrote, and is complete before the probing
        // begins, so its cost is not in the figures.
        const again = await importWhileProbing(deps, await exportedFields(deps, format))
        passed = report(storeName, `${rowCount} rows of its export from ${format}`, again) && passed
        return passed
      })) && ok
  }
  return ok
}

/** On SQLite, and on PostgreSQL when TESSARIN_BENCH_DATABASE_URL names an admin URL. */
export async function importFormatsBudget(): Promise<boolean> {
  let ok = await formatsOn('SQLite', '')
  const adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (adminUrl !== '') {
    const database = await throwAwayDatabase(adminUrl, 'tessarin_bench_formats')
    try {
      ok = (await formatsOn('PostgreSQL', database.url)) && ok
    } finally {
      // Runs after formatsOn has closed its stores, also when it throws.
      await database.drop()
    }
  }
  return ok
}
