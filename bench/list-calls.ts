import { fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { throwAwayDatabase } from '../service/test/postgres-database'
import type { LoadResult } from './load'
import { load } from './load'
import { ms, row } from './report'

/** A benchmark's server process and the port it listens on. */
export interface ApiChild {
  child: ChildProcess
  port: number
}

export function startChild(
  script: string,
  env: Record<string, string> = {},
  nodeOptions: string[] = [],
): Promise<ApiChild> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx', ...nodeOptions],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    })
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }))
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

/** The server's event-loop delay p99 since the last ask. */
export function loopDelayP99(api: ApiChild): Promise<number> {
  return new Promise((resolve) => {
    api.child.once('message', (message) => resolve((message as { loopDelayP99Ms: number }).loopDelayP99Ms))
    api.child.send('loop-delay')
  })
}

/** The list calls as the screens send them. */
export const listCalls = [
  '/shop/list',
  `/shop/list?search=${encodeURIComponent('上海')}`,
  '/equipment/list',
  `/equipment/list?search=${encodeURIComponent('色谱')}`,
  '/standardlibrary/getstandard',
  '/releaserequir/releaselist?re_type=1&field_id=',
]

/** What a phone's web view sends along. */
export const browserHeaders = { 'accept-encoding': 'gzip, deflate, br' }

