import { Window } from 'happy-dom'
import type { FirstRows, RowPiece } from '../page/first-rows.ts'
import { firstRowsPlaces, showFirstRows } from '../page/first-rows.ts'

/**
 * The records of a list screen's entry answer, as far as its rows show them: the
 * text fields of a record, and its list fields with the fields of their items
 * (`['']`: the items are texts themselves).
 */
export interface RowRecord {
  /** The API path of the entry call whose answer's `data` are the rows. */
  call: string
  fields: string[]
  lists: Record<string, string[]>
}

/** A text that neither the markup nor an address changes, unique to one field of one sample. */
function marker(index: number): string {
  return `zq${index}qz`
}

interface Marked {
  /** The sample record, every shown value a marker. */
  record: Record<string, unknown>
  /** Marker → the field it stands for. */
  fields: Map<string, string>
  /** List field → the markers of its first and of its second item (field by marker). */
  lists: Map<string, [Map<string, string>, Map<string, string>]>
}

/** A record whose every value is a marker, each list with two items, so the drawn row shows where each goes. */
export function markedRecord(shape: RowRecord): Marked {
  let count = 0
  const next = (): string => marker((count += 1))
  const record: Record<string, unknown> = {}
  const fields = new Map<string, string>()
  for (const field of shape.fields) {
    const value = next()
    record[field] = value
    fields.set(value, field)
  }
  const lists = new Map<string, [Map<string, string>, Map<string, string>]>()
  for (const [list, itemFields] of Object.entries(shape.lists)) {
    const items = [0, 1].map(() => {
      const marks = new Map<string, string>()
      const item: Record<string, string> = {}
      for (const field of itemFields) {
        const value = next()
        item[field] = value
        marks.set(value, field)
      }
      return { value: itemFields.join() === '' ? [...marks.keys()][0] : item, marks }
    })
    record[list] = items.map((item) => item.value)
    lists.set(list, [items[0]?.marks ?? new Map(), items[1]?.marks ?? new Map()])
  }
  return { record, fields, lists }
}

/** Where the markers of one item stand in `markup`: from the first one's start to the last one's end. */
function span(markup: string, marks: Map<string, string>): [number, number] | undefined {
  const found = [...marks.keys()]
    .map((mark) => [markup.indexOf(mark), mark.length] as const)
    .filter(([at]) => at >= 0)
  if (found.length === 0) return undefined
  return [Math.min(...found.map(([at]) => at)), Math.max(...found.map(([at, length]) => at + length))]
}

/**
 * An item of a list drawn twice in a row stands as `before + first + after` and
 * `before + second + after`: what lies between the two is `after + before`. The cut
 * is where `before` begins a tag and fits what precedes the first item, and `after`
 * fits what follows the second.
 */
function itemBounds(markup: string, first: [number, number], second: [number, number]): [string, string] {
  const between = markup.slice(first[1], second[0])
  for (let cut = 0; cut <= between.length; cut += 1) {
    const before = between.slice(cut)
    const after = between.slice(0, cut)
    if (
      before.startsWith('<') &&
      markup.slice(0, first[0]).endsWith(before) &&
      markup.slice(second[1]).startsWith(after)
    )
      return [before, after]
  }
  throw new Error('the items of a drawn list do not repeat the same markup')
}

function textPieces(markup: string, fields: Map<string, string>, lists: RowPiece[]): RowPiece[] {
  const names = [...fields.keys(), ...lists.map((_piece, index) => `\uE000${index}\uE000`)]
  if (names.length === 0) return [markup]
  const cut = new RegExp(`(${names.join('|')})`)
  return markup
    .split(cut)
    .map((part, index, parts): RowPiece | '' => {
      if (index % 2 === 0) return part
      const list = /^\uE000(\d+)\uE000$/.exec(part)
      if (list !== null) return lists[Number(list[1])] ?? ''
      const before = parts.slice(0, index).join('')
      const inAttribute = before.lastIndexOf('<') > before.lastIndexOf('>')
      const field = fields.get(part) ?? ''
      return inAttribute ? { field, inAttribute } : { field }
    })
    .filter((piece) => piece !== '')
}

/** The pieces of one drawn row of the marked record. */
export function rowPieces(markup: string, marked: Omit<Marked, 'record'>): RowPiece[] {
  let rest = markup
  const lists: RowPiece[] = []
  for (const [list, [firstMarks, secondMarks]] of marked.lists) {
    const first = span(rest, firstMarks)
    const second = span(rest, secondMarks)
    if (first === undefined || second === undefined) continue
    const [before, after] = itemBounds(rest, first, second)
    const item = before + rest.slice(first[0], first[1]) + after
    const pieces = textPieces(item, firstMarks, [])
    rest = `${rest.slice(0, first[0] - before.length)}\uE000${lists.length}\uE000${rest.slice(second[1] + after.length)}`
    lists.push({ each: list, pieces })
  }
  return textPieces(rest, marked.fields, lists)
}

/**
 * Records unlike the marked one, to test the drawn rows on: texts that need escaping,
 * a field of an address as a number, lists of none, one and three items.
 */
export function trialRecords(shape: RowRecord, row: RowPiece[]): Record<string, unknown>[] {
  const inAttribute = new Set<string>()
  const collect = (pieces: RowPiece[]): void =>
    pieces.forEach((piece) => {
      if (typeof piece === 'object' && 'field' in piece && piece.inAttribute === true)
        inAttribute.add(piece.field)
    })
  collect(row)
  return [0, 1, 3].map((items, index) => {
    const record: Record<string, unknown> = {}
    for (const field of shape.fields)
      record[field] = inAttribute.has(field) ? index + 7 : `${field} ${index} <&> "引"`
    for (const [list, fields] of Object.entries(shape.lists))
      record[list] = Array.from({ length: items }, (_none, item) =>
        fields.join() === ''
          ? `${list} ${item} &`
          : Object.fromEntries(fields.map((field) => [field, `${field} ${item} <i>`])),
      )
    return record
  })
}

/** Markup without its comments (the client's markers of fragments), which draw nothing. */
function withoutComments(markup: string): string {
  return markup.replace(/<!--[\s\S]*?-->/g, '')
}

/** The markup of the list the client drew, in the app's markup `drawn`. */
export function drawnList(drawn: string): string {
  const window = new Window()
  try {
    window.document.body.innerHTML = drawn
    const list = window.document.querySelector(firstRowsPlaces.list)
    if (list === null) throw new Error(`the drawn screen has no ${firstRowsPlaces.list}`)
    return list.innerHTML
  } finally {
    void window.happyDOM.close()
  }
}

/**
 * Whether the page, drawing `answer` into `frame` (the app's markup before any answer),
 * draws what the client drew for it (`drawn`), comments aside; the reason when it does not.
 */
export function drawsAsTheClient(
  frame: string,
  rows: FirstRows,
  answer: unknown,
  drawn: string,
): string | undefined {
  const window = new Window()
  try {
    const app = window.document.createElement('div')
    app.innerHTML = frame
    if (!showFirstRows(app as unknown as Element, rows, answer, () => undefined))
      return 'the page found no place for the rows'
    const own = withoutComments(app.innerHTML)
    const client = withoutComments(drawn)
    if (own === client) return undefined
    let at = 0
    while (own[at] === client[at]) at += 1
    return `the page draws …${own.slice(Math.max(0, at - 80), at + 80)}… where the client draws …${client.slice(Math.max(0, at - 80), at + 80)}…`
  } finally {
    void window.happyDOM.close()
  }
}
