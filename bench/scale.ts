import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localPorts } from '../contract/local'
import { balancerConfig } from '../e2e/balancer'
import {
  compiledServiceDir,
  nginxBinary,
  publicOriginsAt,
  ServiceProcess,
  startNginx,
} from '../e2e/scale-out'
import { canStartPostgres, startPostgresCluster } from '../service/test/postgres-cluster'
import type { PostgresCluster } from '../service/test/postgres-cluster'
import { throwAwayDatabase } from '../service/test/postgres-database'
import type { LoadResult } from './load'
import { LoadGenerators } from './load-generators'
import { inTurns, median, ms, pairRatios, ratioRow, ratioVerdict, row } from './report'
import { portBase } from './system'

const connections = 100
/**
 * Rounds per process count, in turns: the fewest that give a 95 % interval of the median at all
 * (from the lowest round's ratio to the highest), as the gains stand well clear of their budgets.
 */
const rounds = 6
/** Half a second is tens of thousands of calls at 100 connections: plenty for a round's rate. */
const roundSeconds = 0.5
/** Generators in processes of their own, so that one generator's limit is not the figure. */
const generatorCount = 4
const scaleBase = portBase + 20
const listPath = '/shop/list?callback=cb'
const workerCounts = [1, 2, 4] as const

/** The least gain over one process that still counts as near-linear. */
const budgets: Record<number, number> = { 2: 1.6, 4: 2.6 }

function serviceAt(base: number, env: Record<string, string>, clientDir: string): ServiceProcess {
  return new ServiceProcess({
    TESSARIN_MODE: 'development',
    TESSARIN_HOST: '127.0.0.1',
    TESSARIN_PORT_BASE: String(base),
    TESSARIN_DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-bench-scale-')),
    TESSARIN_CLIENT_DIR: clientDir,
    TESSARIN_PASSWORD_HASH_COST: '12',
    // Every call of the load comes from one address; the view quota and the cap on one
    // address's connections are not what is measured.
    TESSARIN_ANONYMOUS_VIEWS_PER_DAY: '1000000000',
    TESSARIN_MAX_CONNECTIONS_PER_ADDRESS: '0',
    TESSARIN_SHUTDOWN_DRAIN_SECONDS: '0',
    ...publicOriginsAt(base),
    ...env,
  })
}

/** Rounds of load against each address in turn, after a warm-up round each: every address's results, round by round. */
async function roundsInTurn(generators: LoadGenerators, addresses: string[]): Promise<LoadResult[][]> {
  for (const address of addresses) await generators.load(address, connections, roundSeconds)
  return inTurns(
    rounds,
    addresses.map((address) => () => generators.load(address, connections, roundSeconds)),
  )
}

const errorsOf = (results: LoadResult[]): number => results.reduce((sum, result) => sum + result.errors, 0)
const perSecond = (results: LoadResult[]): number[] => results.map((result) => result.perSecond)

/**
 * "/shop/list" requests/s with 1, 2 and 4 processes (TESSARIN_WORKERS), each on a store of
 * its own (a database of its own on PostgreSQL), all three up at once and loaded in turns:
 * each gain is the median of the rounds' ratios against the one process's round beside it.
 */
async function processCounts(
  label: string,
  storeEnv: () => Promise<{ env: Record<string, string>; drop(): Promise<void> }>,
  clientDir: string,
  generators: LoadGenerators,
): Promise<boolean> {
  const stores = await Promise.all(workerCounts.map(() => storeEnv()))
  const services = workerCounts.map((workers, index) =>
    serviceAt(
      scaleBase + index * 10,
      { ...stores[index]?.env, TESSARIN_WORKERS: String(workers) },
      clientDir,
    ),
  )
  try {
    // One at a time: the processes of a count share their store's first migration.
    for (const service of services) await service.start()
    const addresses = workerCounts.map(
      (_, index) => `http://127.0.0.1:${localPorts(scaleBase + index * 10).api}${listPath}`,
    )
    const results = await roundsInTurn(generators, addresses)
    const single = results[0] ?? []
    row(
      `"/shop/list" with 1 process [${label}]`,
      `${median(perSecond(single)).toFixed(0)} req/s`,
      '—',
      `p99 ${ms(median(single.map((result) => result.p99Ms)))}, ${errorsOf(single)} errors`,
      errorsOf(single) === 0 ? null : false,
    )
    let ok = errorsOf(single) === 0
    for (const [index, workers] of workerCounts.entries()) {
      if (workers === 1) continue
      const series = results[index] ?? []
      const verdict = ratioRow(
        `"/shop/list", ${workers} processes vs 1 [${label}]`,
        pairRatios(perSecond(series), perSecond(single)),
        budgets[workers] ?? 0,
        'at least',
        `${median(perSecond(series)).toFixed(0)} req/s, p99 ${ms(median(series.map((result) => result.p99Ms)))}, ${errorsOf(series)} errors`,
        errorsOf(series) > 0,
      )
      ok &&= verdict !== false
    }
    return ok
  } finally {
    for (const service of services) await service.stop()
    for (const store of stores) await store.drop()
  }
}

