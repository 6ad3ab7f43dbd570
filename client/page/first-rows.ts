import { rowsInView } from '../src/shell/row-steps'

/**
 * A piece of a list row as the client draws it: markup as it stands, a field of the
 * row's record (`''`: the record itself), or a list field whose items repeat pieces
 * of their own. A field inside an attribute (`inAttribute`: the query of a row's link)
 * goes in as a query value.
 */
export type RowPiece = string | { field: string; inAttribute?: true } | { each: string; pieces: RowPiece[] }

/**
 * The rows of a first screen the page draws itself from the answer of one of its
 * early calls, so that the first screenful paints before the client's scripts have
 * come; the client then replaces them with its own, drawn the same.
 */
export interface FirstRows {
  /** The address of the early call whose answer carries the rows (its `data`). */
  call: string
  /** One row, as the client draws the first screenful's rows. */
  row: RowPiece[]
}

/** The elements of the client's screens the drawn rows go into, and the overlay they end. */
export const firstRowsPlaces = {
  list: '.row-list',
  overlay: '.load',
} as const

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character)
}

function valueAt(record: unknown, field: string): unknown {
  if (field === '') return record
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[field]
    : undefined
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The markup of one record by its pieces. */
export function markupOf(pieces: RowPiece[], record: unknown): string {
  return pieces
    .map((piece) => {
      if (typeof piece === 'string') return piece
      if ('each' in piece) {
        const items = valueAt(record, piece.each)
        return Array.isArray(items) ? items.map((item) => markupOf(piece.pieces, item)).join('') : ''
      }
      const text = textOf(valueAt(record, piece.field))
      return escaped(piece.inAttribute === true ? encodeURIComponent(text) : text)
    })
    .join('')
}

/**
 * Draws the first screenful of rows of `answer` (an Envelope) into the screen below
 * `app`, and ends its loading overlay as the client does on its entry answer.
 * `heldPicture` names a built picture by the page's copy. False when the answer
 * holds no rows or the screen is not as drawn: the client then draws its own.
 */
export function showFirstRows(
  app: Element,
  rows: FirstRows,
  answer: unknown,
  heldPicture: (address: string) => string | undefined,
): boolean {
  const data = valueAt(answer, 'data')
  const list = app.querySelector(firstRowsPlaces.list)
  const overlay = app.querySelector(firstRowsPlaces.overlay)
  if (!Array.isArray(data) || data.length === 0 || list === null || list.firstChild !== null) return false
  list.innerHTML = data
    .slice(0, rowsInView)
    .map((record) => markupOf(rows.row, record))
    .join('')
  list.querySelectorAll('img[src]').forEach((picture) => {
    const held = heldPicture(picture.getAttribute('src') ?? '')
    if (held !== undefined) picture.setAttribute('src', held)
  })
  overlay?.removeAttribute('style')
  overlay?.replaceChildren()
  return true
}
