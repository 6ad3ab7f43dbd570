import { zipSync } from 'fflate'
import type { Kysely } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { Database } from '../store/schema'
import { cellText, rowVersion } from './changes'
import { columnEntries, versionColumn } from './columns'
import { writeCsv } from './csv'
import { pathInFolder } from './files'
import type { CatalogueName, CatalogueRow } from './registry'
import { catalogueOrder, catalogues } from './registry'
import type { SheetContent } from './workbook'
import { writeWorkbook } from './workbook'

type Db = Kysely<Database>

/** A row's cells by column name. */
function cellsOf(row: object): Map<string, unknown> {
  return new Map<string, unknown>(Object.entries(row))
}

/** One catalogue's rows as a CSV or a JSON file, each with its record's version. */
function catalogueFile<N extends CatalogueName>(
  name: N,
  rows: readonly CatalogueRow[N][],
  format: 'csv' | 'json',
): string {
  if (format === 'json') {
    const versioned = rows.map((row) => ({ ...row, [versionColumn]: rowVersion(name, row) }))
    return `${JSON.stringify(versioned, null, 2)}\n`
  }
  const columns = columnEntries(catalogues[name].columns).map(([column]) => column)
  return writeCsv(
    [...columns, versionColumn],
    rows.map((row) => {
      const cells = cellsOf(row)
      return [...columns.map((column) => cellText(cells.get(column))), rowVersion(name, row)]
    }),
  )
}

/** The stored paths of the files a catalogue's rows name, by the folder they are kept in. */
function* namedFiles<N extends CatalogueName>(name: N, rows: readonly CatalogueRow[N][]) {
  for (const [column, definition] of columnEntries(catalogues[name].columns)) {
    const target = definition.target
    if (target === undefined) continue
    for (const row of rows) {
      const value = cellsOf(row).get(column)
      for (const stored of Array.isArray(value) ? value.map(String) : [cellText(value)])
        if (stored !== '') yield { target, stored }
    }
  }
}

/** A catalogue's rows as the cells of its sheet: numbers as numbers, lists joined as in the CSV. */
function* sheetRows<N extends CatalogueName>(
  name: N,
  rows: readonly CatalogueRow[N][],
): Generator<(string | number)[]> {
  const columns = columnEntries(catalogues[name].columns).map(([column]) => column)
  for (const row of rows) {
    const cells = cellsOf(row)
    yield [
      ...columns.map((column) => {
        const value = cells.get(column)
        return typeof value === 'number' ? value : cellText(value)
      }),
      rowVersion(name, row),
    ]
  }
}

export type ExportFormat = 'csv' | 'json' | 'xlsx'

/** Adds the files a catalogue's rows name to the zip's entries. */
async function addNamedFiles<N extends CatalogueName>(
  files: FileStore,
  name: N,
  rows: readonly CatalogueRow[N][],
  entries: Record<string, Uint8Array>,
  missing: string[],
): Promise<void> {
  for (const { target, stored } of namedFiles(name, rows)) {
    const path = pathInFolder(target, stored)
    const content = path === null ? null : await files.read(target.folder, path)
    if (path === null || content === null) missing.push(stored)
    else entries[path] = content
  }
}

interface ExportParts {
  entries: Record<string, Uint8Array>
  sheets: SheetContent[]
  missing: string[]
}

/** Adds one catalogue, as a file or a sheet, and the files its rows name to the export. */
async function exportCatalogue<N extends CatalogueName>(
  db: Db,
  files: FileStore,
  name: N,
  format: ExportFormat,
  parts: ExportParts,
): Promise<void> {
  const rows = await catalogues[name].read(db)
  if (format === 'xlsx') {
    const header = [...columnEntries(catalogues[name].columns).map(([column]) => column), versionColumn]
    parts.sheets.push({ name, header, rows: sheetRows(name, rows) })
  } else parts.entries[`${name}.${format}`] = new TextEncoder().encode(catalogueFile(name, rows, format))
  await addNamedFiles(files, name, rows, parts.entries, parts.missing)
}

/** The name of the workbook an .xlsx export holds. */
export const exportWorkbookName = 'catalogues.xlsx'

/**
 * Every catalogue with the pictures and documents it names, as one zip an import reads
 * back: a file per catalogue (CSV or JSON), or one workbook with a sheet per catalogue.
 */
export async function exportZip(
  db: Db,
  files: FileStore,
  format: ExportFormat,
): Promise<{ zip: Uint8Array; missing: string[] }> {
  const entries: Record<string, Uint8Array> = {}
  const missing: string[] = []
  const sheets: SheetContent[] = []
  for (const name of catalogueOrder)
    await exportCatalogue(db, files, name, format, { entries, sheets, missing })
  if (format === 'xlsx') entries[exportWorkbookName] = await writeWorkbook(sheets)
  // Pictures and documents are compressed already; the catalogue files are small.
  return { zip: zipSync(entries, { level: 0 }), missing }
}
