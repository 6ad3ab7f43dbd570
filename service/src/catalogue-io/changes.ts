import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'
import { breathe } from './breathe'
import { columnEntries, listSeparator } from './columns'
import type { CatalogueName, CatalogueRow } from './registry'
import { catalogues } from './registry'
import type { Refusal } from './rows'

/** How many changed records of each catalogue the report shows field by field. */
export const previewLength = 10

/** A cell's text as an export writes it: lists joined by their separator. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(String).join(listSeparator)
  return String(value)
}

function cellsOf(row: object): Map<string, unknown> {
  return new Map<string, unknown>(Object.entries(row))
}

/**
 * A record's version: a digest of its row as the export reads it. A leading letter keeps
 * spreadsheets from taking it for a number.
 */
export function rowVersion<N extends CatalogueName>(name: N, row: CatalogueRow[N]): string {
  const cells = cellsOf(row)
  const values = columnEntries(catalogues[name].columns).map(([column]) => cells.get(column) ?? null)
  return `v${createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16)}`
}

export function recordKey<N extends CatalogueName>(name: N, row: CatalogueRow[N]): string {
  const cells = cellsOf(row)
  return catalogues[name].key.map((column) => cellText(cells.get(column))).join(' / ')
}

export interface FieldChange {
  column: string
  before: string
  after: string
}

export interface ChangedRecord {
  key: string
  fields: FieldChange[]
}

/** What an import does to one catalogue's stored records. */
export interface CatalogueChanges {
  created: number
  changed: number
  unchanged: number
  /** Rows that replace records changed since their export, by the operator's choice. */
  overwritten: number
  /** The first changed records, field by field. */
  preview: ChangedRecord[]
}

/** A row that passed its checks, with where it stands and the version its export gave it. */
export interface ComparedRow<N extends CatalogueName> {
  fileName: string
  row: number
  value: CatalogueRow[N]
  version: string | null
}

function fieldChanges<N extends CatalogueName>(
  name: N,
  stored: CatalogueRow[N],
  given: CatalogueRow[N],
): FieldChange[] {
  const before = cellsOf(stored)
  const after = cellsOf(given)
  return columnEntries(catalogues[name].columns).flatMap(([column]) => {
    const old = before.get(column) ?? null
    const next = after.get(column) ?? null
    return JSON.stringify(old) === JSON.stringify(next)
      ? []
      : [{ column, before: cellText(old), after: cellText(next) }]
  })
}

const staleReason = '自导出以来此记录已被修改；如要以文件为准，请勾选“覆盖导出后的修改”后重新上传'

const breatheEvery = 500

type Outcome = 'created' | 'changed' | 'unchanged' | 'stale'

/**
 * Compares a catalogue's checked rows with its stored records by key: what is new, what
 * changes (and how) and what stays. A row whose export version no longer matches its
 * record (changed since the export) is refused, unless the import may overwrite. A row
 * without a stored record is new, also one whose record was deleted since its export.
 */
export async function compareWithStore<N extends CatalogueName>(
  db: Kysely<Database>,
  name: N,
  rows: readonly ComparedRow<N>[],
  overwrite: boolean,
): Promise<{ changes: CatalogueChanges; kept: ComparedRow<N>[]; refusals: Refusal[] }> {
  const changes: CatalogueChanges = { created: 0, changed: 0, unchanged: 0, overwritten: 0, preview: [] }
  const refusals: Refusal[] = []
  const kept: ComparedRow<N>[] = []
  if (rows.length === 0) return { changes, kept, refusals }
  const stored = new Map<string, CatalogueRow[N]>()
  for (const [index, row] of (await catalogues[name].read(db)).entries()) {
    stored.set(recordKey(name, row), row)
    if ((index + 1) % breatheEvery === 0) await breathe()
  }
  for (const [index, given] of rows.entries()) {
    const key = recordKey(name, given.value)
    const record = stored.get(key)
    const fields = record === undefined ? [] : fieldChanges(name, record, given.value)
    const outcome: Outcome =
      record === undefined
        ? 'created'
        : fields.length === 0
          ? 'unchanged'
          : given.version !== null && rowVersion(name, record) !== given.version
            ? 'stale'
            : 'changed'
    if (outcome === 'stale' && !overwrite)
      refusals.push({ catalogue: name, fileName: given.fileName, row: given.row, reason: staleReason })
    else {
      kept.push(given)
      if (outcome === 'created') changes.created += 1
      else if (outcome === 'unchanged') changes.unchanged += 1
      else {
        changes.changed += 1
        if (outcome === 'stale') changes.overwritten += 1
        if (changes.preview.length < previewLength) changes.preview.push({ key, fields })
      }
    }
    if ((index + 1) % breatheEvery === 0) await breathe()
  }
  return { changes, kept, refusals }
}
