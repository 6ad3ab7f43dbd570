import { basename } from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { defaultLimits } from '../platform/settings'
import type { ArchiveLimits } from './archive'
import { reorderedArchive } from './archive'
import { breathe } from './breathe'
import type { Cell } from './cells'
import type { CatalogueName } from './registry'
import { isCatalogueName } from './registry'

/** A workbook an import brings: one sheet per catalogue, named after it, with the CSV's columns. */
export interface WorkbookSource {
  fileName: string
  content: Uint8Array
  /** The zip it came in; absent for a file chosen by itself. */
  archive?: string
}

/** One row of a sheet: its number in the sheet, and its cells by the header's names. */
export interface SheetRecord {
  row: number
  cells: Record<string, Cell>
}

/** A sheet of a workbook, its rows read as they are taken. */
export interface Sheet {
  name: string
  /** The catalogue it holds: the sheet's name, or the workbook's for the first sheet of one named so. */
  catalogue: CatalogueName | null
  records: AsyncIterable<SheetRecord>
}

export function isWorkbookName(path: string): boolean {
  return /\.xlsx$/i.test(path)
}

type CellValue = ExcelJS.CellValue

/** A spreadsheet cell as the import's cells: text, or a number; a formula by its result. */
function cellOf(value: CellValue): Cell {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string' || typeof value === 'number') return value
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString()
  if ('richText' in value) return value.richText.map((part) => part.text).join('')
  if ('hyperlink' in value) return value.text
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result
    return typeof result === 'string' || typeof result === 'number' ? result : ''
  }
  if ('error' in value) return value.error
  return ''
}

function isBlank(cells: readonly Cell[]): boolean {
  return cells.every((cell) => cell === '')
}

const breatheEvery = 500

async function* sheetRecords(worksheet: AsyncIterable<ExcelJS.Row>): AsyncGenerator<SheetRecord> {
  let names: string[] | null = null
  let count = 0
  for await (const row of worksheet) {
    // The row's values start at index 1, one for each column, empty between filled ones.
    const values = Array.isArray(row.values) ? row.values.slice(1) : []
    const cells = Array.from({ length: values.length }, (_, index) => cellOf(values[index] ?? null))
    if (isBlank(cells)) continue
    if (names === null) names = cells.map((cell) => String(cell).trim())
    else {
      const header = names
      yield {
        row: row.number,
        cells: Object.fromEntries(header.map((name, column) => [name, cells[column] ?? ''])),
      }
    }
    count += 1
    if (count % breatheEvery === 0) await breathe()
  }
}

/** The parts the stream reader must have read before a sheet, so that it reads the sheet in its turn. */
const firstParts = ['xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/sharedStrings.xml', 'xl/styles.xml']

const emptySharedStrings = new TextEncoder().encode(
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>',
)

/**
 * The workbook with the parts that describe it (sheet names, shared texts) before its
 * sheets. Spreadsheets and streaming writers put some of them last, and the stream reader
 * would otherwise set the sheets aside in temporary files, which loses sheets now and then.
 */
function readableInOrder(content: Uint8Array, limits: ArchiveLimits): Uint8Array {
  const rank = (name: string): number => {
    const at = firstParts.indexOf(name)
    return at === -1 ? firstParts.length : at
  }
  return reorderedArchive(content, limits, rank, (names) =>
    names.has('xl/sharedStrings.xml') ? [] : [{ name: 'xl/sharedStrings.xml', content: emptySharedStrings }],
  )
}

/**
 * The sheets of a workbook, read as a stream: each sheet's rows are parsed as they are
 * taken, so a sheet of many rows is never held whole.
 */
export async function* workbookSheets(
  source: WorkbookSource,
  limits: ArchiveLimits = defaultLimits,
): AsyncGenerator<Sheet> {
  const content = readableInOrder(source.content, limits)
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(content)]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  })
  const named = /^([a-z-]+)\.xlsx$/i.exec(basename(source.fileName))?.[1]?.toLowerCase()
  let first = true
  for await (const worksheet of reader) {
    const { name } = worksheet as unknown as { name: string }
    const catalogue = isCatalogueName(name)
      ? name
      : first && named !== undefined && isCatalogueName(named)
        ? named
        : null
    first = false
    yield { name, catalogue, records: sheetRecords(worksheet) }
  }
}

/** One sheet to write: its name, its header and its rows of cells. */
export interface SheetContent {
  name: string
  header: readonly string[]
  rows: Iterable<readonly (string | number)[]>
}

/**
 * A workbook of the given sheets, written as a stream, a row at a time: texts as texts
 * (never read as formulas, whatever they start with), numbers as numbers.
 */
export async function writeWorkbook(sheets: readonly SheetContent[]): Promise<Uint8Array> {
  const output = new PassThrough()
  const chunks: Buffer[] = []
  output.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<void>((resolve, reject) => {
    output.on('end', resolve)
    output.on('error', reject)
  })
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useSharedStrings: false,
    useStyles: false,
  })
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name)
    worksheet.addRow([...sheet.header]).commit()
    let count = 0
    for (const cells of sheet.rows) {
      worksheet.addRow([...cells]).commit()
      count += 1
      if (count % breatheEvery === 0) await breathe()
    }
    worksheet.commit()
  }
  await workbook.commit()
  await done
  return new Uint8Array(Buffer.concat(chunks))
}
