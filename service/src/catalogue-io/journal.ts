import type { ControlledTransaction, Kysely, RawBuilder } from 'kysely'
import { sql } from 'kysely'
import { link, mkdir, rename, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FileStore } from '../files/file-store'
import type { FileArea } from '../files/paths'
import type { Database } from '../store/schema'
import { errorCode } from '../store/unique-violation'

type Db = Kysely<Database>

/** The tables an import writes rows of. */
export type JournaledTable =
  | 'fields'
  | 'goods_categories'
  | 'standards'
  | 'services'
  | 'accounts'
  | 'institutions'
  | 'organization_profiles'
  | 'organization_fields'
  | 'organization_qualifications'
  | 'organization_photos'
  | 'instruments'
  | 'goods'
  | 'dict_nodes'
  | 'dict_parameters'
  | 'dict_standards'
  | 'dict_services'
  | 'adverts'

export type Cell = string | number | null
export type RowValues = Record<string, Cell>

/**
 * How to put back one write of an import, kept in the write's own transaction.
 * A key cell that is a list matches any of its values.
 */
export type UndoEntry =
  /** The row existed: its written columns get their earlier values back. */
  | { kind: 'restore'; table: JournaledTable; key: RowValues; values: RowValues }
  /** The rows were created by the import. */
  | { kind: 'remove'; table: JournaledTable; key: Record<string, Cell | Cell[]> }
  /** The rows were deleted by the import (a replaced list). */
  | { kind: 'reinsert'; table: JournaledTable; rows: RowValues[] }
  /** A file of the store's database: its earlier content (base64), or none. */
  | { kind: 'storedFile'; area: FileArea; path: string; prior: string | null }
  /** A file of the data folder, journaled before it is put in place; a replaced one is kept in the backup folder. */
  | { kind: 'placedFile'; area: FileArea; path: string; existed: boolean }

export function matching(key: Record<string, Cell | Cell[]>): RawBuilder<unknown> {
  return sql.join(
    Object.entries(key).map(([column, value]) =>
      Array.isArray(value)
        ? sql`${sql.ref(column)} in (${sql.join(value)})`
        : value === null
          ? sql`${sql.ref(column)} is null`
          : sql`${sql.ref(column)} = ${value}`,
    ),
    sql` and `,
  )
}

/** At most this many values in one statement: both stores' limits are far above it. */
const statementCells = 5000

async function applyToRows(db: Db, entry: UndoEntry): Promise<void> {
  switch (entry.kind) {
    case 'restore': {
      const assignments = Object.entries(entry.values).map(
        ([column, value]) => sql`${sql.ref(column)} = ${value}`,
      )
      await sql`update ${sql.table(entry.table)} set ${sql.join(assignments)} where ${matching(entry.key)}`.execute(
        db,
      )
      return
    }
    case 'remove': {
      const lists = Object.values(entry.key).filter(Array.isArray)
      if (lists.some((list) => list.length === 0)) return
      await sql`delete from ${sql.table(entry.table)} where ${matching(entry.key)}`.execute(db)
      return
    }
    case 'reinsert': {
      const first = entry.rows[0]
      if (first === undefined) return
      const columns = Object.keys(first)
      const perStatement = Math.max(1, Math.floor(statementCells / columns.length))
      for (let start = 0; start < entry.rows.length; start += perStatement) {
        const rows = entry.rows
          .slice(start, start + perStatement)
          .map((row) => sql`(${sql.join(columns.map((column) => row[column] ?? null))})`)
        await sql`insert into ${sql.table(entry.table)} (${sql.join(columns.map((column) => sql.ref(column)))}) values ${sql.join(rows)}`.execute(
          db,
        )
      }
      return
    }
    default:
      return
  }
}

/** The folders of one import's files on their way: the new contents before they move, and the replaced ones. */
export interface StagingFolders {
  staged: string
  backup: string
}

export function stagingFolders(root: string, jobId: number): StagingFolders {
  return { staged: join(root, String(jobId), 'new'), backup: join(root, String(jobId), 'backup') }
}

async function ignoringMissing(step: Promise<void>): Promise<void> {
  await step.catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error
  })
}

/** Keeps the file that is about to be replaced: a second name of the same content, outside every served folder. */
export async function keepReplaced(place: string, backup: string): Promise<void> {
  await mkdir(dirname(backup), { recursive: true })
  await link(place, backup).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error
  })
}

const foreignKeyViolationCodes: ReadonlySet<unknown> = new Set(['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY'])

type RemoveEntry = Extract<UndoEntry, { kind: 'remove' }>

/**
 * Removes rows the import created, but keeps each one that a record written meanwhile by
 * someone else refers to (a demand in a field the import added): removing it would fail,
 * or take that record along. Gives how many rows it kept.
 */
async function removeUnlessUsed(trx: ControlledTransaction<Database>, entry: RemoveEntry): Promise<number> {
  const removed = async (key: RemoveEntry['key']): Promise<boolean> => {
    const savepoint = await trx.savepoint('undo_remove').execute()
    try {
      await applyToRows(savepoint, { ...entry, key })
      await savepoint.releaseSavepoint('undo_remove').execute()
      return true
    } catch (error) {
      await savepoint.rollbackToSavepoint('undo_remove').execute()
      await savepoint.releaseSavepoint('undo_remove').execute()
      if (!foreignKeyViolationCodes.has(errorCode(error))) throw error
      return false
    }
  }
  if (await removed(entry.key)) return 0
  const list = Object.entries(entry.key).find((pair): pair is [string, Cell[]] => Array.isArray(pair[1]))
  if (list === undefined) return 1
  let kept = 0
  for (const value of list[1]) if (!(await removed({ ...entry.key, [list[0]]: value }))) kept += 1
  return kept
}

/**
 * Puts back the writes of one journaled transaction, newest first, and gives how many
 * created rows it had to keep. The steps can be repeated: an undo that is itself
 * interrupted is started over from its journal.
 */
export async function applyUndo(
  trx: ControlledTransaction<Database>,
  files: FileStore,
  placeOf: (area: FileArea, path: string) => string,
  staging: StagingFolders,
  entries: readonly UndoEntry[],
): Promise<number> {
  let kept = 0
  for (const entry of [...entries].reverse()) {
    if (entry.kind === 'storedFile') {
      const store = files.within(trx)
      if (entry.prior === null) await store.remove(entry.area, entry.path)
      else await store.put(entry.area, entry.path, Buffer.from(entry.prior, 'base64'))
    } else if (entry.kind === 'placedFile') {
      const place = placeOf(entry.area, entry.path)
      if (!entry.existed) await ignoringMissing(unlink(place))
      // A file that existed was kept before it was replaced: no kept copy means it never was.
      else await ignoringMissing(rename(join(staging.backup, entry.area, entry.path), place))
      await files.refreshVariants(entry.area, entry.path)
    } else if (entry.kind === 'remove') kept += await removeUnlessUsed(trx, entry)
    else await applyToRows(trx, entry)
  }
  return kept
}
