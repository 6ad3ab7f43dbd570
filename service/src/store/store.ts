import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { MigrationProvider } from 'kysely'
import { Kysely, Migrator, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrations } from './migrations'
import type { ChangeFeed } from './change-feed'
import { postgresChangeFeed, sqliteChangeFeed } from './change-feed'
import type { Database } from './schema'
import { splitSqliteDialect, writesSettledInProcess } from './sqlite-driver'
import type { SqliteSynchronous } from './sqlite-writer-protocol'
import type { SqliteReaders } from './sqlite-readers'

export type Dialect = 'sqlite' | 'postgres'

export type { SqliteSynchronous }

export interface Store {
  db: Kysely<Database>
  dialect: Dialect
  /**
   * The one feed of committed changes of the watched tables for everything on this
   * store in this process (opened on first use, after the migrations ran).
   */
  changes(): Promise<ChangeFeed>
  close(): Promise<void>
}

// PostgreSQL's bigint (our millisecond timestamps) arrives as text unless told otherwise.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))

export interface StoreLocation {
  /** A PostgreSQL URL; when empty, `sqliteFile` is used. */
  databaseUrl: string
  sqliteFile: string
  /** How long a new PostgreSQL connection may take before the call fails (default 5 s). */
  connectTimeoutMs?: number
  /** Default `full`: what was acknowledged survives a power cut. */
  sqliteSynchronous?: SqliteSynchronous
  /** Threads that read the pieces of the biggest reads side by side (default none: all reads on the main thread). */
  sqliteReaderThreads?: number
}

const readersOfStores = new WeakMap<Kysely<Database>, SqliteReaders>()

/** The reader threads of an SQLite store's `db`; null on PostgreSQL, without threads, or within a transaction. */
export function sqliteReadersOf(db: Kysely<Database>): SqliteReaders | null {
  return readersOfStores.get(db) ?? null
}

const poolsOfStores = new WeakMap<Kysely<Database>, pg.Pool>()

/** The connection pool of a PostgreSQL store's `db`, for what a query builder cannot ask (COPY); null on SQLite or within a transaction. */
export function postgresPoolOf(db: Kysely<Database>): pg.Pool | null {
  return poolsOfStores.get(db) ?? null
}

/**
 * A PostgreSQL pool that survives any fault of the server (a restart, a failover, a
 * terminated backend). A connection that breaks emits 'error' whether it is idle in the
 * pool or checked out between two queries; with no listener that ends the process. Each
 * connection therefore gets its own listener for its whole life: the query it was running
 * fails (the call answers the internal error), the pool discards it, and the next call
 * connects afresh.
 */
function faultTolerantPool(databaseUrl: string, connectTimeoutMs: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    connectionTimeoutMillis: connectTimeoutMs,
  })
  pool.on('connect', (client) => {
    client.on('error', (error) => console.error(`database connection lost: ${error.message}`))
  })
  // The idle connection's error reaches its own listener above too; the pool repeats it here.
  pool.on('error', () => undefined)
  return pool
}

export function openStore(location: StoreLocation): Store {
  if (location.databaseUrl !== '') {
    const pool = faultTolerantPool(location.databaseUrl, location.connectTimeoutMs ?? 5000)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    poolsOfStores.set(db, pool)
    return withChangeFeed({ db, dialect: 'postgres' }, () => postgresChangeFeed(location.databaseUrl))
  }
  mkdirSync(dirname(location.sqliteFile), { recursive: true })
  const dialect = splitSqliteDialect(
    location.sqliteFile,
    location.sqliteSynchronous ?? 'full',
    location.sqliteReaderThreads ?? 0,
  )
  const db = new Kysely<Database>({ dialect })
  if (dialect.readers !== null) readersOfStores.set(db, dialect.readers)
  return withChangeFeed({ db, dialect: 'sqlite' }, async () =>
    sqliteChangeFeed(location.sqliteFile, writesSettledInProcess),
  )
}

/** A store whose change feed is opened once, when first asked for, and closed with it. */
function withChangeFeed(store: Pick<Store, 'db' | 'dialect'>, open: () => Promise<ChangeFeed>): Store {
  let feed: Promise<ChangeFeed> | null = null
  return {
    ...store,
    changes: () => (feed ??= open()),
    async close() {
      if (feed !== null) await (await feed).close()
      await store.db.destroy()
    },
  }
}

/** Every migration, from the list the bundle carries. */
export const listedProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}

/**
 * Brings the store up to the latest migration. Migrations are landed side by
 * side and touch different tables, so one that sorts before a migration a store
 * has run already is still applied (rather than the store refused as corrupt).
 */
export async function migrate(store: Store, provider: MigrationProvider = listedProvider): Promise<void> {
  const migrator = new Migrator({ db: store.db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
