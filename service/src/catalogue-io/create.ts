import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { FieldChange } from '../store/audit'
import type { Database } from '../store/schema'
import type { RowCheck } from './catalogue'
import { knownOf } from './check'
import type { ColumnRule, FileTarget } from './columns'
import { columnEntries } from './columns'
import { cellValue } from './cells'
import type { FileResolution, PlannedFile } from './files'
import { existingFile, resolveFile } from './files'
import type { UndoEntry } from './journal'
import { linesOf } from './records'
import type { CatalogueName, CatalogueRow } from './registry'
import { catalogues } from './registry'
import type { PlanWriter } from './slices'

type Db = Kysely<Database>

/** A form's fields for a new record: its texts by column, and the files uploaded for its file columns. */
export interface SentRecord {
  /** A list column with choices (an organization's fields) sends each checked one as `<column>.<value>`. */
  texts: Record<string, string>
  uploads: ReadonlyMap<string, { fileName: string; content: Uint8Array }>
}

/** Refusals by the column at fault; the empty name holds those of the record as a whole. */
export type FieldRefusals = Record<string, string[]>

export interface NewRecord {
  /** Uploaded files to put in place before the record's rows commit. */
  files: PlannedFile[]
  /** The record's values as the audit log tells them. */
  changes: FieldChange[]
  /** Writes the record as an import writes its row; gives its id, or throws `RecordExists`. */
  write(trx: Transaction<Database>, now: number): Promise<number>
}

export class RecordExists extends Error {
  constructor() {
    super('a record with that key exists')
  }
}

/** The form field that carries a choice of the list column's item `value`. */
export function choiceField(column: string, value: string | number): string {
  return `${column}.${value}`
}

/** The items of a list column as a form sent them: the checked choices, or one line per item. */
function listCell(column: string, rule: ColumnRule, texts: Record<string, string>): string[] {
  if (rule.choices !== undefined)
    return Object.keys(texts)
      .filter((name) => name.startsWith(`${column}.`))
      .map((name) => name.slice(column.length + 1))
  return linesOf(texts[column] ?? '')
}

const isList = (rule: ColumnRule): boolean =>
  rule.kind === 'list' || rule.kind === 'integerList' || rule.kind === 'fileList'

/** A value kept for a column that was refused, so the catalogue's own checks can still judge the others. */
function standIn(rule: ColumnRule): unknown {
  if (isList(rule)) return []
  if (rule.kind === 'integer') return 0
  if (rule.kind === 'optionalInteger' || rule.kind === 'goodsGroup') return null
  return ''
}

/** An uploaded file's name as a path of the console's folder: safe characters, never one that exists. */
function uploadPath(fileName: string): string {
  const cleaned = (fileName.split(/[\\/]/).pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '-')
  return `console/${randomBytes(4).toString('hex')}-${/^[A-Za-z0-9_]/.test(cleaned) ? cleaned : `file${cleaned}`}`
}

function shownValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(String).join('\n')
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Checks a new record of a catalogue as the import checks a row of its file: each value by
 * its column's rule, its files, then the catalogue's own checks against the store. Every
 * refusal is named at its column, all at once.
 */
export async function checkNewRecord<N extends CatalogueName>(
  deps: { store: { db: Db }; files: FileStore },
  name: N,
  sent: SentRecord,
): Promise<{ refused: FieldRefusals } | { record: NewRecord }> {
  const catalogue = catalogues[name]
  const refused: FieldRefusals = {}
  const refuse = (column: string | undefined, reason: string): void => {
    ;(refused[column ?? ''] ??= []).push(reason)
  }
  const row: Record<string, unknown> = {}
  const files: PlannedFile[] = []
  for (const [column, rule] of columnEntries(catalogue.columns)) {
    const label = rule.label ?? column
    const upload = sent.uploads.get(column)
    // An upload stands for a value of its column; its name is judged with its content.
    const named = upload === undefined ? (sent.texts[column] ?? '') : upload.fileName
    const parsed = cellValue(label, rule, isList(rule) ? listCell(column, rule, sent.texts) : named)
    if ('refused' in parsed) {
      refuse(column, parsed.refused)
      row[column] = standIn(rule)
      continue
    }
    row[column] = parsed.value
    if (rule.target !== undefined)
      row[column] = await storedFiles(deps.files, rule.target, parsed.value, upload, files, (reason) =>
        refuse(column, reason),
      )
  }
  const atFault = new Set(Object.keys(refused))
  const check: RowCheck = {
    require(ok, reason, column) {
      if (!ok && !atFault.has(column ?? '')) refuse(column, reason)
    },
    // One record repeats nothing of a file; whether its key is taken shows when it is written.
    unique: () => undefined,
    get passing() {
      return Object.keys(refused).length === 0
    },
  }
  const known = await knownOf(deps.store.db)
  const typed = row as unknown as CatalogueRow[N]
  catalogue.check(typed, check, known)
  const tree = catalogue.tree
  if (tree !== undefined && !atFault.has('parent_id')) {
    const node = tree.node(typed)
    if (node.parent !== null && node.parent === node.id) refuse('parent_id', '上级不能是它自己')
    else if (node.parent !== null && !tree.exists(known, node.parent))
      refuse('parent_id', `上级 ${node.parent} 不存在`)
  }
  if (Object.keys(refused).length > 0) return { refused }
  return {
    record: {
      files,
      changes: columnEntries(catalogue.columns)
        .filter(([column]) => shownValue(typed[column as keyof typeof typed]) !== '')
        .map(([column, rule]) => ({
          field: column,
          label: rule.label ?? column,
          before: '',
          after: shownValue(typed[column as keyof typeof typed]),
        })),
      write: (trx, now) => writeNew(trx, name, typed, now),
    },
  }
}

