import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { Deps } from '../api/handlers'
import { isStorableText } from '../store/storable-text'
import type { Database, HideableTable } from '../store/schema'
import type { ColumnChoices, ColumnRule, FileTarget } from './columns'
import { cellValue } from './cells'

type Db = Kysely<Database>
export type Texts = Record<string, string>

type RecordColumnKind = 'text' | 'longText' | 'integer' | 'optionalInteger' | 'goodsGroup'

export interface RecordColumn {
  name: string
  label: string
  kind: RecordColumnKind
  /** The records the column refers to, offered as a list. */
  choices?: ColumnChoices
  /** Where the file the column names is kept, for a preview and the files to pick from. */
  target?: FileTarget
}

/** One catalogue as the console edits it: a table, its key, and the columns an operator may change. */
export interface RecordKind {
  name: string
  title: string
  table: keyof Database
  key: string
  /** The column that names a record in lists. */
  labelColumn: string
  columns: readonly RecordColumn[]
  /** Where hiding and deleting act; the table itself unless the record hangs on another. */
  hideIn?: HideableTable
  deleteFrom?: keyof Database
  /** Rows of other tables that belong to the record: they go to the trash and come back with it. */
  dependents?: readonly { table: keyof Database; column: string }[]
  /** Records that refer to this one, each kind of them a reason not to delete it. */
  referrers?: readonly Referrer[]
  /** The columns that name files, of the record's own row and of its dependents. */
  files?: readonly { table: keyof Database; column: string; target: FileTarget }[]
}

/** A record that refers to another, named so the operator can find it. */
export interface Referring {
  title: string
  id: number
  name: string
}

/** Finds the records of one kind that refer to a record, given the record's row as the console reads it. */
export type Referrer = (db: Db, id: number, row: Record<string, ColumnValue>) => Promise<Referring[]>

/** Rows of `table` whose `column` holds the record's key (or its column `by`), by their id and name. */
export function referredBy(
  title: string,
  table: keyof Database,
  column: string,
  idColumn: string,
  nameColumn: string,
  by?: string,
): Referrer {
  return async (db, id, row) => {
    const value = by === undefined ? id : (row[by] ?? null)
    if (value === null || value === '') return []
    const found = await sql<{
      id: number
      name: string
    }>`select ${sql.ref(idColumn)} as id, ${sql.ref(nameColumn)} as name
      from ${sql.table(table)} where ${sql.ref(column)} = ${value} order by ${sql.ref(idColumn)} limit 20`.execute(
      db,
    )
    return found.rows.map((referring) => ({ title, id: Number(referring.id), name: String(referring.name) }))
  }
}

/** Dictionary entries that link a record through one of their link tables. */
export function linkedByDictionary(table: 'dict_standards' | 'dict_services', column: string): Referrer {
  return async (db, id) => {
    const found = await sql<{ id: number; name: string }>`select n.cat_id as id, n.cat_name as name
      from ${sql.table(table)} as l inner join dict_nodes as n on n.cat_id = l.node_id
      where l.${sql.ref(column)} = ${id} order by n.cat_id limit 20`.execute(db)
    return found.rows.map((referring) => ({
      title: '词典条目',
      id: Number(referring.id),
      name: referring.name,
    }))
  }
}

type ColumnOf<T extends keyof Database> = keyof Database[T] & string

/** A record kind whose key and columns are columns of its table. */
export function recordKind<T extends keyof Database>(
  kind: RecordKind & {
    table: T
    key: ColumnOf<T>
    labelColumn: ColumnOf<T>
    columns: readonly (RecordColumn & { name: ColumnOf<T> })[]
  },
): RecordKind {
  return kind
}

export type ColumnValue = string | number | null

/** A form's text as the column's value, or the reason it is refused. */
export function columnValue(
  column: RecordColumn,
  text: string,
): { value: ColumnValue } | { refused: string } {
  switch (column.kind) {
    case 'text':
    case 'longText':
      if (!isStorableText(text)) return { refused: `${column.label}含有无效字符` }
      return text.length > 100_000 ? { refused: `${column.label}过长` } : { value: text }
    case 'integer':
      return /^-?\d{1,9}$/.test(text.trim())
        ? { value: Number(text.trim()) }
        : { refused: `${column.label}须为整数` }
    case 'optionalInteger':
      if (text.trim() === '') return { value: null }
      return /^\d{1,9}$/.test(text.trim())
        ? { value: Number(text.trim()) }
        : { refused: `${column.label}须为整数或留空` }
    case 'goodsGroup':
      if (text === '') return { value: null }
      return text === 'std' || text === 'metal' || text === 'consumptive'
        ? { value: text }
        : { refused: `${column.label}须为 std、metal、consumptive 或留空` }
  }
}

