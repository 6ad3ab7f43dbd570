import Sqlite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import pg from 'pg'

/**
 * The tables whose rows the public answers are built from. Triggers in the store
 * report every committed change to them, whichever process or command made it.
 * A table added to an answer that is kept in a cache must be added here (and get
 * its triggers in a migration through `watchTables`).
 */
export const watchedTables = [
  'accounts',
  'fields',
  'institutions',
  'organization_profiles',
  'organization_fields',
  'organization_qualifications',
  'organization_photos',
  'instruments',
  'demands',
  'services',
  'goods_categories',
  'goods',
  'standards',
  'dict_nodes',
  'dict_parameters',
  'dict_standards',
  'dict_services',
] as const

export type WatchedTable = (typeof watchedTables)[number]

/** What changed: some tables, or anything at all (when changes may have been missed). */
export type Change = ReadonlySet<WatchedTable> | 'everything'

/**
 * Committed changes of the watched tables, from this process and from every other
 * process on the same store.
 */
export interface ChangeFeed {
  /** False while changes might be missed (the PostgreSQL listener is not connected). */
  readonly watching: boolean
  /** Takes in the changes heard so far; call it before trusting anything kept. */
  catchUp(): void
  /**
   * Resolves once every change committed before the call has been heard, so that a
   * process sees its own writes in what it answers next.
   */
  heardAll(): Promise<void>
  /** `listener` hears every change after it was added. */
  onChange(listener: (change: Change) => void): void
  close(): Promise<void>
}

const channel = 'table_changes'

/** Trigger DDL that makes the store report changes of `tables` (used by a migration). */
export async function watchTables(db: Kysely<unknown>, postgres: boolean, tables: readonly string[]) {
  if (postgres) {
    await sql`
      create or replace function note_table_change() returns trigger language plpgsql as $$
      begin
        perform pg_notify(${sql.lit(channel)}, tg_table_name);
        return null;
      end $$`.execute(db)
    for (const table of tables) {
      await sql`
        create trigger ${sql.id(`${table}_changed`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function note_table_change()`.execute(db)
    }
    return
  }
  await sql`
    create table if not exists table_changes (
      table_name text primary key,
      version integer not null
    )`.execute(db)
  for (const table of tables) {
    // SQLite's triggers run per row: a plain update of a row that exists keeps bulk writes cheap.
    await sql`insert into table_changes (table_name, version) values (${table}, 0)`.execute(db)
    for (const event of ['insert', 'update', 'delete'] as const) {
      await sql`
        create trigger ${sql.id(`${table}_changed_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin
          update table_changes set version = version + 1 where table_name = ${sql.lit(table)};
        end`.execute(db)
    }
  }
}

class Listeners {
  private readonly listeners: ((change: Change) => void)[] = []
  add(listener: (change: Change) => void): void {
    this.listeners.push(listener)
  }
  tell(change: Change): void {
    for (const listener of this.listeners) listener(change)
  }
}

function isWatched(name: string): name is WatchedTable {
  return (watchedTables as readonly string[]).includes(name)
}

/**
 * How long another process's commit may go unheard by the answers of this one. A commit of
 * this process is heard at once: its writer thread answered before the caller went on.
 */
const otherProcessesCheckMs = 2

/**
 * SQLite: a connection of its own sees through `data_version` that another
 * connection (the service's own, or another process's) committed, and then
 * reads which tables' versions moved. A check costs microseconds, a large share
 * of a kept answer's send, so it runs after this process wrote, or when the last
 * one is `otherProcessesCheckMs` old.
 */
export function sqliteChangeFeed(file: string, writesSettled: () => number): ChangeFeed {
  const connection = new Sqlite(file, { readonly: true, fileMustExist: true })
  const dataVersion = connection.prepare('pragma data_version').pluck()
  const versions = connection.prepare('select table_name, version from table_changes')
  const listeners = new Listeners()
  const seen = new Map<string, number>()
  const readVersions = (): Set<WatchedTable> => {
    const changed = new Set<WatchedTable>()
    for (const row of versions.all() as { table_name: string; version: number }[]) {
      if (seen.get(row.table_name) !== row.version && isWatched(row.table_name)) changed.add(row.table_name)
      seen.set(row.table_name, row.version)
    }
    return changed
  }
  readVersions()
  let lastDataVersion = dataVersion.get()
  let checkedAfterWrites = writesSettled()
  let checkedAt = performance.now()
  const check = (): void => {
    checkedAfterWrites = writesSettled()
    checkedAt = performance.now()
    const current = dataVersion.get()
    if (current === lastDataVersion) return
    lastDataVersion = current
    const changed = readVersions()
    if (changed.size > 0) listeners.tell(changed)
  }
  return {
    watching: true,
    catchUp() {
      if (writesSettled() !== checkedAfterWrites || performance.now() - checkedAt >= otherProcessesCheckMs)
        check()
    },
    onChange: (listener) => listeners.add(listener),
    async heardAll() {
      check()
    },
    async close() {
      connection.close()
    },
  }
}

/**
 * PostgreSQL: the triggers' notifications arrive on one listening connection as
 * their transactions commit. While that connection is down nothing kept can be
 * trusted: the feed says so, reports a change of everything, and reconnects.
 */
export async function postgresChangeFeed(databaseUrl: string, retryMs = 1000): Promise<ChangeFeed> {
  const listeners = new Listeners()
  let client: pg.Client | null = null
  let closed = false
  let retry: NodeJS.Timeout | undefined
  const feed = {
    watching: false,
    catchUp: () => undefined,
    // The server hands a listener the notifications committed before it answers its next query.
    async heardAll() {
      await client?.query('select 1').catch(() => undefined)
    },
    onChange: (listener: (change: Change) => void) => listeners.add(listener),
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => undefined)
    },
  }
  const lost = () => {
    if (!feed.watching && client === null) return
    feed.watching = false
    client = null
    listeners.tell('everything')
    if (!closed) retry = setTimeout(() => void connect().catch(() => undefined), retryMs)
  }
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl })
    next.on('error', () => undefined)
    next.on('end', () => {
      if (client === next) lost()
    })
    next.on('notification', (message) => {
      const table = message.payload ?? ''
      if (isWatched(table)) listeners.tell(new Set([table]))
    })
    try {
      await next.connect()
      await next.query(`listen ${channel}`)
    } catch (error) {
      await next.end().catch(() => undefined)
      if (!closed) retry = setTimeout(() => void connect().catch(() => undefined), retryMs)
      throw error
    }
    if (closed) {
      await next.end()
      return
    }
    client = next
    // Changes made while no connection listened are unknown.
    listeners.tell('everything')
    feed.watching = true
  }
  await connect().catch(() => undefined)
  return feed
}