/**
 * The file a form names for a file column, by the import's own rules: an uploaded one (kept
 * under a fresh path of the console's folder, to be put in place before the record commits)
 * or one the store holds already.
 */
export async function formFile(
  store: FileStore,
  target: FileTarget,
  named: string,
  upload?: { fileName: string; content: Uint8Array },
): Promise<FileResolution> {
  if (upload === undefined) return existingFile(store, target, named)
  const path = uploadPath(upload.fileName)
  return resolveFile({ files: new Map([[path, upload.content]]) }, new Map(), store, target, path)
}

/** The stored paths of a file column's value: the uploaded file, or files the store holds. */
async function storedFiles(
  store: FileStore,
  target: FileTarget,
  value: unknown,
  upload: { fileName: string; content: Uint8Array } | undefined,
  files: PlannedFile[],
  refuse: (reason: string) => void,
): Promise<unknown> {
  const resolve = async (
    item: string,
    given?: { fileName: string; content: Uint8Array },
  ): Promise<string> => {
    if (item === '' && given === undefined) return ''
    const resolved = await formFile(store, target, item, given)
    if ('refused' in resolved) {
      refuse(resolved.refused)
      return ''
    }
    if ('write' in resolved && resolved.write !== undefined) files.push(resolved.write)
    return resolved.stored
  }
  if (Array.isArray(value)) {
    const paths: string[] = []
    for (const item of value) paths.push(await resolve(String(item)))
    return paths
  }
  return resolve(String(value), upload)
}

/** Writes the record through its catalogue's own writing, refusing to change a record that exists. */
async function writeNew<N extends CatalogueName>(
  trx: Transaction<Database>,
  name: N,
  row: CatalogueRow[N],
  now: number,
): Promise<number> {
  const catalogue = catalogues[name]
  const undo: UndoEntry[] = []
  const writer: PlanWriter = { unit: (write) => write(trx, undo), commit: async () => undefined }
  await catalogue.write([row], { writer, now, standardIds: new Map(), serviceIds: new Map() })
  const kind = catalogue.record
  const own = kind.deleteFrom ?? kind.table
  if (undo.some((entry) => entry.kind === 'restore' && entry.table === own)) throw new RecordExists()
  const created = undo.find((entry) => entry.kind === 'remove' && entry.table === own)
  const key = created?.kind === 'remove' ? created.key[kind.key] : undefined
  const id = Array.isArray(key) ? key[0] : key
  if (id === undefined || id === null) throw new Error(`no ${kind.key} for the new ${name} record`)
  return Number(id)
}

/** The paths that records of the target's folder name already, and the console's uploads there. */
export async function heldFiles(
  deps: { store: { db: Db }; files: FileStore },
  target: FileTarget,
  limit: number,
): Promise<string[]> {
  const named = new Set<string>()
  for (const catalogueName of Object.keys(catalogues) as CatalogueName[]) {
    for (const { table, column, target: other } of catalogues[catalogueName].record.files ?? []) {
      if (other.folder !== target.folder || other.accepts !== target.accepts) continue
      const rows = await sql<{
        path: string | null
      }>`select distinct ${sql.ref(column)} as path from ${sql.table(table)}
        where ${sql.ref(column)} <> '' order by 1 limit ${limit}`.execute(deps.store.db)
      for (const row of rows.rows) if (row.path !== null) named.add(row.path.replace(/^\/(media\/)?/, ''))
    }
  }
  for (const file of await deps.files.list(target.folder, 'console')) named.add(file.path)
  return [...named].sort().slice(0, limit)
}
