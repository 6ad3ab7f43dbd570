/*
 * Turns the text of one catalogue file, CSV or JSON, into typed rows and a list of refusals.
 * `parseSource` reads the source as records of named cells, then passes each cell through
 * `cellValue` with its column's definition. A bad cell never throws: its reason travels back as a
 * value, and the reasons of one record are joined into one refusal. Faults in the file's shape,
 * such as invalid JSON or an unknown column, refuse the file as a whole and return no rows.
 */
import { isStorableText } from '../storable-text'
import { breathe } from './breathe'
import { csvRows } from './csv'
import type { CatalogueName, CatalogueRows, ColumnSpec } from './formats'
import { catalogueColumns, listSeparator } from './formats'
import type { CatalogueSource } from './bundle'

/** A row that an import would refuse, and why. */
export interface Refusal {
  catalogue: CatalogueName
  fileName: string
  /** The CSV line or the JSON item (from 1); 0 for the file as a whole. */
  row: number
  reason: string
}

/**
 * `row` uses the same numbering as `Refusal.row`, so a parsed value can still be traced to its
 * place in the file.
 */
export interface ParsedRow<N extends CatalogueName> {
  row: number
  value: CatalogueRows[N][number]
}

/**
 * CSV cells are strings, while a JSON item may hold any of these; undefined stands for a column
 * the item leaves out.
 */
type Cell = string | number | null | readonly unknown[] | undefined | boolean | object

/**
 * A null result means the cell is not text. Missing and null cells give '' instead, so callers
 * must tell the two apart.
 */
function asText(cell: Cell): string | null {
  if (cell === undefined || cell === null) return ''
  if (typeof cell === 'string') return cell
  if (typeof cell === 'number') return String(cell)
  return null
}

/** A list cell's items; `keepEmpty` keeps empty items (an album photo without a picture). */
function asList(cell: Cell, keepEmpty = false): string[] | null {
  // An empty cell is a list of no items even with `keepEmpty`; splitting '' would give one empty
  // item.
  if (cell === undefined || cell === null || cell === '') return []
  let items: string[]
  if (typeof cell === 'string') items = cell.split(listSeparator)
  else if (
    Array.isArray(cell) &&
    cell.every((item) => item === null || typeof item === 'string' || typeof item === 'number')
  )
    items = cell.map((item: string | number | null) => (item === null ? '' : String(item)))
  else return null
  const trimmed = items.map((item) => item.trim())
  // With `keepEmpty`, ['a', null, 'b'] becomes ['a', '', 'b'], so later items hold their
  // positions; without it, ['a', 'b'].
  return keepEmpty ? trimmed : trimmed.filter((item) => item !== '')
}

function asInteger(cell: Cell): number | null {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) && Math.abs(cell) < 2 ** 31 ? cell : null
  // Nine digits at most keep a text number below 2 ** 31 without a further check: the largest is
  // 999999999.
  if (typeof cell === 'string' && /^-?\d{1,9}$/.test(cell.trim())) return Number(cell.trim())
  return null
}

/** Longer than any name, path or introduction an organization shows. */
const longestText = 20_000

/** The typed value of one cell, or the reason it is refused. */
export function cellValue(
  name: string,
  definition: ColumnSpec,
  cell: Cell,
): { value: unknown } | { refused: string } {
  switch (definition.kind) {
    case 'text':
    case 'file':
    case 'optionalFile':
    case 'requiredText': {
      const text = asText(cell)
      if (text === null) return { refused: `${name} 须为文字` }
      if (text.length > longestText) return { refused: `${name} 超过 ${longestText} 字` }
      if (!isStorableText(text)) return { refused: `${name} 含有无效字符（U+0000）` }
      if ((definition.kind === 'requiredText' || definition.kind === 'file') && text.trim() === '')
        return { refused: `${name} 不能为空` }
      // Only `requiredText` is trimmed; a `file` cell must not be blank but keeps its surrounding
      // spaces.
      return { value: definition.kind === 'requiredText' ? text.trim() : text }
    }
    case 'integer': {
      if (cell === undefined || cell === '') return { value: 0 }
      const value = asInteger(cell)
      return value === null ? { refused: `${name} 须为整数` } : { value }
    }
    case 'optionalInteger': {
      if (cell === undefined || cell === null || cell === '') return { value: null }
      const value = asInteger(cell)
      // Zero and negative numbers are refused, so null is the only way to say "no value".
      return value === null || value < 1 ? { refused: `${name} 须为正整数或留空` } : { value }
    }
    case 'list':
    case 'fileList': {
      const value = asList(cell, definition.kind === 'fileList')
      if (value === null) return { refused: `${name} 须为文字列表` }
      return value.every(isStorableText) ? { value } : { refused: `${name} 含有无效字符（U+0000）` }
    }
    case 'integerList': {
      const items = asList(cell)
      // Items arrive as strings, even from JSON numbers, so 1.5 becomes "1.5" and fails. One bad
      // item refuses the whole cell.
      const value = items?.map((item) => asInteger(item))
      if (value === undefined || value.some((item) => item === null))
        return { refused: `${name} 须为整数列表` }
      return { value }
    }
    case 'goodsGroup': {
      const text = asText(cell)
      if (text === '' || text === null)
        return text === null ? { refused: `${name} 须为文字` } : { value: null }
      return text === 'std' || text === 'metal' || text === 'consumptive'
        ? { value: text }
        : { refused: `${name} 须为 std、metal、consumptive 或留空` }
    }
  }
}

