import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
  const initdb = findBinary('initdb')
  const pgCtl = findBinary('pg_ctl')
  if (initdb === null || pgCtl === null) {
    if (process.env.CI === 'true') throw new Error('PostgreSQL binaries (initdb, pg_ctl) are needed in CI')
    console.warn('No PostgreSQL binaries found: the PostgreSQL runs of the service tests are skipped.')
    project.provide('postgresAdminUrl', '')
    return async () => undefined
  }
  const root = mkdtempSync(join(tmpdir(), 'tessarin-pg-'))
  const dataDir = join(root, 'data')
  const port = await freePort()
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
  writeFileSync(join(root, 'password'), 'tessarin\n')
  run(initdb, ['-D', dataDir, '-U', 'tessarin', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  run(pgCtl, [
    '-D',
    dataDir,
    '-l',
    join(root, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    'start',
  ])
  project.provide('postgresAdminUrl', `postgres://tessarin@127.0.0.1:${port}/postgres`)
  return async () => {
    try {
      run(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop'])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  }
}
