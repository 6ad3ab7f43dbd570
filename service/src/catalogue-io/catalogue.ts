import type { Kysely } from 'kysely'
import { breathe } from './breathe'
import type { Database } from '../store/schema'
import type { PlanWriter } from './slices'
import type { Columns } from './columns'
import type { RecordKind, RecordLinks } from './records'

/** Values grouped by their key, in the rows' order: a record's list rows read back. */
export function groups<K, V>(rows: readonly { key: K; value: V }[]): Map<K, V[]> {
  const grouped = new Map<K, V[]>()
  for (const row of rows) grouped.set(row.key, [...(grouped.get(row.key) ?? []), row.value])
  return grouped
}

/** Rows read by one statement of a paged read: a short task on SQLite's main thread. */
export const readPageSize = 2000

/**
 * A table's rows in the order of a numeric key, read a page at a time after the last key
 * read, with the event loop free between pages: one read of a large catalogue would hold
 * SQLite's main thread for a long while. Rows added meanwhile come at the end; none repeat.
 */
export async function readByKey<T>(
  page: (after: number, limit: number) => Promise<T[]>,
  keyOf: (row: T) => number,
): Promise<T[]> {
  const rows: T[] = []
  // The least 32-bit integer: every key column is one, and PostgreSQL types the bound as its column.
  let after = -(2 ** 31)
  for (;;) {
    const batch = await page(after, readPageSize)
    rows.push(...batch)
    const last = batch.at(-1)
    if (last === undefined || batch.length < readPageSize) return rows
    after = keyOf(last)
    await breathe()
  }
}

/** What the store holds, and the rows checked so far have added, that later rows refer to. */
export interface Known {
  fields: Set<number>
  /** Goods category → its parent, the store's and the bundle's. */
  categories: Map<number, number | null>
  standards: Set<string>
  services: Set<string>
  /** Owner mobile → institution name. */
  organizations: Map<string, string>
  /** Institution name → owner mobile. */
  comNames: Map<string, string>
  /** The dictionary entries the store holds. */
  dictionaryIds: Set<number>
  /** Dictionary entry → its parent, the bundle's. */
  dictionaryParents: Map<number, number | null>
}

/** The checks of one row; a row with any failed check is refused with every reason. */
export interface RowCheck {
  /** Refuses the row for `reason` unless `ok`; `column` names the value at fault, when one is. */
  require(ok: boolean, reason: string, column?: string): void
  /** Refuses the row if an earlier row of its catalogue had the same key (given in `column`). */
  unique(key: string, reason: string, column?: string): void
  /** No check has refused the row so far. */
  readonly passing: boolean
}

/** A catalogue whose rows form a tree through `parent_id`, judged once every row of it is known. */
export interface TreeRule<Row> {
  node(row: Row): { id: number; parent: number | null }
  parents(known: Known): Map<number, number | null>
  exists(known: Known, id: number): boolean
}

/** What one catalogue's writing passes on to the next ones: ids of rows that later rows name by key. */
export interface WriteContext {
  writer: PlanWriter
  now: number
  /** Standard number → id. */
  standardIds: Map<string, number>
  /** Service name → id of the imported service of that name. */
  serviceIds: Map<string, number>
}

type Db = Kysely<Database>

/**
 * Everything about one catalogue: its file's columns, how its rows are checked,
 * written and read back for the export, and how the console edits its records.
 */
export interface Catalogue<Row> {
  /** The catalogue's name in import reports. */
  title: string
  /** The columns that name a record: a row with the key of a stored record updates it. */
  key: readonly (keyof Row & string)[]
  columns: Columns<Row>
  /**
   * Checks a parsed row against the rows before it and the store; may put a value in
   * the form the store keeps (a mobile number). Files are checked before it.
   */
  check(row: Row, check: RowCheck, known: Known): void
  /** What a row that passed adds for the rows after it. */
  accept?(row: Row, known: Known): void
  tree?: TreeRule<Row>
  /** Writes checked rows, unit by unit through the context's writer, journaling each write. */
  write(rows: readonly Row[], context: WriteContext): Promise<void>
  /** The store's records as rows of the catalogue's file. */
  read(db: Db): Promise<Row[]>
  /** How the console lists and edits the catalogue's records. */
  record: RecordKind
  /** The values of a record kept in other tables, edited beside its own columns. */
  links?: RecordLinks
}
