import type { Expression, Kysely, SqlBool } from 'kysely'
import { sql } from 'kysely'
import type { ColumnValue, RecordKind } from '../../catalogue-io/records'
import { containsText } from '../../store/contains'
import type { Dialect } from '../../store/store'
import type { ListShape } from '../list-query'
import { choiceFilter } from '../list-query'
import { parseId } from '../../store/ids'
import type { Database } from '../../store/schema'

/** A record as the console reads it: its columns, and whether the public sees it. */
export type Row = Record<string, ColumnValue>

/** The hidden mark of the kind's record, from the table that hides it. */
function hiddenOf(kind: RecordKind) {
  return kind.hideIn === undefined
    ? sql`0`
    : kind.hideIn === kind.table
      ? sql.ref(`r.hidden`)
      : sql`(select h.hidden from ${sql.table(kind.hideIn)} as h where h.${sql.ref(kind.key)} = r.${sql.ref(kind.key)})`
}

/** The condition of a search by key or by a part of any of the kind's texts. */
function recordSearch(dialect: Dialect, kind: RecordKind, search: string): Expression<SqlBool> {
  const id = parseId(search)
  const texts = kind.columns.filter((column) => column.kind === 'text')
  return sql<SqlBool>`(${sql.join(
    [
      ...(id === null ? [] : [sql<SqlBool>`r.${sql.ref(kind.key)} = ${id}`]),
      ...texts.map((column) => containsText(dialect, `r.${column.name}`, search)),
      ...(id === null && texts.length === 0 ? [sql<SqlBool>`1 = 0`] : []),
    ],
    sql` or `,
  )})`
}

/** The kind's records with the hidden mark, paged by key, name or state, found by key or text. */
export function recordList(kind: RecordKind, dialect: Dialect): ListShape {
  const hidden = hiddenOf(kind)
  return {
    path: `/records/${kind.name}`,
    from: sql`${sql.table(kind.table)} as r`,
    select: sql`r.*, ${hidden} as hidden`,
    id: sql.ref(`r.${kind.key}`),
    columns: [
      { name: 'id', heading: '编号', sortBy: sql.ref(`r.${kind.key}`) },
      { name: 'name', heading: '名称', sortBy: sql.ref(`r.${kind.labelColumn}`) },
      { name: 'status', heading: '状态', sortBy: sql`coalesce(${hidden}, 0)` },
    ],
    defaultSort: { column: 'id', dir: 'asc' },
    filters:
      kind.hideIn === undefined
        ? []
        : [
            choiceFilter('status', '状态', [
              { value: 'shown', label: '正常', where: sql<SqlBool>`coalesce(${hidden}, 0) = 0` },
              { value: 'hidden', label: '已隐藏', where: sql<SqlBool>`${hidden} = 1` },
            ]),
          ],
    search: { label: '编号或文字', where: (text) => recordSearch(dialect, kind, text) },
  }
}

export async function findRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  id: number,
): Promise<Row | undefined> {
  const result = await sql<Row>`select r.*, ${hiddenOf(kind)} as hidden from ${sql.table(kind.table)} as r
    where r.${sql.ref(kind.key)} = ${id}`.execute(db)
  return result.rows[0]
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
