import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApiApp } from '../service/src/app'
import type { UploadedPart } from '../service/src/catalogue-io/bundle'
import { bundleFrom } from '../service/src/catalogue-io/bundle'
import { checkBundle } from '../service/src/catalogue-io/check'
import { applyPlan } from '../service/src/catalogue-io/jobs'
import type { Deps } from '../service/src/handlers'
import { AnswerDelays } from '../service/src/login-attempts'
import { openFileStore } from '../service/src/origins/file-store'
import { dataFolders } from '../service/src/origins/paths'
import { loadSettings } from '../service/src/settings'
import { DevelopmentSmsSender } from '../service/src/sms'
import { migrate, openStore } from '../service/src/store/store'
import { throwAwayDatabase } from '../service/test/postgres-database'
import { ms, percentile, row } from './report'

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
  for (let index = 0; index < organizationCount; index += 1) {
    organizations.push(
      `138${String(index).padStart(8, '0')},测试${index}检测技术有限公司,测试${index},上海市,org.svg,1,CNAS|CMA,org.svg|org.svg`,
    )
  }
  const standards = ['standard_sn,cat_name,standard_name,document']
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
  let running = true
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
    const deps: Deps = {
      settings,
      store,
      files: openFileStore(settings, store),
      sms: new DevelopmentSmsSender(() => undefined),
      now: Date.now,
      answerDelays: new AnswerDelays(settings.limits.loginWaitingAnswersMax),
    }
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

/** On SQLite, and on PostgreSQL when TESSARIN_BENCH_DATABASE_URL names an admin URL. */
export async function importBudget(): Promise<boolean> {
  let ok = await importOn('SQLite', '')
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