/** A value of a record kept outside its own row: one line, or a list of one item per line. */
export interface LinkedField {
  name: string
  label: string
  shape: 'line' | 'lines'
}

/** What an edit of linked values would write, or why it is refused. */
export interface LinkedEdit {
  refusals: string[]
  /** The names of the linked fields whose value changes. */
  changed: string[]
  write(db: Transaction<Database>): Promise<void>
}

/**
 * The values of a record that live in other tables (an organization's full
 * name and lists, a dictionary entry's parameters and links), edited beside
 * the record's own columns and checked as an import checks them.
 */
export interface RecordLinks {
  fields: readonly LinkedField[]
  read(db: Db, id: number): Promise<Texts>
  check(deps: Deps, id: number, sent: Texts, current: Texts): Promise<LinkedEdit>
}

/** A list field's lines as list items; the empty lines that end a text area are not items. */
export function linesOf(text: string): string[] {
  const lines = text.split(/\r?\n/)
  while (lines.length > 0 && (lines[lines.length - 1] ?? '').trim() === '') lines.pop()
  return lines
}

export function textOf(items: readonly (string | number | null)[]): string {
  return items.map((item) => (item === null ? '' : String(item))).join('\n')
}

type ListTable =
  | 'organization_fields'
  | 'organization_qualifications'
  | 'organization_photos'
  | 'dict_parameters'
  | 'dict_standards'
  | 'dict_services'

interface ListOwner {
  column: 'shop_id' | 'node_id'
  id: number
}

/** Replaces the rows of a record's list table by `rows`, numbered in their order. */
async function replaceList(
  db: Transaction<Database>,
  table: ListTable,
  owner: ListOwner,
  rows: readonly Record<string, ColumnValue>[],
): Promise<void> {
  await sql`delete from ${sql.table(table)} where ${sql.ref(owner.column)} = ${owner.id}`.execute(db)
  const first = rows[0]
  if (first === undefined) return
  const columns = [...Object.keys(first), owner.column, 'sort_order']
  const values = rows.map(
    (row, sortOrder) =>
      sql`(${sql.join([...Object.keys(first).map((column) => row[column] ?? null), owner.id, sortOrder])})`,
  )
  await sql`insert into ${sql.table(table)} (${sql.join(columns.map((column) => sql.ref(column)))}) values ${sql.join(values)}`.execute(
    db,
  )
}

/**
 * Collects the linked edits of one form: each sent field that differs from the
 * record's, parsed by the import's rules for the same column.
 */
export class EditCollector {
  readonly refusals: string[] = []
  readonly changed: string[] = []
  private readonly writes: ((db: Transaction<Database>) => Promise<void>)[] = []

  constructor(
    private readonly sent: Texts,
    private readonly current: Texts,
  ) {}

  /**
   * The value of a sent field, parsed by the import's rule for its column; undefined when it
   * was not sent, is refused, or equals the record's (whose stored form may be one the rule
   * would refuse now: it is not judged unless changed).
   */
  parsed<T>(field: LinkedField, importColumn: ColumnRule): T | undefined {
    const text = this.sent[field.name]
    if (text === undefined) return undefined
    const current = this.current[field.name] ?? ''
    const read = (given: string) =>
      cellValue(field.label, importColumn, field.shape === 'lines' ? linesOf(given) : given)
    const sent = read(text)
    if ('refused' in sent) {
      if (textOf(linesOf(text)) !== textOf(linesOf(current))) this.refusals.push(sent.refused)
      return undefined
    }
    const before = read(current)
    if ('value' in before && JSON.stringify(before.value) === JSON.stringify(sent.value)) return undefined
    return sent.value as T
  }

  refuse(reason: string): void {
    this.refusals.push(reason)
  }

  /** A changed list: the record's rows of `table` are replaced by `rows`. */
  replace(
    field: LinkedField,
    table: ListTable,
    owner: ListOwner,
    rows: readonly Record<string, ColumnValue>[],
  ): void {
    this.change(field, (trx) => replaceList(trx, table, owner, rows))
  }

  change(field: LinkedField, write: (db: Transaction<Database>) => Promise<void>): void {
    this.changed.push(field.name)
    this.writes.push(write)
  }

  edit(): LinkedEdit {
    const writes = this.writes
    return {
      refusals: this.refusals,
      changed: this.refusals.length > 0 ? [] : this.changed,
      async write(db) {
        for (const write of writes) await write(db)
      },
    }
  }
}