interface SourceRecord {
  row: number
  cells: Record<string, Cell>
}

function* csvRecords(text: string): Generator<SourceRecord> {
  const rows = csvRows(text)
  const header = rows.next()
  if (header.done === true) return
  const names = header.value.map((name) => name.trim())
  // The header counts as row 1, so the first record is row 2.
  let row = 1
  for (const cells of rows) {
    row += 1
    // A short row is filled with ''; cells beyond the header have no name and are left out.
    yield { row, cells: Object.fromEntries(names.map((name, column) => [name, cells[column] ?? ''])) }
  }
}

/**
 * CSV records are produced lazily as the caller iterates, whereas JSON is parsed and checked up
 * front, so one item that is not an object refuses the whole file.
 */
function recordsOf(source: CatalogueSource): { records: Iterable<SourceRecord> } | { refused: string } {
  if (source.format === 'csv') return { records: csvRecords(source.text) }
  let parsed: unknown
  try {
    parsed = JSON.parse(source.text)
  } catch {
    return { refused: '不是有效的 JSON' }
  }
  if (!Array.isArray(parsed)) return { refused: 'JSON 须为对象的数组' }
  const records: SourceRecord[] = []
  for (const [index, item] of parsed.entries()) {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      return { refused: `第 ${index + 1} 项不是对象` }
    records.push({ row: index + 1, cells: item as Record<string, Cell> })
  }
  return { records }
}

const breatheEvery = 500

/** The rows of one catalogue file, typed, with every row it refuses and why. */
export async function parseSource<N extends CatalogueName>(
  source: CatalogueSource & { catalogue: N },
): Promise<{ rows: ParsedRow<N>[]; refusals: Refusal[] }> {
  const columns = catalogueColumns[source.catalogue] as Record<string, ColumnSpec>
  const refusals: Refusal[] = []
  const refuse = (row: number, reason: string): void => {
    refusals.push({ catalogue: source.catalogue, fileName: source.fileName, row, reason })
  }
  const read = recordsOf(source)
  if ('refused' in read) {
    refuse(0, read.refused)
    return { rows: [], refusals }
  }
  const known = new Set(Object.keys(columns))
  const rows: ParsedRow<N>[] = []
  let count = 0
  for (const record of read.records) {
    const unknown = Object.keys(record.cells).find((name) => !known.has(name))
    if (unknown !== undefined) {
      // Replaces everything gathered so far, earlier refusals included. CSV records share one
      // header, so the first decides; in JSON any item can bring an unknown name.
      return {
        rows: [],
        refusals: [
          {
            catalogue: source.catalogue,
            fileName: source.fileName,
            row: 0,
            reason: `未知的列 ${unknown}（可用的列：${[...known].join('、')}）`,
          },
        ],
      }
    }
    const value: Record<string, unknown> = {}
    const reasons: string[] = []
    // Goes through the defined columns, not the record's cells, so an absent column still gets its
    // empty value or its refusal.
    for (const [name, definition] of Object.entries(columns)) {
      const cell = cellValue(name, definition, record.cells[name])
      if ('refused' in cell) reasons.push(cell.refused)
      else value[name] = cell.value
    }
    if (reasons.length > 0) refuse(record.row, reasons.join('；'))
    else rows.push({ row: record.row, value: value as unknown as CatalogueRows[N][number] })
    count += 1
    // Refused records count too: 1,200 records pause here twice, after 500 and 1,000.
    if (count % breatheEvery === 0) await breathe()
  }
  return { rows, refusals }
}
