import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { sql } from 'kysely'
import type pg from 'pg'
import { to as copyTo } from 'pg-copy-streams'
import type { WatchedTable } from './change-feed'
import type { Database } from './schema'
import { postgresPoolOf, sqliteReadersOf } from './store'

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

/** Bounds beyond any id a store hands out, so that the first and last pieces take whatever came after `keys` was read. */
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

/** The list's pieces by the keys there are now: `count` of them, or one when there are none. */
async function piecesOf<R>(
  db: Db,
  list: { run(low: number, high: number): Compilable<R>; keys: RunsByKey['keys'] },
  count: number,
): Promise<CompiledQuery<R>[]> {
  const { low, high } = (await db.executeQuery(list.keys.compile())).rows[0] ?? {}
  const bounds =
    low === null || low === undefined || high === null || high === undefined
      ? [leastKey, beyondGreatestKey]
      : pieceBounds(low, high, count)
  return bounds.slice(1).map((end, n) => list.run(bounds[n] ?? leastKey, end).compile())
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
  const pieces = await piecesOf(db, list, readers.size)
  let rows: object[][]
  try {
    rows = await readers.readTogether(pieces, stampOf(db, list.tables))
  } catch {
    // A thread that could not answer (it died, or could not open the file) leaves the read to the main connection.
    return jsonRun(db, list.run(leastKey, beyondGreatestKey))
  }
  return rows.flatMap((pieceRows) =>
    pieceRows.flatMap((row) => {
      const { json } = row as JsonRun
      return json === null ? [] : [json]
    }),
  )
}

/** A list PostgreSQL writes as JSON, cut by a key as `RunsByKey` is; its runs come as text. */
export interface PostgresRunsByKey {
  /** The run over keys `low` up to `high`: compare with `wideKey(low)`, as a key may lie beyond an integer column's range. */
  run(low: number, high: number): Compilable<{ json: string | null }>
  keys: Compilable<{ low: number | null; high: number | null }>
}

/** A key bound as PostgreSQL's bigint: the first and last pieces reach past what an integer column holds. */
export function wideKey(key: number) {
  return sql<number>`${key}::bigint`
}

/**
 * Pieces a full list is read in side by side on PostgreSQL: a connection each, of the pool's ten. Each
 * piece's text is received and turned into bytes on the main thread, which the pieces still being
 * written overlap: the more pieces, the less of that waits for the database.
 */
const postgresPieces = 8
/** How long the transaction that shares its snapshot keeps it open for the others to take it. */
const snapshotSharedMs = 2000
const snapshotName = /^[0-9A-F]+-[0-9A-F]+(-[0-9]+)?$/

/** A promise with the functions that settle it, for others to call. */
function settleable<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve: (value: T) => void = () => undefined
  let reject: (error: unknown) => void = () => undefined
  const promise = new Promise<T>((made, failed) => ((resolve = made), (reject = failed)))
  promise.catch(() => undefined)
  return { promise, resolve, reject }
}

/**
 * A piece as COPY takes it, which has no parameters: the compiled piece's own, numbers and flags all
 * (its bounds and conditions: no caller's text reaches a full list), written into it as literals.
 */
function copiedQuery(piece: CompiledQuery): string {
  const text = piece.sql.replace(/\$(\d+)/g, (_, index: string) => {
    const value = piece.parameters[Number(index) - 1]
    if (typeof value === 'boolean') return String(value)
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new Error('a piece takes numbers and flags only')
    return `(${value})`
  })
  return `copy (${text}) to stdout (format binary)`
}

/** COPY's binary header: signature, flags, and the length of an extension area that follows. */
const copySignatureBytes = 11
const copyHeaderBytes = copySignatureBytes + 8

