import { breathe } from './breathe'
import type { CatalogueSource } from './bundle'
import type { Cell } from './cells'
import { columnEntries, versionColumn } from './columns'
import { cellValue } from './cells'
import type { CatalogueName, CatalogueRow } from './registry'
import { catalogues } from './registry'
import { CsvFault, csvRows, unguardedCell } from './csv'

/** A row that an import would refuse, and why. */
export interface Refusal {
  /** Null for an uploaded file refused as a whole (a zip that cannot be opened safely). */
  catalogue: CatalogueName | null
  fileName: string
  /** The CSV line or the JSON item (from 1); 0 for the file as a whole. */
  row: number
  reason: string
}

export interface ParsedRow<N extends CatalogueName> {
  row: number
  value: CatalogueRow[N]
  /** The record's version as its export gave it; null in a file made by hand. */
  version: string | null
}

export interface SourceRecord {
  row: number
  cells: Record<string, Cell>
}

async function* csvRecords(text: string): AsyncGenerator<SourceRecord> {
  const rows = csvRows(text)
  const header = await rows.next()
  if (header.done === true) return
  const names = header.value.map((name) => name.trim())
  let row = 1
  for await (const cells of rows) {
    row += 1
    yield {
      row,
      cells: Object.fromEntries(names.map((name, column) => [name, unguardedCell(cells[column] ?? '')])),
    }
  }
}

function recordsOf(
  source: CatalogueSource,
): { records: AsyncIterable<SourceRecord> | Iterable<SourceRecord> } | { refused: string; row: number } {
  if ('unreadable' in source) return { refused: source.unreadable.reason, row: source.unreadable.row }
  if (source.format === 'csv') return { records: csvRecords(source.text) }
  let parsed: unknown
  try {
    parsed = JSON.parse(source.text)
  } catch {
    return { refused: '不是有效的 JSON', row: 0 }
  }
  if (!Array.isArray(parsed)) return { refused: 'JSON 须为对象的数组', row: 0 }
  const records: SourceRecord[] = []
  for (const [index, item] of parsed.entries()) {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      return { refused: `第 ${index + 1} 项不是对象`, row: 0 }
    records.push({ row: index + 1, cells: item as Record<string, Cell> })
  }
  return { records }
}

const breatheEvery = 500

function versionOf(cell: Cell): string | null {
  return typeof cell === 'string' && cell.trim() !== '' ? cell.trim() : null
}

/** The rows of one catalogue file, typed, with every row it refuses and why. */
export async function parseSource<N extends CatalogueName>(
  source: CatalogueSource & { catalogue: N },
): Promise<{ rows: ParsedRow<N>[]; refusals: Refusal[] }> {
  const read = recordsOf(source)
  if ('refused' in read)
    return {
      rows: [],
      refusals: [
        { catalogue: source.catalogue, fileName: source.fileName, row: read.row, reason: read.refused },
      ],
    }
  return parseRecords(source.catalogue, source.fileName, read.records)
}

/** A catalogue's rows from the cells of a file or a sheet, typed, with every row it refuses and why. */
export async function parseRecords<N extends CatalogueName>(
  catalogue: N,
  fileName: string,
  records: AsyncIterable<SourceRecord> | Iterable<SourceRecord>,
): Promise<{ rows: ParsedRow<N>[]; refusals: Refusal[] }> {
  const source = { catalogue, fileName }
  const columns = columnEntries(catalogues[catalogue].columns)
  const refusals: Refusal[] = []
  const refuse = (row: number, reason: string): void => {
    refusals.push({ catalogue, fileName, row, reason })
  }
  const known = new Set(columns.map(([name]) => name))
  const rows: ParsedRow<N>[] = []
  let count = 0
  try {
    for await (const record of records) {
      const unknown = Object.keys(record.cells).find((name) => !known.has(name) && name !== versionColumn)
      if (unknown !== undefined) {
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
      for (const [name, definition] of columns) {
        const cell = cellValue(name, definition, record.cells[name])
        if ('refused' in cell) reasons.push(cell.refused)
        else value[name] = cell.value
      }
      if (reasons.length > 0) refuse(record.row, reasons.join('；'))
      // Every column of the catalogue has its value of the column's kind: the row's type.
      else
        rows.push({
          row: record.row,
          value: value as unknown as CatalogueRow[N],
          version: versionOf(record.cells[versionColumn]),
        })
      count += 1
      if (count % breatheEvery === 0) await breathe()
    }
  } catch (error) {
    if (!(error instanceof CsvFault)) throw error
    // The rows after the fault cannot be told apart: the file is refused from there.
    return {
      rows: [],
      refusals: [
        ...refusals,
        { catalogue: source.catalogue, fileName: source.fileName, row: error.row, reason: error.message },
      ],
    }
  }
  return { rows, refusals }
}
