import { finished } from 'node:stream/promises'
import type { Options } from 'csv-parse'
import { CsvError, parse } from 'csv-parse'
import { parse as parseWhole } from 'csv-parse/sync'

/**
 * CSV as spreadsheets write it (RFC 4180): a header line, commas, fields in double quotes
 * when they hold commas, quotes or line breaks, "" for a quote. A quote inside an unquoted
 * field is taken as it is, rows may differ in length, blank lines are left out.
 */
const csvOptions: Options = {
  bom: true,
  relax_quotes: true,
  relax_column_count: true,
  skip_empty_lines: true,
}

/** A CSV text that cannot be read from a row on, and why. */
export class CsvFault extends Error {
  constructor(
    /** The row (from 1, the header) that cannot be read. */
    readonly row: number,
    reason: string,
  ) {
    super(reason)
  }
}

function faultOf(error: unknown): unknown {
  if (!(error instanceof CsvError)) return error
  // The records before the fault were read whole: the fault is in the next one.
  const row = Number((error as CsvError & { records?: number }).records ?? 0) + 1
  return new CsvFault(
    row,
    error.code === 'CSV_QUOTE_NOT_CLOSED'
      ? `第 ${row} 行的引号没有结束：此后的内容都成了一个单元格`
      : `第 ${row} 行不是有效的 CSV：${error.message}`,
  )
}

// Small enough that parsing one chunk is a short task of the event loop (a few hundred rows).
const chunkLength = 8 * 1024

function* chunksOf(text: string): Generator<string> {
  for (let start = 0; start < text.length; start += chunkLength) yield text.slice(start, start + chunkLength)
}

/**
 * The rows of a CSV text, parsed as they are read: the text goes to the parser a chunk at a
 * time, and the next chunk only once the rows of the last one are taken. A malformed row
 * ends the rows with a CsvFault, after every row before it.
 */
export async function* csvRows(text: string): AsyncGenerator<string[]> {
  const parsed: string[][] = []
  let fault: unknown = null
  // Each row is taken as it is parsed, and kept out of the stream: a fault then loses no row before it.
  const parser = parse({
    ...csvOptions,
    on_record: (row: string[]) => {
      parsed.push(row)
      return null
    },
  })
  parser.on('error', (error) => {
    fault = error
  })
  for (const chunk of chunksOf(text)) {
    if (parser.destroyed) break
    parser.write(chunk)
    yield* parsed.splice(0)
  }
  parser.end()
  // Settles on the end of the text and on a fault alike; the fault itself is kept above.
  await finished(parser, { readable: false }).catch(() => undefined)
  yield* parsed.splice(0)
  if (fault !== null) throw faultOf(fault)
}

/** Every row of a CSV text, blank lines left out; throws a CsvFault for a malformed one. */
export function parseCsv(text: string): string[][] {
  try {
    return parseWhole(text, csvOptions)
  } catch (error) {
    throw faultOf(error)
  }
}

/** How many rows a CSV text holds, counting one that is cut off inside quotes. */
export function csvRowCount(text: string): number {
  try {
    return parseCsv(text).length
  } catch (error) {
    if (error instanceof CsvFault) return error.row
    throw error
  }
}

/** What a spreadsheet would run as a formula when a cell starts with it. */
const formulaStart = /^'*[=+\-@\t\r]/

/**
 * A cell as written for spreadsheets: one that they would run as a formula gets a leading
 * apostrophe, which shows it as text. So that reading undoes exactly that, a value already
 * starting with apostrophes before such a character gets one more.
 */
export function guardedCell(value: string): string {
  return formulaStart.test(value) ? `'${value}` : value
}

/** The value a written cell holds: a guarded cell without its added apostrophe. */
export function unguardedCell(cell: string): string {
  return cell.startsWith("'") && formulaStart.test(cell) ? cell.slice(1) : cell
}

function csvField(cell: string): string {
  const value = guardedCell(cell)
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

/** A CSV text with the byte-order mark that makes spreadsheets read it as UTF-8. */
export function writeCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return `\uFEFF${[header, ...rows].map((cells) => cells.map(csvField).join(',')).join('\r\n')}\r\n`
}
