import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from './schema'
import type { Dialect } from './store'

/** Where a reader of the demand changes stands: opaque, from `demandChangesCursor` or `demandChangesSince`. */
export type ChangesCursor = string

/** How long the lines of the demand changes are kept, by the database's clock. */
export const demandChangesKeptMs = 60 * 60 * 1000

/**
 * How long a reader may go on from a cursor: well within the lines' keeping, so that the
 * lines after it are all still there. A reader with an older cursor reads its list anew.
 */
export const demandCursorTrustedMs = demandChangesKeptMs / 2

/** Lets go of the lines older than their keeping (measured in the database, by its clock). */
export async function pruneDemandChanges(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const now =
    dialect === 'postgres'
      ? sql`(extract(epoch from clock_timestamp()) * 1000)::bigint`
      : sql`cast((julianday('now') - 2440587.5) * 86400000 as integer)`
  await sql`delete from demand_changes where noted_at < ${now} - ${demandChangesKeptMs}`.execute(db)
}

/** The demands written after a cursor: their ids, or every row when a truncation named none. */
export interface ChangedRows {
  ids: ReadonlySet<number> | 'every'
  cursor: ChangesCursor
}

/**
 * A cursor before every change not yet committed. Taken before a list is read, so that what
 * commits while it is read is taken in again later (taking in a row twice changes nothing).
 */
export async function demandChangesCursor(db: Kysely<Database>, dialect: Dialect): Promise<ChangesCursor> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{
      xmin: string
    }>`select pg_snapshot_xmin(pg_current_snapshot())::text as xmin`.execute(db)
    return rows[0]?.xmin ?? '0'
  }
  const { rows } = await sql<{ seq: number | null }>`select max(seq) as seq from demand_changes`.execute(db)
  return String(rows[0]?.seq ?? 0)
}

/**
 * The demands changed since `cursor`. SQLite numbers the lines in commit order (one writer),
 * so the lines after the last one seen are the news. PostgreSQL numbers them as they are
 * written, so a later number may commit first: the reader takes every line written by a
 * transaction that was still open at its last look (its snapshot's xmin), some again.
 */
export async function demandChangesSince(
  db: Kysely<Database>,
  dialect: Dialect,
  cursor: ChangesCursor,
): Promise<ChangedRows> {
  let ids: number[]
  let next: ChangesCursor
  if (dialect === 'postgres') {
    next = await demandChangesCursor(db, dialect)
    const { rows } = await sql<{ demand_id: number }>`
      select distinct demand_id from demand_changes where xid >= ${cursor}::xid8`.execute(db)
    ids = rows.map((row) => row.demand_id)
  } else {
    const { rows } = await sql<{ seq: number; demand_id: number }>`
      select seq, demand_id from demand_changes where seq > ${Number(cursor)} order by seq`.execute(db)
    ids = rows.map((row) => row.demand_id)
    next = String(rows.at(-1)?.seq ?? cursor)
  }
  return { ids: ids.includes(0) ? 'every' : new Set(ids), cursor: next }
}