/** Two processes, each its own machine as far as files go, on one PostgreSQL behind nginx: a figure, errors fail it. */
async function behindNginx(
  databaseUrl: string,
  clientDir: string,
  generators: LoadGenerators,
): Promise<boolean> {
  const bases = [scaleBase + 10, scaleBase + 20]
  const runDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-nginx-'))
  const env = {
    TESSARIN_DATABASE_URL: databaseUrl,
    TESSARIN_FILE_STORE: 'database',
    TESSARIN_TRUST_PROXY: '1',
  }
  const services = bases.map((base) => serviceAt(base, env, clientDir))
  for (const service of services) await service.start()
  // The load generators stand in for many callers: no caps per client address.
  const nginx = await startNginx(
    runDir,
    balancerConfig(runDir, scaleBase, bases, null),
    localPorts(scaleBase).api,
  )
  try {
    const direct = `http://127.0.0.1:${localPorts(bases[0]!).api}${listPath}`
    const balanced = `http://127.0.0.1:${localPorts(scaleBase).api}${listPath}`
    const [one = [], behind = []] = await roundsInTurn(generators, [direct, balanced])
    const errors = errorsOf(behind)
    // A figure beside the budgets above: nginx's own work shares this machine's cores with both processes.
    const ratio = ratioVerdict(pairRatios(perSecond(behind), perSecond(one)), 1, 'at least')
    row(
      '"/shop/list", 2 processes behind nginx [postgres]',
      `${median(perSecond(behind)).toFixed(0)} req/s`,
      'no errors',
      `1 process direct ${median(perSecond(one)).toFixed(0)} req/s; ${ratio.median.toFixed(2)} × (interval ${ratio.low.toFixed(2)} – ${ratio.high.toFixed(2)} ×), ${errors} errors`,
      errors === 0,
    )
    return errors === 0
  } finally {
    nginx.kill('SIGTERM')
    for (const service of services) await service.stop()
    rmSync(runDir, { recursive: true, force: true })
  }
}

/**
 * Throughput of the list call with 1, 2 and 4 service processes, each on a store of its own, on
 * SQLite and PostgreSQL, and with two processes behind nginx: scaling out should
 * be near-linear while the machine has cores to spare.
 */
export async function scaleBudget(): Promise<boolean> {
  execFileSync('npx', ['tsx', 'scripts/build-service.ts'], {
    stdio: 'inherit',
    env: { ...process.env, TESSARIN_SERVICE_OUT_DIR: compiledServiceDir },
  })
  // The list call is measured; the page origin needs only something to serve.
  const clientDir = mkdtempSync(join(tmpdir(), 'tessarin-bench-page-'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tessarin</title>')
  let cluster: PostgresCluster | null = null
  let adminUrl = process.env.TESSARIN_BENCH_DATABASE_URL ?? ''
  if (adminUrl === '' && canStartPostgres()) {
    cluster = await startPostgresCluster(scaleBase + 30)
    adminUrl = cluster.adminUrl
  }
  const generators = await LoadGenerators.start(generatorCount)
  try {
    const sqlite = async () => ({ env: {}, drop: async () => undefined })
    let ok = await processCounts('sqlite', sqlite, clientDir, generators)
    if (adminUrl === '') {
      row('scale-out on PostgreSQL', 'skipped', 'PostgreSQL', 'no PostgreSQL server binaries', null)
      return ok
    }
    const postgres = async () => {
      const database = await throwAwayDatabase(adminUrl, 'bench_scale')
      return { env: { TESSARIN_DATABASE_URL: database.url }, drop: database.drop }
    }
    ok = (await processCounts('postgres', postgres, clientDir, generators)) && ok
    if (nginxBinary() === null) {
      row('2 processes behind nginx', 'skipped', 'nginx', 'nginx is not installed', null)
      return ok
    }
    const database = await throwAwayDatabase(adminUrl, 'bench_scale')
    try {
      return (await behindNginx(database.url, clientDir, generators)) && ok
    } finally {
      await database.drop()
    }
  } finally {
    generators.stop()
    cluster?.stop()
    rmSync(clientDir, { recursive: true, force: true })
  }
}
