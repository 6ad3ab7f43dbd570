import { execFileSync, fork } from 'node:child_process'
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
import { row } from './report'
import { portBase } from './system'

const connections = 100
const seconds = 6
/** Generators in processes of their own, so that one generator's limit is not the figure. */
const generators = 4
const scaleBase = portBase + 20
const listPath = '/shop/list?callback=cb'

/** The least gain over one process that still counts as near-linear. */
const budgets: Record<number, number> = { 2: 1.6, 4: 2.6 }

async function loadFromProcesses(address: string): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = fork(
            'bench/load-child.ts',
            [address, String(connections / generators), String(seconds)],
            {
              execArgv: ['--import', 'tsx'],
              stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            },
          )
          child.once('message', (message) => resolve(message as LoadResult))
          child.once('exit', (code) =>
            code === 0 ? undefined : reject(new Error(`load generator exited with ${code}`)),
          )
        }),
    ),
  )
  return {
    requests: results.reduce((sum, result) => sum + result.requests, 0),
    perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
    // The generators' medians and worst p99: a bound, not the merged distribution.
    p50Ms: Math.max(...results.map((result) => result.p50Ms)),
    p99Ms: Math.max(...results.map((result) => result.p99Ms)),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  }
}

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

/** "/shop/list" requests/s with 1, 2 and 4 processes (TESSARIN_WORKERS) on one store. */
async function processCounts(
  label: string,
  env: Record<string, string>,
  clientDir: string,
): Promise<boolean> {
  let single = 0
  let ok = true
  for (const workers of [1, 2, 4]) {
    const service = serviceAt(scaleBase, { ...env, TESSARIN_WORKERS: String(workers) }, clientDir)
    await service.start()
    try {
      const address = `http://127.0.0.1:${localPorts(scaleBase).api}${listPath}`
      await loadFromProcesses(address)
      const result = await loadFromProcesses(address)
      if (workers === 1) single = result.perSecond
      const gain = result.perSecond / single
      const pass = workers === 1 ? null : gain >= (budgets[workers] ?? 0) && result.errors === 0
      if (pass === false) ok = false
      row(
        `"/shop/list" with ${workers} process${workers === 1 ? '' : 'es'} [${label}]`,
        `${result.perSecond.toFixed(0)} req/s`,
        workers === 1 ? '—' : `≥ ${budgets[workers]} × 1 process`,
        workers === 1
          ? `p99 ${result.p99Ms.toFixed(1)} ms`
          : `${gain.toFixed(2)} ×, p99 ${result.p99Ms.toFixed(1)} ms`,
        pass,
      )
    } finally {
      await service.stop()
    }
  }
  return ok
}

/** Two processes, each its own machine as far as files go, on one PostgreSQL behind nginx: a figure, errors fail it. */
async function behindNginx(databaseUrl: string, clientDir: string): Promise<boolean> {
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
    await loadFromProcesses(direct)
    const one = await loadFromProcesses(direct)
    const balanced = `http://127.0.0.1:${localPorts(scaleBase).api}${listPath}`
    await loadFromProcesses(balanced)
    const result = await loadFromProcesses(balanced)
    const gain = result.perSecond / one.perSecond
    // A figure beside the budgets above: nginx's own work shares this machine's cores with both processes.
    row(
      '"/shop/list", 2 processes behind nginx [postgres]',
      `${result.perSecond.toFixed(0)} req/s`,
      'no errors',
      `1 process direct ${one.perSecond.toFixed(0)} req/s (${gain.toFixed(2)} ×)`,
      result.errors === 0,
    )
    return result.errors === 0
  } finally {
    nginx.kill('SIGTERM')
    for (const service of services) await service.stop()
    rmSync(runDir, { recursive: true, force: true })
  }
}

/**
 * Throughput of the list call with 1, 2 and 4 service processes on one store, on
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
  try {
    let ok = await processCounts('sqlite', {}, clientDir)
    if (adminUrl === '') {
      row('scale-out on PostgreSQL', 'skipped', 'PostgreSQL', 'no PostgreSQL server binaries', null)
      return ok
    }
    const database = await throwAwayDatabase(adminUrl, 'bench_scale')
    try {
      ok = (await processCounts('postgres', { TESSARIN_DATABASE_URL: database.url }, clientDir)) && ok
      if (nginxBinary() === null)
        row('2 processes behind nginx', 'skipped', 'nginx', 'nginx is not installed', null)
      else ok = (await behindNginx(database.url, clientDir)) && ok
    } finally {
      await database.drop()
    }
    return ok
  } finally {
    cluster?.stop()
    rmSync(clientDir, { recursive: true, force: true })
  }
}
