import { zipSync } from 'fflate'
import type { Kysely } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { Database } from '../store/schema'
import { cellText, rowVersion, versionColumn } from './changes'
import { columnEntries } from './columns'
import { writeCsv } from './csv'
import { pathInFolder } from './files'
import type { CatalogueName, CatalogueRow } from './registry'
import { catalogueOrder, catalogues } from './registry'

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

/** Adds one catalogue's file, and the files its rows name, to the zip's entries. */
async function exportCatalogue<N extends CatalogueName>(
  db: Db,
  files: FileStore,
  name: N,
  format: 'csv' | 'json',
  entries: Record<string, Uint8Array>,
  missing: string[],
): Promise<void> {
  const rows = await catalogues[name].read(db)
  entries[`${name}.${format}`] = new TextEncoder().encode(catalogueFile(name, rows, format))
  for (const { target, stored } of namedFiles(name, rows)) {
    const path = pathInFolder(target, stored)
    const content = path === null ? null : await files.read(target.folder, path)
    if (path === null || content === null) missing.push(stored)
    else entries[path] = content
  }
}

/** Every catalogue with the pictures and documents it names, as one zip an import reads back. */
export async function exportZip(
  db: Db,
  files: FileStore,
  format: 'csv' | 'json',
): Promise<{ zip: Uint8Array; missing: string[] }> {
  const entries: Record<string, Uint8Array> = {}
  const missing: string[] = []
  for (const name of catalogueOrder) await exportCatalogue(db, files, name, format, entries, missing)
  // Pictures and documents are compressed already; the catalogue files are small.
  return { zip: zipSync(entries, { level: 0 }), missing }
}
