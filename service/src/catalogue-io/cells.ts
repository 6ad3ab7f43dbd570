/*
 * Turns one raw cell, from a CSV file, a workbook or a form, into the typed value its column's
 * rule asks for, or into a refusal message. The switch picks a branch by the rule's kind, and the
 * small converters above it answer null when a cell has the wrong shape, which the branch turns
 * into a refusal naming the column. Nothing here throws or keeps state, so callers can gather the
 * refusals of many cells.
 */
import { isStorableText } from '../store/storable-text'
import type { ColumnRule } from './columns'
import { listSeparator } from './columns'

export type Cell = string | number | null | readonly unknown[] | undefined | boolean | object

function asText(cell: Cell): string | null {
  if (cell === undefined || cell === null) return ''
  if (typeof cell === 'string') return cell
  if (typeof cell === 'number') return String(cell)
  // Booleans, lists and objects are not text; null marks them apart from '', which stands for an
  // empty cell.
  return null
}

/** A list cell's items; `keepEmpty` keeps empty items (an album photo without a picture). */
function asList(cell: Cell, keepEmpty = false): string[] | null {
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
  return keepEmpty ? trimmed : trimmed.filter((item) => item !== '')
}

/**
 * Text may have at most nine digits, which keeps it below 2 ** 31 without a range check:
 * "1234567890" gives null, while the number 1234567890 passes.
 */
function asInteger(cell: Cell): number | null {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) && Math.abs(cell) < 2 ** 31 ? cell : null
  if (typeof cell === 'string' && /^-?\d{1,9}$/.test(cell.trim())) return Number(cell.trim())
  return null
}

/** Longer than any name, path or introduction an organization shows. */
const longestText = 20_000

/** The typed value of one cell, or the reason it is refused. */
export function cellValue(
  name: string,
  definition: ColumnRule,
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
      return { value: definition.kind === 'requiredText' ? text.trim() : text }
    }
    case 'integer': {
      // A missing or empty cell counts as 0, but an explicit null goes on to asInteger and is
      // refused.
      if (cell === undefined || cell === '') return { value: 0 }
      const value = asInteger(cell)
      return value === null ? { refused: `${name} 须为整数` } : { value }
    }
    case 'optionalInteger': {
      if (cell === undefined || cell === null || cell === '') return { value: null }
      const value = asInteger(cell)
      return value === null || value < 1 ? { refused: `${name} 须为正整数或留空` } : { value }
    }
    case 'list':
    case 'fileList': {
      // Empty places survive only in a fileList: "a.jpg||b.jpg" gives three items there, two in a
      // list.
      const value = asList(cell, definition.kind === 'fileList')
      if (value === null) return { refused: `${name} 须为文字列表` }
      return value.every(isStorableText) ? { value } : { refused: `${name} 含有无效字符（U+0000）` }
    }
    case 'integerList': {
      const items = asList(cell)
      // Items arrive as text, so the nine-digit limit holds even for cells given as numbers.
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
