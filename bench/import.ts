import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApiApp } from '../service/src/api/app'
import type { UploadedPart } from '../service/src/catalogue-io/bundle'
import { bundleFrom } from '../service/src/catalogue-io/bundle'
import { checkBundle } from '../service/src/catalogue-io/check'
import { applyPlan, importJob, runImport, settledJob, startImport } from '../service/src/catalogue-io/jobs'
import { serviceDeps } from '../service/src/api/handlers'
import { openFileStore } from '../service/src/files/file-store'
import { dataFolders } from '../service/src/files/paths'
import { hashPassword } from '../service/src/guards/passwords'
import { loadSettings } from '../service/src/platform/settings'
import { DevelopmentSmsSender } from '../service/src/platform/sms'
import { migrate, openStore } from '../service/src/store/store'
import { throwAwayDatabase } from '../service/test/postgres-database'
import { inTurns, median, ms, pairRatios, percentile, ratioRow, row } from './report'

const organizationCount = 10_000
const documentCount = 1_000
const documentBytes = 200_000
/** The event-loop budget of list calls under load: an import must not take more of the loop. */
const delayBudgetMs = 20
const probeEveryMs = 10

/** An import as an operator would upload it: 10,000 organizations and 1,000 standards with their PDFs. */
function largeImport(): UploadedPart[] {
  const encoder = new TextEncoder()
  const organizations = ['mobile,com_name,shop_name,city_name,avatar,fields,qualifications,album']
  // The index is padded to eight digits, so every row has a distinct 11-digit mobile: index 42
  // gives 13800000042.
  for (let index = 0; index < organizationCount; index += 1) {
    organizations.push(
      `138${String(index).padStart(8, '0')},测试${index}检测技术有限公司,测试${index},上海市,org.svg,1,CNAS|CMA,org.svg|org.svg`,
    )
  }
  const standards = ['standard_sn,cat_name,standard_name,document']
  // All document parts share this one buffer, a PDF header followed by zero bytes, so generating
  // 1,000 documents holds 200 kB rather than 200 MB.
  const pdf = new Uint8Array(documentBytes)
  pdf.set(encoder.encode('%PDF-1.4\n'))
  const documents: UploadedPart[] = []
  for (let index = 0; index < documentCount; index += 1) {
    standards.push(`GB/T ${index}-2026,国家标准,测试标准 ${index},documents/d${index}.pdf`)
    documents.push({ fileName: `d${index}.pdf`, content: pdf })
  }
  return [
    { fileName: 'fields.csv', content: encoder.encode('cat_id,cat_name\n1,化学分析\n') },
    { fileName: 'organizations.csv', content: encoder.encode(organizations.join('\n')) },
    { fileName: 'standards.csv', content: encoder.encode(standards.join('\n')) },
    {
      fileName: 'org.svg',
      content: encoder.encode('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'),
    },
    ...documents,
  ]
}

/** How late a timer of `probeEveryMs` fires, and how long an API call takes, while `work` runs. */
async function probeWhile(
  work: Promise<unknown>,
  call: () => Promise<unknown>,
): Promise<{ lateness: number[]; answers: number[] }> {
  const lateness: number[] = []
  const answers: number[] = []
  // Widened, as the callback below is what ends the loop.
  let running = true as boolean
  void work.finally(() => (running = false))
  while (running) {
    const planned = performance.now() + probeEveryMs
    await new Promise((resolve) => setTimeout(resolve, probeEveryMs))
    lateness.push(Math.max(0, performance.now() - planned))
    const start = performance.now()
    await call()
    answers.push(performance.now() - start)
  }
  await work
  return { lateness: lateness.sort((a, b) => a - b), answers: answers.sort((a, b) => a - b) }
}

/**
 * A large import: how long it takes, and how much it delays the service's
 * other work meanwhile (timers and API calls in the same process), against the
 * same probes with no import running.
 */
