import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApiApp } from '../service/src/api/app'
import { serviceDeps } from '../service/src/api/handlers'
import { openFileStore } from '../service/src/files/file-store'
import { dataFolders } from '../service/src/files/paths'
import { loadSettings } from '../service/src/platform/settings'
import { DevelopmentSmsSender } from '../service/src/platform/sms'
import { migrate, openStore } from '../service/src/store/store'
import { fillOrganizations } from './org-fixture'
import { ms, percentile, row } from './report'
import { throwAwayDatabase } from '../service/test/postgres-database'

const organizationCount = 10_000
const warmups = 5
const runs = 40
const budgetMs = 30

/** A city, a field of business, a name fragment, and a text that matches nothing. */
const searches: [what: string, search: string][] = [
  ['a city', '上海'],
  ['a field', '无损检测'],
  ['a name fragment', '谱信化学'],
  ['no match', '不存在的机构'],
]

interface Timing {
  median: number
  p95: number
  rows: number
}

/** The envelope inside a JSONP answer (the callback around it) or a plain JSON one. */
function unwrap(body: string): { code: number; data: unknown } {
  const start = body.indexOf('{')
  const end = body.lastIndexOf('}')
  return JSON.parse(body.slice(start, end + 1)) as { code: number; data: unknown }
}

/** `url` answered repeatedly. */
async function timeInject(app: FastifyInstance, url: string): Promise<Timing> {
  const samples: number[] = []
  let rows = 0
  for (let run = 0; run < warmups + runs; run += 1) {
    const started = performance.now()
    const response = await app.inject({ method: 'GET', url })
    const elapsed = performance.now() - started
    if (response.statusCode !== 200) throw new Error(`${url} answered HTTP ${response.statusCode}`)
    const body = unwrap(response.body)
    if (body.code !== 0) throw new Error(`${url} answered code ${body.code}`)
    rows = Array.isArray(body.data) ? body.data.length : 0
    if (run >= warmups) samples.push(elapsed)
  }
  samples.sort((a, b) => a - b)
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95), rows }
}

async function searchOn(label: string, databaseUrl: string, baseline: Timing): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-search-'))
  const settings = { ...loadSettings({ TESSARIN_DATA_DIR: dataDir }), databaseUrl }
  // An app that keeps no answers: its figures are the store's searches, not the kept answers'.
  const keepingNone = { ...settings, limits: { ...settings.limits, answerCacheBytes: 0 } }
  const store = openStore({ databaseUrl, sqliteFile: dataFolders(dataDir).sqliteFile })
  try {
    await migrate(store)
    await fillOrganizations(store.db, organizationCount, Date.now())
    const files = openFileStore(settings, store)
    const deps = serviceDeps({ settings, store, files, sms: new DevelopmentSmsSender() })
    const app = await buildApiApp({ ...deps, settings: keepingNone })
    const keeping = await buildApiApp({ ...deps, settings })
    const baselineText = `trivial route ${ms(baseline.median)} median`
    let ok = true
    try {
      for (const [what, search] of searches) {
        const timing = await timeInject(app, `/shop/list?callback=cb&search=${encodeURIComponent(search)}`)
        const pass = timing.p95 <= budgetMs
        ok &&= pass
        row(
          `search ${what} (${timing.rows} found) [${label}]`,
          `${ms(timing.median)} / ${ms(timing.p95)}`,
          `p95 ≤ ${budgetMs} ms`,
          baselineText,
          pass,
        )
      }
      const all = await timeInject(app, '/shop/list?callback=cb')
      row(
        `the whole list (${all.rows}), each built [${label}]`,
        `${ms(all.median)} / ${ms(all.p95)}`,
        'none',
        baselineText,
        null,
      )
      const kept = await timeInject(keeping, '/shop/list?callback=cb')
      row(
        `the whole list (${kept.rows}), kept [${label}]`,
        `${ms(kept.median)} / ${ms(kept.p95)}`,
        'none',
        baselineText,
        null,
      )
    } finally {
      await app.close()
      await keeping.close()
    }
    return ok
  } finally {
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * "/shop/list" with a search over 10,000 organizations, through the in-process
 * API app, on SQLite and (when TESSARIN_BENCH_DATABASE_URL names an admin URL)
 * on PostgreSQL. Figures are median / p95 over repeated runs.
 */
export async function searchBudget(): Promise<boolean> {
  const trivial = Fastify({ logger: false })
  trivial.get('/ping', async () => ({ code: 0, data: '', message: '' }))
  const baseline = await timeInject(trivial, '/ping')
  await trivial.close()
  let ok = await searchOn('SQLite', '', baseline)
  const adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (adminUrl !== '') {
    const database = await throwAwayDatabase(adminUrl, 'tessarin_bench')
    try {
      ok = (await searchOn('PostgreSQL', database.url, baseline)) && ok
    } finally {
      await database.drop()
    }
  }
  return ok
}