/** The one text of a piece's one row in COPY's binary form (field count, length, bytes), or null. */
function copiedText(copied: Buffer): Buffer | null {
  const rowStart = copyHeaderBytes + copied.readInt32BE(copySignatureBytes + 4)
  if (copied.length < rowStart + 6 || copied.readInt16BE(rowStart) !== 1) return null
  const length = copied.readInt32BE(rowStart + 2)
  return length < 0 ? null : copied.subarray(rowStart + 6, rowStart + 6 + length)
}

/**
 * The piece's text as the bytes PostgreSQL sends. COPY hands them over as they came; a query's
 * answer would be decoded into a string (and then encoded again), the main thread's largest cost
 * of a full list.
 */
async function copiedPiece(client: pg.PoolClient, piece: CompiledQuery): Promise<Buffer | null> {
  // A piece of a full list reads every row of its keys: hash joins serve it, whatever the statistics say
  // (before the tables are analysed the planner expects a row or two, and its loops would read every row
  // for each). Its ordered aggregate sorts the piece's rows with their JSON, megabytes of it: in memory.
  await client.query(`set local enable_nestloop = off; set local work_mem = '32MB'`)
  const chunks: Buffer[] = []
  for await (const chunk of client.query(copyTo(copiedQuery(piece)))) chunks.push(chunk as Buffer)
  return copiedText(Buffer.concat(chunks))
}

/** `use` within a read-only repeatable-read transaction on a connection of its own. */
async function inSnapshot<T>(pool: pg.Pool, use: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  try {
    await client.query('begin isolation level repeatable read read only')
    const result = await use(client)
    await client.query('commit')
    return result
  } catch (error) {
    // A connection that cannot even roll back is dropped from the pool.
    await client.query('rollback').catch(() => (broken = true))
    throw error
  } finally {
    client.release(broken)
  }
}

/** Each piece's text, read in transactions that all see the snapshot the first one exported. */
async function piecesAsOfOneSnapshot(
  pool: pg.Pool,
  pieces: readonly CompiledQuery[],
): Promise<(Buffer | null)[]> {
  const exported = settleable<string>()
  const taken = settleable<void>()
  let takers = pieces.length - 1
  if (takers === 0) taken.resolve()
  const readPiece = (client: pg.PoolClient, piece: CompiledQuery | undefined) =>
    piece === undefined ? Promise.resolve(null) : copiedPiece(client, piece)
  const first = inSnapshot(pool, async (client) => {
    try {
      const name = (await client.query<{ name: string }>('select pg_export_snapshot() as name')).rows[0]?.name
      if (name === undefined || !snapshotName.test(name)) throw new Error('no snapshot to share')
      exported.resolve(name)
    } catch (error) {
      exported.reject(error)
      throw error
    }
    const text = await readPiece(client, pieces[0])
    // The snapshot lives as long as this transaction: it waits for the others to take it, within bounds.
    await Promise.race([taken.promise, new Promise((resolve) => setTimeout(resolve, snapshotSharedMs))])
    return text
  })
  const others = pieces.slice(1).map((piece) =>
    inSnapshot(pool, async (client) => {
      await client.query(`set transaction snapshot '${await exported.promise}'`)
      takers -= 1
      if (takers === 0) taken.resolve()
      return readPiece(client, piece)
    }),
  )
  return Promise.all([first, ...others])
}

/**
 * PostgreSQL: the list's runs, read in pieces side by side on connections of their own,
 * all as of one snapshot; in one read when the pieces could not share it.
 */
export async function postgresJsonRuns(db: Db, list: PostgresRunsByKey): Promise<Buffer[]> {
  const pool = postgresPoolOf(db)
  let texts: (Buffer | null)[]
  try {
    if (pool === null) throw new Error('no pool of its own: within a transaction')
    texts = await piecesAsOfOneSnapshot(pool, await piecesOf(db, list, postgresPieces))
  } catch {
    const whole = (await db.executeQuery(list.run(leastKey, beyondGreatestKey).compile())).rows[0]?.json
    texts = [whole === null || whole === undefined ? null : Buffer.from(whole)]
  }
  return texts.flatMap((text) => (text === null ? [] : [text]))
}
