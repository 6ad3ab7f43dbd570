import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { ColumnValue, RecordKind } from '../../catalogue-io/records'
import { containsText, dialectOf } from '../../store/contains'
import { parseId } from '../../store/ids'
import type { Database } from '../../store/schema'

/** A record as the console reads it: its columns, and whether the public sees it. */
export type Row = Record<string, ColumnValue>

const listLimit = 100

/** The kind's rows with the hidden mark of the table that hides them, found by key or text. */
export async function findRecords(db: Kysely<Database>, kind: RecordKind, search: string): Promise<Row[]> {
  const hiddenColumn =
    kind.hideIn === undefined
      ? sql`0`
      : kind.hideIn === kind.table
        ? sql.ref(`r.hidden`)
        : sql`(select h.hidden from ${sql.table(kind.hideIn)} as h where h.${sql.ref(kind.key)} = r.${sql.ref(kind.key)})`
  const texts = kind.columns.filter((column) => column.kind === 'text')
  const id = parseId(search)
  const where =
    search === ''
      ? sql`1 = 1`
      : sql.join(
          [
            ...(id === null ? [] : [sql`r.${sql.ref(kind.key)} = ${id}`]),
            ...texts.map((column) => containsText(dialectOf(db), `r.${column.name}`, search)),
          ],
          sql` or `,
        )
  const result = await sql<Row>`select r.*, ${hiddenColumn} as hidden from ${sql.table(kind.table)} as r
    where ${where} order by r.${sql.ref(kind.key)} limit ${listLimit}`.execute(db)
  return result.rows
}

export async function findRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  id: number,
): Promise<Row | undefined> {
  const rows = await findRecords(db, kind, String(id))
  return rows.find((row) => row[kind.key] === id)
}

/** Writes the named columns of the record. */
export async function updateRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  id: number,
  values: Row,
  changed: readonly string[],
): Promise<void> {
  await sql`update ${sql.table(kind.table)} set ${sql.join(
    changed.map((name) => sql`${sql.ref(name)} = ${values[name] ?? null}`),
  )} where ${sql.ref(kind.key)} = ${id}`.execute(db)
}
