import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serviceDeps } from '../service/src/api/handlers'
import { buildConsoleApp } from '../service/src/console/app'
import { runAdminCommand } from '../service/src/admin'
import { openFileStore } from '../service/src/files/file-store'
import { dataFolders } from '../service/src/files/paths'
import { loadSettings } from '../service/src/platform/settings'
import { DevelopmentSmsSender } from '../service/src/platform/sms'
import { seedDemoDataOnce } from '../service/src/seed'
import type { Store } from '../service/src/store/store'
import { migrate, openStore } from '../service/src/store/store'
import { canStartPostgres, startPostgresCluster } from '../service/test/postgres-cluster'
import type { PostgresCluster } from '../service/test/postgres-cluster'
import { throwAwayDatabase } from '../service/test/postgres-database'
import { ms, percentile, row } from './report'
import { multiplyDemoData } from './scale-data'
import { portBase } from './system'

const scale = 100
const warmups = 5
const runs = 40
const budgetMs = 100
/** Audit lines written beside the grown data: the demo data set has none of its own. */
const auditLines = 100_000

/** What each list is asked: its first page, a page deep in it, sorted, filtered and searched. */
const lists: { list: string; sorted: string; filtered: string; searched: string }[] = [
  {
    list: '/organizations',
    sorted: 'sort=name&dir=desc',
    filtered: 'status=listed&city=上海市',
    searched: 'q=检测',
  },
  {
    list: '/accounts',
    sorted: 'sort=mobile&dir=asc',
    filtered: 'status=active&from=2020-01-01',
    searched: 'q=16600001',
  },
  { list: '/demands', sorted: 'sort=created&dir=desc', filtered: 'status=shown&field=1', searched: 'q=检测' },
  {
    list: '/records/standards',
    sorted: 'sort=name&dir=asc',
    filtered: 'status=shown',
    searched: 'q=GB',
  },
  {
    list: '/records/instruments',
    sorted: 'sort=name&dir=desc',
    filtered: 'status=shown',
    searched: 'q=光谱',
  },
  {
    list: '/audit',
    sorted: 'sort=operator&dir=asc',
    filtered: 'operator=bench.ops&kind=account',
    searched: 'q=demand 12',
  },
]

async function writeAuditLines(store: Store): Promise<void> {
  const started = Date.now() - auditLines * 1000
  for (let start = 0; start < auditLines; start += 1000) {
    await store.db
      .insertInto('operator_audit')
      .values(
        Array.from({ length: 1000 }, (_, n) => {
          const line = start + n
          const kind = line % 2 === 0 ? 'account' : 'demand'
          return {
            operator_name: line % 3 === 0 ? 'bench.ops' : 'bench.other',
            action: `${kind}.${line % 2 === 0 ? 'suspend' : 'hide'}`,
            target: `${kind} ${line % 5000}`,
            detail: '',
            created_at: started + line * 1000,
          }
        }),
      )
      .execute()
  }
}

async function signIn(app: FastifyInstance, store: Store, settings: ReturnType<typeof loadSettings>) {
  const printed = await runAdminCommand(store, ['add-operator', 'bench.ops'], settings)
  const password = /^ {2}(\S+)$/m.exec(printed)?.[1] ?? ''
  const login = await app.inject({
    method: 'POST',
    url: '/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ name: 'bench.ops', password }).toString(),
  })
  const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0] ?? ''
  if (login.statusCode !== 303 || cookie === '') throw new Error('the console login failed')
  return cookie
}

interface Timing {
  p50: number
  p95: number
  range: string
}

async function timePage(app: FastifyInstance, cookie: string, url: string): Promise<Timing> {
  const samples: number[] = []
  let range = ''
  for (let run = 0; run < warmups + runs; run += 1) {
    const started = performance.now()
    const answer = await app.inject({ method: 'GET', url, headers: { cookie } })
    const elapsed = performance.now() - started
    if (answer.statusCode !== 200) throw new Error(`${url} answered HTTP ${answer.statusCode}`)
    range = /<span class="range"\s*>([^<]*)<\/span/.exec(answer.body)?.[1]?.trim() ?? ''
    if (run >= warmups) samples.push(elapsed)
  }
  samples.sort((a, b) => a - b)
  return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95), range }
}

/**
 * The address of a page nine tenths into the list in its default order: its
 * boundary is read from the store, since walking there page by page would take minutes.
 */
async function deepPage(app: FastifyInstance, cookie: string, list: string, store: Store): Promise<string> {
  const first = await app.inject({ method: 'GET', url: list, headers: { cookie } })
  const ids = [...first.body.matchAll(/<tr data-id="(\d+)">/g)].map((match) => Number(match[1]))
  const descending = (ids[0] ?? 0) > (ids[1] ?? 0)
  const range = /<span class="range"\s*>([^<]*)<\/span/.exec(first.body)?.[1] ?? ''
  const total = Number(range.split('/')[1]?.replace(/[^\d]/g, '') ?? 0)
  return `${list}?after=${await nthKey(store, list, Math.floor(total * 0.9), descending)}`
}