export function withCallback(path: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}callback=cb`
}

export interface Store {
  label: string
  /** A database of its own for one service process. */
  fresh(): Promise<{ env: Record<string, string>; drop(): Promise<void> }>
}

/** SQLite always (each process makes its own file); PostgreSQL when TESSARIN_BENCH_DATABASE_URL names an admin URL. */
export function stores(): Store[] {
  const sqlite: Store = {
    label: 'SQLite',
    fresh: async () => ({ env: { TESSARIN_DATABASE_URL: '' }, drop: async () => undefined }),
  }
  const adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (adminUrl === '') return [sqlite]
  const postgres: Store = {
    label: 'PostgreSQL',
    async fresh() {
      const database = await throwAwayDatabase(adminUrl, 'tessarin_bench')
      return { env: { TESSARIN_DATABASE_URL: database.url }, drop: database.drop }
    },
  }
  return [sqlite, postgres]
}

/** The API process on a fresh store, until `use` is done with it. */
export async function withApi<T>(
  store: Store,
  env: Record<string, string>,
  use: (api: ApiChild) => Promise<T>,
  nodeOptions: string[] = [],
): Promise<T> {
  const database = await store.fresh()
  try {
    const api = await startChild('bench/api-server.ts', { ...database.env, ...env }, nodeOptions)
    try {
      return await use(api)
    } finally {
      api.child.kill()
    }
  } finally {
    await database.drop()
  }
}

/** A bare Fastify route answering the same Envelope as `path` does on `api`. */
async function bareTwin(api: ApiChild, path: string): Promise<{ bare: ApiChild; close(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-bench-envelope-'))
  const file = join(folder, 'envelope.json')
  writeFileSync(file, await (await fetch(`http://127.0.0.1:${api.port}${path}`)).text())
  const bare = await startChild('bench/bare-fastify.ts', { TESSARIN_BENCH_ENVELOPE_FILE: file })
  return {
    bare,
    close() {
      bare.child.kill()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** One call under load beside its bare twin, measured alternately so that drift hits both. */
async function sideBySide(
  api: ApiChild,
  path: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
): Promise<{ ours: LoadResult; baseline: LoadResult; loopDelayMs: number }> {
  const twin = await bareTwin(api, path)
  try {
    const ourUrl = `http://127.0.0.1:${api.port}${withCallback(path)}`
    const bareUrl = `http://127.0.0.1:${twin.bare.port}/list`
    await load(bareUrl, connections, 1)
    await load(ourUrl, connections, 1, headers)
    const baseline = await load(bareUrl, connections, seconds)
    await loopDelayP99(api)
    const ours = await load(ourUrl, connections, seconds, headers)
    return { ours, baseline, loopDelayMs: await loopDelayP99(api) }
  } finally {
    twin.close()
  }
}

/**
 * Item: list calls at ≥ 0.6 × a bare Fastify route answering the same Envelope,
 * p99 ≤ 25 ms at 100 connections, on each store, with the demo data.
 */
export async function throughputBudget(): Promise<boolean> {
  let ok = true
  const paths = process.env.TESSARIN_BENCH_LIST_PATH?.split(',') ?? [listCalls[0] ?? '', listCalls[5] ?? '']
  for (const store of stores()) {
    const passed = await withApi(store, {}, async (api) => {
      let allPassed = true
      for (const path of paths) {
        const { ours, baseline } = await sideBySide(api, path, 100, 4)
        const ratio = ours.perSecond / baseline.perSecond
        const ratioOk = ratio >= 0.6 && ours.errors === 0
        row(
          `"${path}" JSONP vs bare Fastify [${store.label}]`,
          `${ratio.toFixed(2)} ×`,
          '≥ 0.6 ×',
          `${baseline.perSecond.toFixed(0)} req/s (ours ${ours.perSecond.toFixed(0)})`,
          ratioOk,
        )
        const p99Ok = ours.p99Ms <= 25
        row(
          `"${path}" p99, 100 connections [${store.label}]`,
          ms(ours.p99Ms),
          '≤ 25 ms',
          ms(baseline.p99Ms),
          p99Ok,
        )
        allPassed &&= ratioOk && p99Ok
      }
      return allPassed
    })
    ok &&= passed
  }
  return ok
}

const scales = [1, 10, 100]

/**
 * Growth: the list calls at 1 ×, 10 × and 100 × the demo data, 20 connections, as a
 * phone sends them (gzip accepted). The first call builds the answer; the rest are
 * served kept. At 100 × the budget: p99 ≤ 50 ms, event-loop delay p99 ≤ 20 ms.
 */
export async function growthBudget(): Promise<boolean> {
  let ok = true
  for (const store of stores()) {
    const table: string[][] = []
    for (const scale of scales) {
      const passed = await withApi(store, { TESSARIN_BENCH_DATA_SCALE: String(scale) }, async (api) => {
        let allPassed = true
        for (const [index, path] of listCalls.entries()) {
          const started = performance.now()
          const first = await fetch(`http://127.0.0.1:${api.port}${withCallback(path)}`, {
            headers: browserHeaders,
          })
          const bytes = (await first.text()).length
          const firstMs = performance.now() - started
          // The phone keeps the visitor cookie the first answer set: counted calls count one visitor.
          const cookie = first.headers
            .getSetCookie()
            .map((text) => text.split(';')[0])
            .join('; ')
          const headers = cookie === '' ? browserHeaders : { ...browserHeaders, cookie }
          const { ours, baseline, loopDelayMs } = await sideBySide(api, path, 20, 2, headers)
          const cells = (table[index] ??= [path])
          cells.push(
            `${ms(firstMs)} first, ${ms(ours.p50Ms)} / ${ms(ours.p99Ms)}, loop ${ms(loopDelayMs)} (${Math.round(bytes / 1024)} kB; bare ${ms(baseline.p99Ms)})`,
          )
          if (scale !== 100) continue
          const pass = ours.p99Ms <= 50 && loopDelayMs <= 20 && ours.errors === 0
          allPassed &&= pass
          row(
            `"${path}" at 100 × [${store.label}]`,
            `${ms(ours.p99Ms)} / ${ms(loopDelayMs)}`,
            'p99 ≤ 50, loop ≤ 20 ms',
            `bare Fastify p99 ${ms(baseline.p99Ms)}`,
            pass,
          )
        }
        return allPassed
      })
      ok &&= passed
    }
    console.log(`\nGrowth [${store.label}], 20 connections: first call; p50 / p99; event-loop delay p99`)
    for (const [path, ...cells] of table) {
      console.log(`  ${path}`)
      cells.forEach((cell, n) => console.log(`    ${String(scales[n]).padStart(3)} ×  ${cell}`))
    }
  }
  return ok
}
