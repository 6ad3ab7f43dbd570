import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { FileArea } from '../files/paths'
import { recordChange } from '../store/audit'
import { dialectOf } from '../store/contains'
import type { Database } from '../store/schema'
import { pathInFolder, storedPath } from './files'
import type { RowValues } from './journal'
import type { ColumnValue, RecordKind, Referring } from './records'
import { catalogues, recordOrder } from './registry'

type Db = Kysely<Database>

/** The rows of one table that a deleted record took with it. */
interface TableRows {
  table: keyof Database
  rows: RowValues[]
}

interface TrashedFile {
  area: FileArea
  path: string
}

export type TrashOutcome =
  | { outcome: 'trashed'; trashId: number }
  | { outcome: 'referred'; referrers: Referring[] }
  | { outcome: 'not found' }

const recordKinds: readonly RecordKind[] = recordOrder.map((name) => catalogues[name].record)

export function recordKindNamed(name: string | undefined): RecordKind | undefined {
  return recordKinds.find((candidate) => candidate.name === name)
}

function ownTable(kind: RecordKind): keyof Database {
  return kind.deleteFrom ?? kind.table
}

/** Columns the database computes itself (PostgreSQL's lower-cased search twins): never written back. */
async function generatedColumns(db: Db, table: keyof Database): Promise<Set<string>> {
  if (dialectOf(db) !== 'postgres') return new Set()
  const found = await sql<{ column_name: string }>`select column_name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} and is_generated = 'ALWAYS'`.execute(db)
  return new Set(found.rows.map((row) => row.column_name))
}

async function rowsOf(db: Db, table: keyof Database, column: string, id: number): Promise<RowValues[]> {
  const found =
    await sql<RowValues>`select * from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(db)
  const generated = await generatedColumns(db, table)
  return found.rows.map((row) =>
    Object.fromEntries(Object.entries(row).filter(([name]) => !generated.has(name))),
  )
}

/** Every record of other kinds that refers to this one; any of them keeps it from the trash. */
export async function referrersOf(
  db: Db,
  kind: RecordKind,
  id: number,
  row: Record<string, ColumnValue>,
): Promise<Referring[]> {
  const found = await Promise.all((kind.referrers ?? []).map((referrer) => referrer(db, id, row)))
  return found.flat()
}

/** The files the rows name, each once, in the area that keeps it. */
function filesNamed(kind: RecordKind, taken: readonly TableRows[]): TrashedFile[] {
  const files = new Map<string, TrashedFile>()
  for (const { table, column, target } of kind.files ?? []) {
    for (const { rows } of taken.filter((part) => part.table === table)) {
      for (const row of rows) {
        const stored = row[column]
        const path = typeof stored === 'string' && stored !== '' ? pathInFolder(target, stored) : null
        if (path !== null) files.set(`${target.folder}/${path}`, { area: target.folder, path })
      }
    }
  }
  return [...files.values()]
}

/**
 * Moves a record to the trash: its row and its dependents' rows are kept as JSON and
 * deleted from their tables, so every reader (and every kept answer, through the change
 * feed) stops seeing it. A record that others refer to stays, and they are named.
 */
export async function moveToTrash(
  trx: Transaction<Database>,
  kind: RecordKind,
  id: number,
  row: Record<string, ColumnValue>,
  by: { operator: string; at: number },
): Promise<TrashOutcome> {
  const own = await rowsOf(trx, ownTable(kind), kind.key, id)
  if (own.length === 0) return { outcome: 'not found' }
  const referrers = await referrersOf(trx, kind, id, row)
  if (referrers.length > 0) return { outcome: 'referred', referrers }
  const taken: TableRows[] = [{ table: ownTable(kind), rows: own }]
  for (const dependent of kind.dependents ?? [])
    taken.push({ table: dependent.table, rows: await rowsOf(trx, dependent.table, dependent.column, id) })
  for (const dependent of [...(kind.dependents ?? [])].reverse())
    await sql`delete from ${sql.table(dependent.table)} where ${sql.ref(dependent.column)} = ${id}`.execute(
      trx,
    )
  await sql`delete from ${sql.table(ownTable(kind))} where ${sql.ref(kind.key)} = ${id}`.execute(trx)
  const name = row[kind.labelColumn]
  const entry = await trx
    .insertInto('record_trash')
    .values({
      kind: kind.name,
      record_id: id,
      record_name: name === null || name === undefined ? '' : String(name),
      rows: JSON.stringify(taken),
      files: JSON.stringify(filesNamed(kind, taken)),
      deleted_by: by.operator,
      deleted_at: by.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { outcome: 'trashed', trashId: entry.id }
}

export interface TrashEntry {
  id: number
  kind: string
  record_id: number
  record_name: string
  deleted_by: string
  deleted_at: number
}

export async function trashEntries(db: Db): Promise<TrashEntry[]> {
  return db
    .selectFrom('record_trash')
    .select(['id', 'kind', 'record_id', 'record_name', 'deleted_by', 'deleted_at'])
    .orderBy('deleted_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function trashEntry(db: Db, id: number): Promise<TrashEntry | undefined> {
  return db
    .selectFrom('record_trash')
    .select(['id', 'kind', 'record_id', 'record_name', 'deleted_by', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

async function insertRows(trx: Transaction<Database>, { table, rows }: TableRows): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row)
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((column) => sql.ref(column)))})
      values (${sql.join(columns.map((column) => row[column] ?? null))})`.execute(trx)
  }
}

