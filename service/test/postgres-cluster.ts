import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** An admin URL of a PostgreSQL server for the tests, or '' when none can be had. */
    postgresAdminUrl: string
  }
}

const binaryDirs = [
  '/usr/local/bin',
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
]

function findBinary(name: string): string | null {
  for (const dir of binaryDirs) if (existsSync(join(dir, name))) return join(dir, name)
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      )
    })
  })
}

export interface PostgresCluster {
  /** A superuser URL of the cluster. */
  adminUrl: string
  stop(): void
}

/** Whether a throw-away cluster can be started here (the server's binaries are installed). */
export function canStartPostgres(): boolean {
  return findBinary('initdb') !== null && findBinary('pg_ctl') !== null
}

/** A throw-away PostgreSQL cluster in a temp folder, listening on 127.0.0.1 at `port` (a free one when 0). */
export async function startPostgresCluster(port = 0): Promise<PostgresCluster> {
  const initdb = findBinary('initdb')
  const pgCtl = findBinary('pg_ctl')
  if (initdb === null || pgCtl === null) throw new Error('no PostgreSQL binaries (initdb, pg_ctl)')
  const root = mkdtempSync(join(tmpdir(), 'tessarin-pg-'))
  const dataDir = join(root, 'data')
  const listenPort = port === 0 ? await freePort() : port
  // PostgreSQL refuses to run as root; the cluster then belongs to the "postgres" user.
  const asRoot = process.getuid?.() === 0
  const run = (file: string, args: string[]): void => {
    if (asRoot) {
      execFileSync('chown', ['-R', 'postgres', root])
      execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' })
    } else {
      execFileSync(file, args, { stdio: 'pipe' })
    }
  }
  run(initdb, ['-D', dataDir, '-U', 'tessarin', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  run(pgCtl, [
    '-D',
    dataDir,
    '-l',
    join(root, 'log'),
    '-w',
    '-o',
    `-p ${listenPort} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    'start',
  ])
  return {
    adminUrl: `postgres://tessarin@127.0.0.1:${listenPort}/postgres`,
    stop() {
      try {
        run(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop'])
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
  }
}

/**
 * Gives the service tests a PostgreSQL server: the one named by
 * TESSARIN_TEST_DATABASE_URL, or a throw-away cluster in a temp folder.
 * Without PostgreSQL binaries the PostgreSQL runs are skipped, except in CI.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const configured = process.env.TESSARIN_TEST_DATABASE_URL
  if (configured !== undefined && configured !== '') {
    project.provide('postgresAdminUrl', configured)
    return async () => undefined
  }
  if (!canStartPostgres()) {
    if (process.env.CI === 'true') throw new Error('PostgreSQL binaries (initdb, pg_ctl) are needed in CI')
    console.warn('No PostgreSQL binaries found: the PostgreSQL runs of the service tests are skipped.')
    project.provide('postgresAdminUrl', '')
    return async () => undefined
  }
  const cluster = await startPostgresCluster()
  project.provide('postgresAdminUrl', cluster.adminUrl)
  return async () => cluster.stop()
}