async function importOn(storeName: string, databaseUrl: string): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-import-'))
  const settings = loadSettings({
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_PASSWORD_HASH_COST: '10',
    TESSARIN_DATABASE_URL: databaseUrl,
  })
  const store = openStore({ databaseUrl, sqliteFile: dataFolders(dataDir).sqliteFile })
  try {
    await migrate(store)
    const deps = serviceDeps({
      settings,
      store,
      files: openFileStore(settings, store),
      sms: new DevelopmentSmsSender(() => undefined),
    })
    const app = await buildApiApp(deps)
    const list = () => app.inject({ method: 'GET', url: '/releaserequir/fieldlist' })
    const idle = await probeWhile(new Promise((resolve) => setTimeout(resolve, 2000)), list)

    const started = performance.now()
    const work = (async () => {
      const plan = await checkBundle(store.db, deps.files, bundleFrom(largeImport()))
      if (plan.refusals.length > 0)
        throw new Error(`the benchmark's import refuses rows: ${plan.refusals[0]?.reason}`)
      await applyPlan(deps, plan, { operator: 'bench', target: 'import', detail: '' })
    })()
    const during = await probeWhile(work, list)
    const seconds = (performance.now() - started) / 1000
    await app.close()

    const delayP99 = percentile(during.lateness, 0.99)
    const delayOk = delayP99 <= delayBudgetMs
    row(
      `${storeName}: import of ${organizationCount} organizations + ${documentCount} PDFs`,
      `${seconds.toFixed(1)} s`,
      'informative',
      `${(documentCount * documentBytes) / 1e6} MB of documents`,
      null,
    )
    row(
      `${storeName}: event-loop delay p99 during the import`,
      ms(delayP99),
      `≤ ${delayBudgetMs} ms`,
      `${ms(percentile(idle.lateness, 0.99))} idle`,
      delayOk,
    )
    row(
      `${storeName}: longest event-loop delay during the import`,
      ms(during.lateness.at(-1) ?? 0),
      'informative',
      `${ms(idle.lateness.at(-1) ?? 0)} idle`,
      null,
    )
    row(
      `${storeName}: API call p99 during the import`,
      ms(percentile(during.answers, 0.99)),
      'informative',
      `${ms(percentile(idle.answers, 0.99))} idle`,
      null,
    )
    return delayOk
  } finally {
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const fieldCount = 100_000
const loginsPerSecond = 10
const loginBudgetMs = 200
/** How long the import beside the logins may take against the same import alone. */
const besideLoginsFactor = 2
/** Past this the import beside the logins is given up on and counted as a miss. */
const besideLoginsLimitMs = 120_000
const benchMobile = '13900139000'
const benchPassword = 'bench-secret-1'

function fieldsImport(): UploadedPart[] {
  const lines = ['cat_id,cat_name,sort_order']
  for (let index = 1; index <= fieldCount; index += 1) lines.push(`${index},测试领域${index},${index % 100}`)
  return [{ fileName: 'fields.csv', content: new TextEncoder().encode(lines.join('\n')) }]
}

interface FieldsRun {
  seconds: number
  finished: boolean
  rowsWritten: number
  lateness: number[]
  /** Each login's answer time and code, in the order they were sent. */
  logins: { ms: number; code: number }[]
}

/**
 * 100,000 fields written by the console's import job on a fresh SQLite store, with
 * or without logins arriving `loginsPerSecond` a second meanwhile (each writes its
 * session), and the event loop's lateness throughout the writing.
 */
async function fieldsImportRun(withLogins: boolean): Promise<FieldsRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-fields-'))
  const settings = loadSettings({ TESSARIN_DATA_DIR: dataDir, TESSARIN_PASSWORD_HASH_COST: '10' })
  const store = openStore({ databaseUrl: '', sqliteFile: dataFolders(dataDir).sqliteFile })
  await migrate(store)
  const deps = serviceDeps({
    settings,
    store,
    files: openFileStore(settings, store),
    sms: new DevelopmentSmsSender(() => undefined),
  })
  const app = await buildApiApp(deps)
  try {
    await store.db
      .insertInto('accounts')
      .values({
        mobile: benchMobile,
        password_hash: await hashPassword(benchPassword, 10),
        created_at: Date.now(),
      })
      .execute()
    const id = await startImport(deps, 'bench', fieldsImport())
    const checked = await settledJob(deps, id)
    if (checked.report.refusals.length > 0)
      throw new Error(`the fields import refuses rows: ${checked.report.refusals[0]?.reason}`)

    const logins: Promise<{ ms: number; code: number }>[] = []
    const login = async (index: number): Promise<{ ms: number; code: number }> => {
      const start = performance.now()
      const answer = await app.inject({
        url: `/shop/loginshop?mobile=${benchMobile}&user_pwd=${benchPassword}`,
        remoteAddress: `10.9.${Math.floor(index / 250) % 250}.${index % 250}`,
      })
      const code = answer.statusCode === 200 ? answer.json<{ code: number }>().code : -answer.statusCode
      return { ms: performance.now() - start, code }
    }
    const started = performance.now()
    if ((await runImport(deps, id, 'bench')) !== 'started') throw new Error('the fields import did not start')
    // Widened, as the callback below is what sets it.
    let settled = false as boolean
    const work = settledJob(deps, id).then(
      () => (settled = true),
      () => undefined,
    )
    const lateness: number[] = []
    let nextLogin = started
    while (!settled && performance.now() - started < besideLoginsLimitMs) {
      const planned = performance.now() + probeEveryMs
      await new Promise((resolve) => setTimeout(resolve, probeEveryMs))
      lateness.push(Math.max(0, performance.now() - planned))
      if (withLogins && performance.now() >= nextLogin) {
        logins.push(login(logins.length))
        nextLogin += 1000 / loginsPerSecond
      }
    }
    const seconds = (performance.now() - started) / 1000
    if (settled) await work
    const job = await importJob(deps, id)
    const { count } = await store.db
      .selectFrom('fields')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    return {
      seconds,
      finished: job?.state === 'done',
      rowsWritten: Number(count),
      lateness: lateness.sort((a, b) => a - b),
      logins: await Promise.all(logins),
    }
  } finally {
    await app.close()
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Runs of the import alone and beside logins, in turns first: the fewest pairs whose 95 %
 * interval of the median ratio can be told at all (it runs from the least to the most).
 */
const fieldPairs = 6

/** The fields import beside logins against the same import alone, in pairs: neither may hold the other up. */
async function fieldsBesideLogins(): Promise<boolean> {
  const [alone = [], beside = []] = await inTurns(fieldPairs, [
    () => fieldsImportRun(false),
    () => fieldsImportRun(true),
  ])
  const seconds = (runs: FieldsRun[]): number[] => runs.map((run) => run.seconds)
  const unfinished = [...alone, ...beside].filter((run) => !run.finished)
  const timeOk =
    ratioRow(
      `SQLite: ${fieldCount} fields beside ${loginsPerSecond} logins/s vs alone`,
      pairRatios(seconds(beside), seconds(alone)),
      besideLoginsFactor,
      'at most',
      `${median(seconds(beside)).toFixed(1)} s beside, ${median(seconds(alone)).toFixed(1)} s alone${unfinished.length === 0 ? '' : `, ${unfinished.length} runs unfinished after ${(besideLoginsLimitMs / 1000).toFixed(0)} s`}`,
      unfinished.length > 0,
    ) !== false
  const logins = beside.flatMap((run) => run.logins)
  const times = logins.map((login) => login.ms).sort((a, b) => a - b)
  const failed = logins.filter((login) => login.code !== 0)
  const loginP99 = percentile(times, 0.99)
  const loginsOk = failed.length === 0 && loginP99 <= loginBudgetMs
  row(
    'SQLite: login p99 during the fields imports',
    ms(loginP99),
    `≤ ${loginBudgetMs} ms, all code 0`,
    `${logins.length} logins, ${failed.length} refused${failed.length === 0 ? '' : ` (code ${failed[0]?.code})`}, longest ${ms(times.at(-1) ?? 0)}`,
    loginsOk,
  )
  const lateness = (runs: FieldsRun[]): number[] => runs.flatMap((run) => run.lateness).sort((a, b) => a - b)
  const besideLateness = lateness(beside)
  const delayP99 = percentile(besideLateness, 0.99)
  const delayOk = delayP99 <= delayBudgetMs
  row(
    'SQLite: event-loop delay p99 during them',
    ms(delayP99),
    `≤ ${delayBudgetMs} ms`,
    `${ms(percentile(lateness(alone), 0.99))} alone, longest ${ms(besideLateness.at(-1) ?? 0)}`,
    delayOk,
  )
  return timeOk && loginsOk && delayOk
}

/** On SQLite, and on PostgreSQL when TESSARIN_BENCH_DATABASE_URL names an admin URL. */
export async function importBudget(): Promise<boolean> {
  let ok = await fieldsBesideLogins()
  ok = (await importOn('SQLite', '')) && ok
  const adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (adminUrl !== '') {
    const database = await throwAwayDatabase(adminUrl, 'tessarin_bench_import')
    try {
      ok = (await importOn('PostgreSQL', database.url)) && ok
    } finally {
      await database.drop()
    }
  }
  return ok
}