/**
 * Puts a trashed record back exactly as it was, its dependents with it, and empties its
 * place in the trash. A record that took its key meanwhile, or a reference that is gone,
 * makes the store refuse it, and the transaction leaves everything as it was.
 */
export async function restoreFromTrash(
  trx: Transaction<Database>,
  trashId: number,
): Promise<'restored' | 'not found'> {
  const entry = await trx
    .selectFrom('record_trash')
    .select('rows')
    .where('id', '=', trashId)
    .executeTakeFirst()
  if (entry === undefined) return 'not found'
  for (const part of JSON.parse(entry.rows) as TableRows[]) await insertRows(trx, part)
  await trx.deleteFrom('record_trash').where('id', '=', trashId).execute()
  return 'restored'
}

/** Whether a record of any kind, or another trashed record, still names the file. */
async function isFileNamed(db: Db, file: TrashedFile): Promise<boolean> {
  for (const kind of recordKinds) {
    for (const { table, column, target } of kind.files ?? []) {
      if (target.folder !== file.area) continue
      const found =
        await sql`select 1 as found from ${sql.table(table)} where ${sql.ref(column)} = ${storedPath(target, file.path)} limit 1`.execute(
          db,
        )
      if (found.rows.length > 0) return true
    }
  }
  const trashed = await db.selectFrom('record_trash').select('files').execute()
  return trashed.some((entry) =>
    (JSON.parse(entry.files) as TrashedFile[]).some(
      (named) => named.area === file.area && named.path === file.path,
    ),
  )
}

/** Who the audit log names for what the maintenance removes. */
export const purgingOperator = '维护'

/**
 * Removes what has lain in the trash longer than `keepMs`, and then each of its files that no
 * record and no other trashed record names. Each entry goes, with its line in the audit log, in
 * a transaction of its own, so two processes purging together remove it once.
 */
export async function purgeTrash(
  deps: { store: { db: Db }; files: FileStore },
  now: number,
  keepMs: number,
): Promise<number> {
  const { db } = deps.store
  const due = await db
    .selectFrom('record_trash')
    .select(['id', 'kind', 'record_id', 'record_name', 'files'])
    .where('deleted_at', '<', now - keepMs)
    .execute()
  let purged = 0
  for (const entry of due) {
    const removed = await db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('record_trash').where('id', '=', entry.id).executeTakeFirst()
      if (gone.numDeletedRows === 0n) return false
      await recordChange(trx, {
        operator: purgingOperator,
        action: `${entry.kind}.purge`,
        target: `${entry.kind} ${entry.record_id}`,
        record: { kind: entry.kind, id: entry.record_id, name: entry.record_name },
        at: now,
      })
      return true
    })
    if (!removed) continue
    purged += 1
    for (const file of JSON.parse(entry.files) as TrashedFile[])
      if (!(await isFileNamed(db, file))) await deps.files.remove(file.area, file.path)
  }
  return purged
}
