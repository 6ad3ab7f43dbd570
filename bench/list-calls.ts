import { fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { canStartPostgres, startPostgresCluster } from '../service/test/postgres-cluster'
import type { LoadResult } from './load'
import { load } from './load'
import { LoadGenerators } from './load-generators'
import { median, ms, percentile, ratioVerdict, row, verdictOk } from './report'
import { decoded, rawCall } from './raw-call'
import { copySeeded, seededDatabasesOn, seededTemplate } from './seeded-data'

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

export interface Memory {
  rssBytes: number
  peakRssBytes: number
}

/** The size now and the largest since the last ask; `collected` counts only what is still held. */
export function memoryOf(api: ApiChild, collected = false): Promise<Memory> {
  return new Promise((resolve) => {
    const listener = (message: unknown): void => {
      if (typeof message !== 'object' || message === null || !('rssBytes' in message)) return
      api.child.off('message', listener)
      resolve(message as Memory)
    }
    api.child.on('message', listener)
    api.child.send(collected ? 'memory-collected' : 'memory')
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
  /** A database of its own for one service process, with the data that the process's `env` asks for. */
  fresh(env: Record<string, string>): Promise<{ env: Record<string, string>; drop(): Promise<void> }>
}

/**
 * SQLite always (each process gets a copy of a data folder seeded once a run); PostgreSQL
 * when `adminUrl` (by default TESSARIN_BENCH_DATABASE_URL) names an admin URL (each process
 * gets a copy of a database seeded once a run). Either is copied before the process starts,
 * so that its start is the service's own.
 */
export function stores(adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''): Store[] {
  const scaleOf = (env: Record<string, string>): number => Number(env.TESSARIN_BENCH_DATA_SCALE ?? 1)
  const sqlite: Store = {
    label: 'SQLite',
    fresh: async (env) => {
      const template = await seededTemplate(scaleOf(env), env)
      const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-'))
      copySeeded(template, dataDir)
      return {
        env: {
          TESSARIN_DATABASE_URL: '',
          TESSARIN_BENCH_DATA_DIR: dataDir,
          TESSARIN_BENCH_STORE_SEEDED: '1',
        },
        drop: async () => rmSync(dataDir, { recursive: true, force: true }),
      }
    },
  }
  if (adminUrl === '') return [sqlite]
  // A long step measured on one store at a time: TESSARIN_BENCH_STORES=postgresql.
  const only = process.env.TESSARIN_BENCH_STORES ?? ''
  const postgres: Store = {
    label: 'PostgreSQL',
    async fresh(env) {
      const database = await seededDatabasesOn(adminUrl).copy(scaleOf(env), env)
      return {
        env: { TESSARIN_DATABASE_URL: database.url, TESSARIN_BENCH_STORE_SEEDED: '1' },
        drop: database.drop,
      }
    },
  }
  return [sqlite, postgres].filter(
    (store) => only === '' || only.split(',').includes(store.label.toLowerCase()),
  )
}

/** The API process on a fresh store, until `use` is done with it. */
export async function withApi<T>(
  store: Store,
  env: Record<string, string>,
  use: (api: ApiChild) => Promise<T>,
  nodeOptions: string[] = [],
): Promise<T> {
  const database = await store.fresh(env)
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

/**
 * API processes on fresh stores of their own, one per `envs` entry, started at once and kept
 * until `use` is done with them all: their seeding and starts overlap, not their measurements.
 */
export async function withApis<T>(
  store: Store,
  envs: Record<string, string>[],
  use: (apis: ApiChild[]) => Promise<T>,
  nodeOptions: string[] = [],
): Promise<T> {
  const started = await Promise.allSettled(
    envs.map(async (env) => {
      const database = await store.fresh(env)
      try {
        return {
          database,
          api: await startChild('bench/api-server.ts', { ...database.env, ...env }, nodeOptions),
        }
      } catch (error) {
        await database.drop()
        throw error
      }
    }),
  )
  try {
    const apis = started.map((result) => {
      if (result.status === 'rejected') throw result.reason
      return result.value.api
    })
    return await use(apis)
  } finally {
    for (const result of started)
      if (result.status === 'fulfilled') {
        result.value.api.child.kill()
        await result.value.database.drop()
      }
  }
}

/**
 * A bare Fastify process answering the same Envelopes as `paths` do on `api`: the first at
 * "/list", each at "/list/<its index>".
 */
async function bareTwin(api: ApiChild, ...paths: string[]): Promise<{ bare: ApiChild; close(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-bench-envelope-'))
  const files = await Promise.all(
    paths.map(async (path, index) => {
      const file = join(folder, `envelope-${index}.json`)
      writeFileSync(file, await (await fetch(`http://127.0.0.1:${api.port}${path}`)).text())
      return file
    }),
  )
  const bare = await startChild('bench/bare-fastify.ts', {
    TESSARIN_BENCH_ENVELOPE_FILE: files.join(delimiter),
  })
  return {
    bare,
    close() {
      bare.child.kill()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** The CPU time a benchmark child has spent so far, in µs. */
function cpuMicros(server: ApiChild): Promise<number> {
  return new Promise((resolve) => {
    server.child.once('message', (message) => resolve((message as { cpuMicros: number }).cpuMicros))
    server.child.send('cpu')
  })
}

/** One round of load against one server: its requests per second and the CPU it spent per request. */
async function round(
  generators: LoadGenerators,
  server: ApiChild,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ result: LoadResult & { latencies: number[] }; microsPerRequest: number }> {
  const before = await cpuMicros(server)
  const result = await generators.load(url, connections, roundSeconds, headers)
  const microsPerRequest = ((await cpuMicros(server)) - before) / Math.max(1, result.requests)
  return { result, microsPerRequest }
}

/** Rounds of two calls in turns, each pair's order swapped from the last, so that drift hits both alike. */
async function pairs(
  generators: LoadGenerators,
  first: { server: ApiChild; url: string; headers?: Record<string, string> },
  second: { server: ApiChild; url: string; headers?: Record<string, string> },
): Promise<{
  ratios: number[]
  firstMicros: number[]
  secondMicros: number[]
  firstLatencies: number[]
  errors: number
}> {
  const outcome = { ratios: [] as number[], firstMicros: [] as number[], secondMicros: [] as number[] }
  const latencies: number[][] = []
  let errors = 0
  await generators.load(first.url, connections, roundSeconds, first.headers)
  await generators.load(second.url, connections, roundSeconds, second.headers)
  for (let pair = 0; pair < pairCount; pair += 1) {
    const runFirst = () => round(generators, first.server, first.url, first.headers)
    const runSecond = () => round(generators, second.server, second.url, second.headers)
    const [a, b] =
      pair % 2 === 0
        ? [await runFirst(), await runSecond()]
        : await runSecond().then(async (later) => [await runFirst(), later] as const)
    outcome.ratios.push(a.result.perSecond / b.result.perSecond)
    outcome.firstMicros.push(a.microsPerRequest)
    outcome.secondMicros.push(b.microsPerRequest)
    latencies.push(a.result.latencies)
    errors += a.result.errors
  }
  return { ...outcome, firstLatencies: latencies.flat().sort((x, y) => x - y), errors }
}

const connections = 100
/** Pairs of rounds per comparison: the fewest whose 95 % interval of the median leaves out the extremes. */
const pairCount = 9
/** Half a second is tens of thousands of calls at 100 connections: plenty for a round's rate. */
const roundSeconds = 0.5
/** Processes that send the load, each a share of the connections. */
const generatorCount = 4
const listRatioBudget = 0.8
const listP99BudgetMs = 10
/** A counted detail view may cost this much more than an uncounted kept answer, per request. */
const countedCostBudget = 1.5

/**
 * List calls at ≥ 0.8 × a bare Fastify route answering the same Envelope (uncompressed), p99 ≤ 10 ms
 * at 100 connections, on each store, with the demo data; the ratio is the median of pairs of rounds
 * in turns with its 95 % interval, and each server's CPU time per request is shown beside it. Then
 * a counted anonymous detail view against an uncounted kept answer of the same organization.
 */
export async function throughputBudget(): Promise<boolean> {
  let ok = true
  const paths = process.env.TESSARIN_BENCH_LIST_PATH?.split(',') ?? [listCalls[0] ?? '', listCalls[5] ?? '']
  const generators = await LoadGenerators.start(generatorCount)
  try {
    for (const store of stores()) {
      const passed = await withApi(store, {}, async (api) => {
        let allPassed = true
        for (const path of paths) {
          const twin = await bareTwin(api, path)
          try {
            const ours = { server: api, url: `http://127.0.0.1:${api.port}${withCallback(path)}` }
            const bare = { server: twin.bare, url: `http://127.0.0.1:${twin.bare.port}/list` }
            const measured = await pairs(generators, ours, bare)
            const ratio = ratioVerdict(measured.ratios, listRatioBudget, 'at least')
            const ratioOk = measured.errors === 0 ? verdictOk(ratio.verdict) : false
            row(
              `"${path}" JSONP vs bare Fastify [${store.label}]`,
              `${ratio.median.toFixed(2)} ×`,
              `≥ ${listRatioBudget} × (95 % interval)`,
              `interval ${ratio.low.toFixed(2)} – ${ratio.high.toFixed(2)} ×; per request ${median(measured.firstMicros).toFixed(1)} µs CPU, bare ${median(measured.secondMicros).toFixed(1)} µs`,
              ratioOk,
            )
            const p99 = percentile(measured.firstLatencies, 0.99)
            const p99Ok = p99 <= listP99BudgetMs
            row(
              `"${path}" p99, ${connections} connections [${store.label}]`,
              ms(p99),
              `≤ ${listP99BudgetMs} ms`,
              `${measured.firstLatencies.length} calls in ${pairCount} rounds`,
              p99Ok,
            )
            allPassed &&= ratioOk !== false && p99Ok
          } finally {
            twin.close()
          }
        }
        return (await countedViewBudget(generators, api, store)) && allPassed
      })
      ok &&= passed
    }
  } finally {
    generators.stop()
  }
  return ok
}

/** A visitor's counted "/shop/detail" against the uncounted, kept "/shop/picture" of the same organization. */
async function countedViewBudget(generators: LoadGenerators, api: ApiChild, store: Store): Promise<boolean> {
  const list = (await (await fetch(`http://127.0.0.1:${api.port}/shop/list`)).json()) as {
    data: { shop_id: number }[]
  }
  const shopId = list.data[0]?.shop_id ?? 0
  const base = `http://127.0.0.1:${api.port}`
  const counted = { server: api, url: `${base}${withCallback(`/shop/detail?shop_id=${shopId}`)}` }
  const uncounted = { server: api, url: `${base}${withCallback(`/shop/picture?shop_id=${shopId}`)}` }
  const measured = await pairs(generators, uncounted, counted)
  const cost = ratioVerdict(measured.ratios, countedCostBudget, 'at most')
  const costOk = measured.errors === 0 ? verdictOk(cost.verdict) : false
  row(
    `counted "/shop/detail" vs uncounted kept call [${store.label}]`,
    `${cost.median.toFixed(2)} ×`,
    `≤ ${countedCostBudget} × time (95 % interval)`,
    `interval ${cost.low.toFixed(2)} – ${cost.high.toFixed(2)} ×; per request ${median(measured.secondMicros).toFixed(1)} µs CPU, uncounted ${median(measured.firstMicros).toFixed(1)} µs`,
    costOk,
  )
  return costOk !== false
}

const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`

/** The scales measured; TESSARIN_BENCH_GROWTH_SCALES (comma-separated) picks fewer. */
const scales = (process.env.TESSARIN_BENCH_GROWTH_SCALES ?? '1,10,100,1000').split(',').map(Number)
/** The scale the budgets hold at. */
const budgetScale = 1000
/** Answers under this many bytes (as JSON) are held to the latency budget; larger ones to their build and send rate. */
const smallAnswerBytes = 100 * 1024
const smallP99BudgetMs = 20
const firstBuildBudgetMs = 200
const loopBudgetMs = 20
const growthConnections = 20
/** Each cell's load: a short warm-up (the first call built the answer already), then the measured run. */
const growthWarmSeconds = 0.25
const growthSeconds = 0.5
/** The lists a screen asks for whole, megabytes at 1000 ×: a start is over when they answer. */
const fullLists = listCalls.filter((path) => !path.includes('search='))
/** The largest list, whose first call is also timed with the bench's decoding inside, on a fresh process of the same scale. */
const comparedList = fullLists.find((path) => path === '/equipment/list') ?? fullLists[0] ?? ''
/** The growth step's own PostgreSQL server listens here when the run names none. */
const growthPostgresPort = Number(process.env.TESSARIN_BENCH_PORT_BASE ?? 8970) + 99

interface FirstCall {
  path: string
  /** Request sent → the answer's last byte received, compressed as it came off the wire. */
  firstMs: number
  /** The answer's size once decompressed (JSON bytes). */
  bytes: number
  wireBytes: number
  headers: Record<string, string>
}

/** What a phone's first call carries: gzip accepted (the encoding the service keeps its answers in). */
const firstCallHeaders = { 'accept-encoding': 'gzip' }

/** The first call of `path`, which builds its answer, as a phone sends it. */
async function firstCall(api: ApiChild, path: string): Promise<FirstCall> {
  const answer = await rawCall(`http://127.0.0.1:${api.port}${withCallback(path)}`, firstCallHeaders)
  const body = decoded(answer)
  if (answer.status !== 200 || !body.toString('utf8', 0, 16).includes('cb(') || body.at(-2) !== 0x29)
    throw new Error(`the first call of "${path}" answered ${answer.status} without its callback`)
  // The phone keeps the visitor cookie the first answer set: counted calls count one visitor.
  const cookie = answer.setCookie.map((text) => text.split(';')[0]).join('; ')
  return {
    path,
    firstMs: answer.lastByteMs,
    bytes: body.length,
    wireBytes: answer.wire.length,
    headers: cookie === '' ? browserHeaders : { ...browserHeaders, cookie },
  }
}

/**
 * The first call timed as the bench once did: fetch decompressing and decoding the answer to
 * text inside the timing. Shown beside the wire timing for one list, to tell the two apart.
 */
async function decodedFirstCallMs(base: string, path: string): Promise<number> {
  const started = performance.now()
  await (await fetch(`${base}${withCallback(path)}`, { headers: firstCallHeaders })).text()
  return performance.now() - started
}

/**
 * A service process started on a store seeded already: spawn → the first answer on its API
 * origin, and → every full list answered (each built on its first call).
 */
async function startUp(
  store: Store,
  scale: number,
): Promise<{ firstAnswerMs: number; listsMs: number; decodedMs: number }> {
  const env = { TESSARIN_BENCH_DATA_SCALE: String(scale) }
  const database = await store.fresh(env)
  try {
    const spawned = performance.now()
    const api = await startChild('bench/api-server.ts', { ...database.env, ...env })
    try {
      const base = `http://127.0.0.1:${api.port}`
      const health = await fetch(`${base}/health`)
      await health.arrayBuffer()
      if (!health.ok) throw new Error(`"/health" answered ${health.status} after the start`)
      const firstAnswerMs = performance.now() - spawned
      // The first full list alone, first built here too: its first call timed the old way.
      const decodedMs = await decodedFirstCallMs(base, comparedList)
      await Promise.all(
        fullLists
          .filter((path) => path !== comparedList)
          .map(async (path) =>
            (await fetch(`${base}${withCallback(path)}`, { headers: browserHeaders })).text(),
          ),
      )
      return { firstAnswerMs, listsMs: performance.now() - spawned, decodedMs }
    } finally {
      api.child.kill()
    }
  } finally {
    await database.drop()
  }
}

/** The bare twin's figures by scale and call: measured beside the first store, shown beside each (same Envelope). */
type BareFigures = Map<string, LoadResult>

/** One store's growth table, printed when done; the rows at 1000 × judged against their budgets. */
async function growthOn(store: Store, bareFigures: BareFigures): Promise<boolean> {
  const table: string[][] = []
  const memory: string[] = []
  const starts: string[] = []
  const compared: string[] = []
  const envs = scales.map((scale) => ({ TESSARIN_BENCH_DATA_SCALE: String(scale) }))
  // An idle process takes no share of the machine: each scale's is measured alone in turn.
  const passed = await withApis(
    store,
    envs,
    async (apis) => {
      let allPassed = true
      for (const [scaleIndex, scale] of scales.entries()) {
        const api = apis[scaleIndex]
        if (api === undefined) continue
        const atRest = await memoryOf(api, true)
        const firsts: FirstCall[] = []
        for (const path of listCalls) firsts.push(await firstCall(api, path))
        const keyOf = (path: string): string => `${scale} ${path}`
        const twin = listCalls.every((path) => bareFigures.has(keyOf(path)))
          ? null
          : await bareTwin(api, ...listCalls)
        try {
          for (const [index, first] of firsts.entries()) {
            const { path, firstMs, bytes, wireBytes, headers } = first
            let baseline = bareFigures.get(keyOf(path))
            if (baseline === undefined && twin !== null) {
              const bareUrl = `http://127.0.0.1:${twin.bare.port}/list/${index}`
              // One connection warms the route up: twenty would wait out a whole round of megabyte answers.
              await load(bareUrl, 1, growthWarmSeconds)
              baseline = await load(bareUrl, growthConnections, growthSeconds)
              bareFigures.set(keyOf(path), baseline)
            }
            const ourUrl = `http://127.0.0.1:${api.port}${withCallback(path)}`
            await load(ourUrl, growthConnections, growthWarmSeconds, headers)
            await loopDelayP99(api)
            const ours = await load(ourUrl, growthConnections, growthSeconds, headers)
            const loopDelayMs = await loopDelayP99(api)
            const bareP99 = baseline === undefined ? 'none' : ms(baseline.p99Ms)
            const megabytesPerSecond = (ours.perSecond * wireBytes) / 1e6
            const cells = (table[index] ??= [path])
            cells.push(
              `${ms(firstMs)} first, ${ms(ours.p50Ms)} / ${ms(ours.p99Ms)}, loop ${ms(loopDelayMs)} (${Math.round(bytes / 1024)} kB, ${Math.round(wireBytes / 1024)} kB sent, ${Math.round(ours.perSecond)}/s = ${megabytesPerSecond.toFixed(0)} MB/s; bare ${bareP99})`,
            )
            if (scale !== budgetScale) continue
            const small = bytes < smallAnswerBytes
            const pass =
              (small ? ours.p99Ms <= smallP99BudgetMs : firstMs <= firstBuildBudgetMs) &&
              loopDelayMs <= loopBudgetMs &&
              ours.errors === 0
            allPassed &&= pass
            row(
              `"${path}" at ${budgetScale} × [${store.label}]`,
              small
                ? `${ms(ours.p99Ms)} / ${ms(loopDelayMs)}`
                : `${ms(firstMs)} first, ${megabytesPerSecond.toFixed(0)} MB/s / ${ms(loopDelayMs)}`,
              small
                ? `p99 ≤ ${smallP99BudgetMs}, loop ≤ ${loopBudgetMs} ms`
                : `first ≤ ${firstBuildBudgetMs}, loop ≤ ${loopBudgetMs} ms`,
              `bare Fastify p99 ${bareP99}`,
              pass,
            )
          }
        } finally {
          twin?.close()
        }
        const underLoad = await memoryOf(api)
        memory.push(`${mb(atRest.rssBytes)} at rest, ${mb(underLoad.peakRssBytes)} at most under load`)
        const started = await startUp(store, scale)
        const wireMs = firsts.find((first) => first.path === comparedList)?.firstMs ?? Number.NaN
        compared.push(
          `${ms(wireMs)} to its last byte; ${ms(started.decodedMs)} decoded to text inside the timing`,
        )
        starts.push(
          `${ms(started.firstAnswerMs)} to the first answer, ${ms(started.listsMs)} to the full lists`,
        )
        if (scale === budgetScale)
          row(
            `service start at ${budgetScale} × [${store.label}]`,
            ms(started.firstAnswerMs),
            'informative',
            `spawn → first answer; full lists answered at ${ms(started.listsMs)}`,
            null,
          )
      }
      return allPassed
    },
    ['--expose-gc'],
  )
  console.log(
    `\nGrowth [${store.label}], ${growthConnections} connections: first answer, to its last byte (gzip, as it came off the wire); p50 / p99; event-loop delay p99`,
  )
  for (const [path, ...cells] of table) {
    console.log(`  ${path}`)
    cells.forEach((cell, n) => console.log(`    ${String(scales[n]).padStart(4)} ×  ${cell}`))
  }
  console.log('  the service process (resident size)')
  memory.forEach((cell, n) => console.log(`    ${String(scales[n]).padStart(4)} ×  ${cell}`))
  console.log(
    `  the service's start (spawn → first answer on the API origin; → ${fullLists.join(', ')} answered)`,
  )
  starts.forEach((cell, n) => console.log(`    ${String(scales[n]).padStart(4)} ×  ${cell}`))
  console.log(
    `  "${comparedList}"'s first answer: to its last byte, and as fetch decompressed and decoded it (a fresh process)`,
  )
  compared.forEach((cell, n) => console.log(`    ${String(scales[n]).padStart(4)} ×  ${cell}`))
  return passed
}

/** The PostgreSQL server of the run (TESSARIN_BENCH_DATABASE_URL), or one of the step's own; null when there is none. */
async function growthPostgres(): Promise<{ adminUrl: string; stop(): Promise<void> } | null> {
  const given = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (given !== '') return { adminUrl: given, stop: () => seededDatabasesOn(given).remove() }
  if (!canStartPostgres()) return null
  const cluster = await startPostgresCluster(growthPostgresPort)
  // The cluster's folder goes with it, and its seeded databases with that.
  return { adminUrl: cluster.adminUrl, stop: async () => cluster.stop() }
}

/**
 * Growth: the list calls at 1 ×, 10 ×, 100 × and 1000 × the demo data, 20 connections, as
 * a phone sends them (gzip accepted), on SQLite and PostgreSQL. The first call builds the
 * answer; the rest are served kept. At 1000 ×: an answer under 100 kB p99 ≤ 20 ms; a larger
 * one (the full lists, megabytes) built first in ≤ 200 ms and then sent at the rate shown
 * (MB/s of what goes on the wire); event-loop delay p99 ≤ 20 ms throughout. Beside them, the
 * service's resident size and its start at each scale. Every store of every scale is seeded
 * before the first measurement, so that no seeding runs beside one.
 */
export async function growthBudget(): Promise<boolean> {
  const postgres = await growthPostgres()
  try {
    const chosen = stores(postgres?.adminUrl ?? '')
    await Promise.all(
      chosen.flatMap((store) =>
        store.label === 'PostgreSQL' && postgres !== null
          ? [seededDatabasesOn(postgres.adminUrl).prepare(scales)]
          : scales.map((scale) => seededTemplate(scale, {})),
      ),
    )
    if (postgres === null)
      row('growth on PostgreSQL', 'skipped', 'PostgreSQL', 'no PostgreSQL server binaries', null)
    const bareFigures: BareFigures = new Map()
    let ok = true
    for (const store of chosen) ok = (await growthOn(store, bareFigures)) && ok
    return ok
  } finally {
    await postgres?.stop()
  }
}
