/**
 * CSV as spreadsheets write it (RFC 4180): a header line, commas, fields in
 * double quotes when they hold commas, quotes or line breaks, "" for a quote.
 */
export function* csvRows(text: string): Generator<string[]> {
  let row: string[] = []
  let field = ''
  let quoted = false
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  const isBlank = (cells: string[]): boolean => cells.length === 1 && cells[0] === ''
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index]
    if (quoted) {
      if (char === '"' && source[index + 1] === '"') {
        field += '"'
        index += 1
      } else if (char === '"') quoted = false
      else field += char
    } else if (char === '"' && field === '') quoted = true
    else if (char === ',') {
      row.push(field)
      field = ''
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[index + 1] === '\n') index += 1
      row.push(field)
      if (!isBlank(row)) yield row
      row = []
      field = ''
    } else field += char
  }
  if (field !== '' || row.length > 0) {
    row.push(field)
    if (!isBlank(row)) yield row
  }
}

/** Every row of a CSV text, blank lines left out. */
export function parseCsv(text: string): string[][] {
  return [...csvRows(text)]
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