const keyOfList: Record<string, { table: string; key: string }> = {
  '/organizations': { table: 'institutions', key: 'shop_id' },
  '/accounts': { table: 'accounts', key: 'id' },
  '/demands': { table: 'demands', key: 'id' },
  '/records/standards': { table: 'standards', key: 'id' },
  '/records/instruments': { table: 'instruments', key: 'id' },
  '/audit': { table: 'operator_audit', key: 'id' },
}

/** The key at a position of a list in its default order (by key; the audit log by time, which follows the key here). */
async function nthKey(store: Store, list: string, position: number, descending: boolean): Promise<number> {
  const { table, key } = keyOfList[list] ?? { table: 'accounts', key: 'id' }
  const result = await sql<{ key: number }>`select ${sql.ref(key)} as key from ${sql.table(table)}
    order by ${sql.ref(key)} ${sql.raw(descending ? 'desc' : 'asc')} limit 1 offset ${position}`.execute(
    store.db,
  )
  return Number(result.rows[0]?.key ?? 1)
}

/** A store of the step's own, seeded with 100 × the demo data and the audit lines; `close` removes it. */
interface SeededStore {
  label: string
  settings: ReturnType<typeof loadSettings>
  store: Store
  files: ReturnType<typeof openFileStore>
  close(): Promise<void>
}

async function seededStore(label: string, databaseUrl: string): Promise<SeededStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-console-'))
  const settings = { ...loadSettings({ TESSARIN_DATA_DIR: dataDir }), databaseUrl }
  const store = openStore({ databaseUrl, sqliteFile: dataFolders(dataDir).sqliteFile })
  const close = async (): Promise<void> => {
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await migrate(store)
    const files = openFileStore(settings, store)
    await seedDemoDataOnce(store, settings, files)
    await multiplyDemoData(store.db, scale)
    await writeAuditLines(store)
    // In service autovacuum gathers PostgreSQL's statistics within a minute of a bulk write;
    // the bench gathers them at once rather than timing plans made for tables it believes empty.
    if (store.dialect === 'postgres') await sql`analyze`.execute(store.db)
    return { label, settings, store, files, close }
  } catch (error) {
    await close()
    throw error
  }
}

async function listsOn({ label, settings, store, files, close }: SeededStore): Promise<boolean> {
  try {
    const deps = serviceDeps({ settings, store, files, sms: new DevelopmentSmsSender() })
    const app = await buildConsoleApp(deps)
    let ok = true
    try {
      const cookie = await signIn(app, store, settings)
      for (const { list, sorted, filtered, searched } of lists) {
        const addresses: [string, string][] = [
          ['first page', list],
          ['deep page', await deepPage(app, cookie, list, store)],
          ['sorted', `${list}?${sorted}`],
          ['filtered', `${list}?${filtered}`],
          ['searched', `${list}?${searched}`],
        ]
        for (const [what, url] of addresses) {
          const timing = await timePage(app, cookie, encodeURI(url))
          const pass = timing.p95 <= budgetMs
          ok &&= pass
          row(
            `${list} ${what} (${timing.range}) [${label}]`,
            `${ms(timing.p50)} / ${ms(timing.p95)}`,
            `p95 ≤ ${budgetMs} ms`,
            `${scale} × demo data, p50 / p95`,
            pass,
          )
        }
      }
    } finally {
      await app.close()
    }
    return ok
  } finally {
    await close()
  }
}

/**
 * The console's lists at 100 × the demo data (and 100,000 audit lines), through the
 * in-process console app with a signed-in operator, on SQLite and PostgreSQL (the
 * one TESSARIN_BENCH_DATABASE_URL names, or a throw-away cluster): p50 / p95 of each
 * list's first page, a page 90 % in, a sorted, a filtered and a searched page.
 */
export async function consoleListsBudget(): Promise<boolean> {
  let cluster: PostgresCluster | null = null
  let adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (adminUrl === '' && canStartPostgres()) {
    cluster = await startPostgresCluster(portBase + 90)
    adminUrl = cluster.adminUrl
  }
  const database = adminUrl === '' ? null : await throwAwayDatabase(adminUrl, 'bench_console')
  try {
    // Both stores are seeded at once; their lists are then timed one store at a time.
    const [sqlite, postgres] = await Promise.allSettled([
      seededStore('SQLite', ''),
      database === null ? Promise.resolve(null) : seededStore('PostgreSQL', database.url),
    ])
    if (sqlite.status === 'rejected' || postgres.status === 'rejected') {
      for (const seeded of [sqlite, postgres]) if (seeded.status === 'fulfilled') await seeded.value?.close()
      throw sqlite.status === 'rejected' ? sqlite.reason : (postgres as PromiseRejectedResult).reason
    }
    let ok = await listsOn(sqlite.value)
    if (postgres.value === null)
      row('console lists on PostgreSQL', 'skipped', 'PostgreSQL', 'no PostgreSQL server binaries', null)
    else ok = (await listsOn(postgres.value)) && ok
    return ok
  } finally {
    await database?.drop()
    cluster?.stop()
  }
}
