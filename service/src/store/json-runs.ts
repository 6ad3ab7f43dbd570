import type { Compilable, Kysely } from 'kysely'
import { sql } from 'kysely'
import type { WatchedTable } from './change-feed'
import type { Database } from './schema'
import { sqliteReadersOf } from './store'

type Db = Kysely<Database>

/** One row: the JSON of the rows it stands for, joined by commas; null when there were none. */
export interface JsonRun {
  json: Buffer | null
}

/**
 * A list that SQLite writes as JSON, in its order, and that can be cut by an integer key
 * the order begins with (an organization's id, say): every piece of keys then holds a run
 * of the list, and the runs one after the other are the list.
 */
export interface RunsByKey {
  /** The list's run over the keys from `low` up to but not including `high`. */
  run(low: number, high: number): Compilable<JsonRun>
  /** The key's least and greatest values now. */
  keys: Compilable<{ low: number | null; high: number | null }>
  /** The tables the list is read from: their commits tell whether pieces saw one state. */
  tables: readonly WatchedTable[]
}

/** Keys as wide as SQLite's integers, so that the first and last pieces take whatever came after `keys` was read. */
const leastKey = Number.MIN_SAFE_INTEGER
const beyondGreatestKey = Number.MAX_SAFE_INTEGER

/** `low` … `high` cut into `count` pieces of about as many keys: each piece's first key, then the end. */
export function pieceBounds(low: number, high: number, count: number): number[] {
  const width = Math.max(1, Math.ceil((high - low + 1) / count))
  const bounds = [leastKey]
  for (let start = low + width; start <= high; start += width) bounds.push(start)
  bounds.push(beyondGreatestKey)
  return bounds
}

/** What the watched `tables` have been changed to: a commit of any of them changes it. */
function stampOf(db: Db, tables: readonly WatchedTable[]) {
  return sql<string>`select group_concat(table_name || '=' || version, ',' order by table_name)
    from table_changes where table_name in (${sql.join(tables)})`.compile(db)
}

/** A list (or a part of one) small enough to read at once, on the main connection: one run, or none. */
export async function jsonRun(db: Db, query: Compilable<JsonRun>): Promise<Buffer[]> {
  const { json } = (await db.executeQuery(query.compile())).rows[0] ?? {}
  return json === null || json === undefined ? [] : [json]
}

/**
 * The list's runs: read in pieces side by side on the store's reader threads when it has
 * them (one piece a thread), all read as one state of the store; on the main connection
 * in one read otherwise.
 */
export async function jsonRuns(db: Db, list: RunsByKey): Promise<Buffer[]> {
  const readers = sqliteReadersOf(db)
  if (readers === null) return jsonRun(db, list.run(leastKey, beyondGreatestKey))
  const { low, high } = (await db.executeQuery(list.keys.compile())).rows[0] ?? {}
  const bounds =
    low === null || low === undefined || high === null || high === undefined
      ? [leastKey, beyondGreatestKey]
      : pieceBounds(low, high, readers.size)
  const pieces = bounds.slice(1).map((end, n) => list.run(bounds[n] ?? leastKey, end).compile())
  const rows = await readers.readTogether(pieces, stampOf(db, list.tables))
  return rows.flatMap((pieceRows) =>
    pieceRows.flatMap((row) => {
      const { json } = row as JsonRun
      return json === null ? [] : [json]
    }),
  )
}
