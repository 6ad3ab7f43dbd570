import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../store/schema'
import type { Cell, JournaledTable, RowValues, UndoEntry } from './journal'
import { matching } from './journal'

type Db = Kysely<Database>

/** Parents before children, so that every parent link points at a row written already. */
export function parentsFirst<T extends { cat_id: number; parent_id: number | null }>(
  nodes: readonly T[],
): T[] {
  const byId = new Map(nodes.map((node) => [node.cat_id, node]))
  const ordered: T[] = []
  const placed = new Set<number>()
  const place = (node: T): void => {
    if (placed.has(node.cat_id)) return
    placed.add(node.cat_id)
    const parent = node.parent_id === null ? undefined : byId.get(node.parent_id)
    if (parent !== undefined) place(parent)
    ordered.push(node)
  }
  nodes.forEach(place)
  return ordered
}

/** List rows go in statements of at most this many. */
const statementRows = 2000

function chunksOf<T>(items: readonly T[]): T[][] {
  const parts: T[][] = []
  for (let start = 0; start < items.length; start += statementRows)
    parts.push(items.slice(start, start + statementRows))
  return parts
}

/**
 * Creates or updates the row of `table` with `key`, journaling its earlier values of
 * the written columns (or its creation). Gives the row's `idColumn`, when named.
 */
export async function upsert(
  db: Db,
  undo: UndoEntry[],
  table: JournaledTable,
  key: RowValues,
  values: RowValues,
  options: { idColumn?: string; onCreate?: RowValues } = {},
): Promise<number | undefined> {
  const { idColumn } = options
  const columns = [...(idColumn === undefined ? [] : [idColumn]), ...Object.keys(values)]
  const prior = (
    await sql<RowValues>`select ${sql.join(columns.map((column) => sql.ref(column)))} from ${sql.table(table)} where ${matching(key)} order by ${sql.ref(columns[0] ?? '')} limit 1`.execute(
      db,
    )
  ).rows[0]
  if (prior !== undefined) {
    const where = idColumn === undefined ? key : { [idColumn]: prior[idColumn] ?? null }
    const earlier = Object.fromEntries(Object.keys(values).map((column) => [column, prior[column] ?? null]))
    const assignments = Object.entries(values).map(([column, value]) => sql`${sql.ref(column)} = ${value}`)
    await sql`update ${sql.table(table)} set ${sql.join(assignments)} where ${matching(where)}`.execute(db)
    undo.push({ kind: 'restore', table, key: where, values: earlier })
    return idColumn === undefined ? undefined : Number(prior[idColumn])
  }
  const row = { ...key, ...values, ...options.onCreate }
  const names = Object.keys(row)
  const inserted =
    await sql<RowValues>`insert into ${sql.table(table)} (${sql.join(names.map((name) => sql.ref(name)))}) values (${sql.join(names.map((name) => row[name] ?? null))})${idColumn === undefined ? sql`` : sql` returning ${sql.ref(idColumn)}`}`.execute(
      db,
    )
  if (idColumn === undefined) {
    undo.push({ kind: 'remove', table, key })
    return undefined
  }
  const id = Number(inserted.rows[0]?.[idColumn])
  undo.push({ kind: 'remove', table, key: { [idColumn]: id } })
  return id
}

/**
 * The form of `upsert` for many rows of a table whose `keyColumn` is unique: one statement
 * reads what they were and one writes them all, journaled as `upsert` journals each row.
 * Columns in `onCreate` are written only for rows it creates.
 */
export async function upsertMany(
  db: Db,
  undo: UndoEntry[],
  table: JournaledTable,
  keyColumn: string,
  rows: readonly RowValues[],
  onCreate: RowValues = {},
): Promise<void> {
  const first = rows[0]
  if (first === undefined) return
  const columns = Object.keys(first).filter((column) => column !== keyColumn)
  const keys = rows.map((row) => row[keyColumn] ?? null)
  const prior = (
    await sql<RowValues>`select ${sql.join([keyColumn, ...columns].map((column) => sql.ref(column)))} from ${sql.table(table)} where ${sql.ref(keyColumn)} in (${sql.join(keys)})`.execute(
      db,
    )
  ).rows
  for (const row of prior)
    undo.push({
      kind: 'restore',
      table,
      key: { [keyColumn]: row[keyColumn] ?? null },
      values: Object.fromEntries(columns.map((column) => [column, row[column] ?? null])),
    })
  const existing = new Set(prior.map((row) => row[keyColumn]))
  const created = keys.filter((key) => !existing.has(key))
  if (created.length > 0) undo.push({ kind: 'remove', table, key: { [keyColumn]: created } })
  const names = [keyColumn, ...columns, ...Object.keys(onCreate)]
  const values = rows.map((row) => {
    const full = { ...row, ...onCreate }
    return sql`(${sql.join(names.map((name) => full[name] ?? null))})`
  })
  const assignments = columns.map((column) => sql`${sql.ref(column)} = ${sql.ref(`excluded.${column}`)}`)
  await sql`insert into ${sql.table(table)} (${sql.join(names.map((name) => sql.ref(name)))}) values ${sql.join(values)}
    on conflict (${sql.ref(keyColumn)}) do update set ${sql.join(assignments)}`.execute(db)
}

/** Replaces the list rows of some owners, journaling the rows it deletes and the ones it adds. */
export async function replaceLists(
  db: Db,
  undo: UndoEntry[],
  table: JournaledTable,
  ownerColumn: string,
  owners: readonly number[],
  rows: readonly RowValues[],
): Promise<void> {
  if (owners.length === 0) return
  const earlier =
    await sql<RowValues>`select * from ${sql.table(table)} where ${sql.ref(ownerColumn)} in (${sql.join(owners)})`.execute(
      db,
    )
  if (earlier.rows.length > 0) {
    undo.push({ kind: 'reinsert', table, rows: earlier.rows })
    await sql`delete from ${sql.table(table)} where ${sql.ref(ownerColumn)} in (${sql.join(owners)})`.execute(
      db,
    )
  }
  if (rows.length === 0) return
  undo.push({ kind: 'remove', table, key: { [ownerColumn]: [...owners] } })
  const columns = Object.keys(rows[0] ?? {})
  for (const part of chunksOf(rows))
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((column) => sql.ref(column)))}) values ${sql.join(
      part.map((row) => sql`(${sql.join(columns.map((column) => row[column] ?? null))})`),
    )}`.execute(db)
}

/** The first id of a row with that value, as a reference by name finds it. */
export async function firstId(db: Db, table: JournaledTable, idColumn: string, column: string, value: Cell) {
  const row = (
    await sql<RowValues>`select ${sql.ref(idColumn)} from ${sql.table(table)} where ${sql.ref(column)} = ${value} order by ${sql.ref(idColumn)} limit 1`.execute(
      db,
    )
  ).rows[0]
  return row === undefined ? undefined : Number(row[idColumn])
}
