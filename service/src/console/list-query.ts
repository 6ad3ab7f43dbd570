import type { Expression, Kysely, SqlBool } from 'kysely'
import { sql } from 'kysely'
import { parseId } from '../store/ids'
import type { Database } from '../store/schema'
import type { Texts } from './routing'

export const pageSizes = [20, 50, 100, 200] as const
export type PageSize = (typeof pageSizes)[number]
const defaultPageSize: PageSize = 50
export type SortDirection = 'asc' | 'desc'

type Condition = Expression<SqlBool>

export interface ListColumn {
  /** The value of `sort` that orders the list by this column. */
  name: string
  heading: string
  /**
   * The expression the list sorts by; never NULL, so that a page's boundary
   * compares with every row (a keyset over NULLs would skip rows).
   */
  sortBy?: Expression<unknown>
}

export interface ListFilter {
  /** The query parameter that carries the filter's value. */
  name: string
  label: string
  /** A choice of values (a drop-down), a day ("YYYY-MM-DD") or a free text. */
  kind: 'choice' | 'day' | 'text'
  options?: readonly { value: string; label: string }[]
  /** The condition the value sets, or the reason it is refused. */
  where(value: string): Condition | { refused: string }
}

/** What one list of the console shows and how it may be paged, sorted, filtered and searched. */
export interface ListShape {
  path: string
  /** The FROM clause: a table with its joins. */
  from: Expression<unknown>
  /** The columns a row carries. */
  select: Expression<unknown>
  /** Which rows belong to the list at all, before any filter. */
  where?: Condition
  /** The row's unique key, the tie-break of every order. */
  id: Expression<unknown>
  columns: readonly ListColumn[]
  defaultSort: { column: string; dir: SortDirection }
  filters: readonly ListFilter[]
  search?: { label: string; where(text: string): Condition }
}

export interface ListState {
  sort: string
  dir: SortDirection
  size: PageSize
  /** The row a page starts after (next) or ends before (previous). */
  cursor?: { side: 'after' | 'before'; id: number }
  q: string
  /** The filters that are set, by name. */
  filters: Texts
  /** Every row of the page shown ticked for a bulk action. */
  selectPage: boolean
}

export type Parsed<T> = { ok: T } | { refused: string }

const searchMaxLength = 200

/** The list's state from its address; a parameter it cannot honour is refused with the reason. */
export function parseListState(shape: ListShape, query: Texts): Parsed<ListState> {
  const sort = query.sort ?? shape.defaultSort.column
  if (!shape.columns.some((column) => column.name === sort && column.sortBy !== undefined))
    return { refused: `不能按“${sort}”排序` }
  const dir = query.dir ?? (query.sort === undefined ? shape.defaultSort.dir : 'asc')
  if (dir !== 'asc' && dir !== 'desc') return { refused: '排序方向须为 asc 或 desc' }
  const size = Number(query.size ?? defaultPageSize)
  const pageSize = pageSizes.find((candidate) => candidate === size)
  if (pageSize === undefined) return { refused: `每页行数须为 ${pageSizes.join('、')} 之一` }
  if (query.after !== undefined && query.before !== undefined)
    return { refused: '翻页参数 after 与 before 只能有一个' }
  let cursor: ListState['cursor']
  for (const side of ['after', 'before'] as const) {
    const text = query[side]
    if (text === undefined) continue
    const id = parseId(text)
    if (id === null) return { refused: `翻页参数 ${side} 须为编号` }
    cursor = { side, id }
  }
  const q = (query.q ?? '').trim()
  if (q.length > searchMaxLength) return { refused: `搜索文字最多 ${searchMaxLength} 个字` }
  const filters: Texts = {}
  for (const filter of shape.filters) {
    const value = (query[filter.name] ?? '').trim()
    if (value === '') continue
    const condition = filter.where(value)
    if ('refused' in condition) return condition
    filters[filter.name] = value
  }
  return {
    ok: {
      sort,
      dir,
      size: pageSize,
      ...(cursor === undefined ? {} : { cursor }),
      q,
      filters,
      selectPage: query.select === 'page',
    },
  }
}

/** The list's address for a state: only what differs from the plain list, so addresses stay short. */
export function listAddress(shape: ListShape, state: ListState): string {
  const params = new URLSearchParams()
  if (state.q !== '') params.set('q', state.q)
  for (const filter of shape.filters) {
    const value = state.filters[filter.name]
    if (value !== undefined) params.set(filter.name, value)
  }
  if (state.sort !== shape.defaultSort.column || state.dir !== shape.defaultSort.dir) {
    params.set('sort', state.sort)
    params.set('dir', state.dir)
  }
  if (state.size !== defaultPageSize) params.set('size', String(state.size))
  if (state.cursor !== undefined) params.set(state.cursor.side, String(state.cursor.id))
  if (state.selectPage) params.set('select', 'page')
  const text = params.toString()
  return text === '' ? shape.path : `${shape.path}?${text}`
}

export interface ListPage<Row> {
  rows: Row[]
  /** Each row's key, in the rows' order. */
  ids: number[]
  total: number
  /** How many rows of the list come before the page's first. */
  offset: number
  hasPrevious: boolean
  hasNext: boolean
  state: ListState
}

function whereOf(shape: ListShape, state: ListState): Condition {
  const conditions: Condition[] = shape.where === undefined ? [] : [shape.where]
  for (const filter of shape.filters) {
    const value = state.filters[filter.name]
    if (value === undefined) continue
    const condition = filter.where(value)
    if (!('refused' in condition)) conditions.push(condition)
  }
  if (state.q !== '' && shape.search !== undefined) conditions.push(shape.search.where(state.q))
  return conditions.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(conditions, sql` and `)}`
}

function sortOf(shape: ListShape, state: ListState): Expression<unknown> {
  const column = shape.columns.find((candidate) => candidate.name === state.sort)
  if (column?.sortBy === undefined) throw new Error(`list ${shape.path} cannot sort by ${state.sort}`)
  return column.sortBy
}

/** Rows beyond a boundary, in the order given: a comparison of (sort value, key) pairs, which an index can walk. */
function beyond(
  sortBy: Expression<unknown>,
  id: Expression<unknown>,
  boundary: { value: unknown; id: number },
  dir: SortDirection,
): Condition {
  return dir === 'asc'
    ? sql<SqlBool>`(${sortBy}, ${id}) > (${boundary.value}, ${boundary.id})`
    : sql<SqlBool>`(${sortBy}, ${id}) < (${boundary.value}, ${boundary.id})`
}

const reversed: Record<SortDirection, SortDirection> = { asc: 'desc', desc: 'asc' }

type Db = Kysely<Database>

async function count(db: Db, shape: ListShape, where: Condition): Promise<number> {
  const result = await sql<{
    n: number | string
  }>`select count(*) as n from ${shape.from} where ${where}`.execute(db)
  return Number(result.rows[0]?.n ?? 0)
}

interface PagedRow {
  list_id: number
  list_sort: unknown
}

async function rowsFrom<Row>(
  db: Db,
  shape: ListShape,
  sortBy: Expression<unknown>,
  where: Condition,
  dir: SortDirection,
  limit: number,
): Promise<(Row & PagedRow)[]> {
  const order = sql.raw(dir)
  const result = await sql<
    Row & PagedRow
  >`select ${shape.select}, ${shape.id} as list_id, ${sortBy} as list_sort
    from ${shape.from} where ${where}
    order by ${sortBy} ${order}, ${shape.id} ${order} limit ${limit}`.execute(db)
  return result.rows.map((row) => ({ ...row, list_id: Number(row.list_id) }))
}

/** The sort value of the row with the key, whatever the filters: a boundary stays one after its row changes. */
async function boundaryOf(db: Db, shape: ListShape, sortBy: Expression<unknown>, id: number) {
  const result = await sql<{ value: unknown }>`select ${sortBy} as value from ${shape.from}
    where ${shape.id} = ${id}`.execute(db)
  const row = result.rows[0]
  return row === undefined ? undefined : { value: row.value, id }
}

/**
 * One page of the list: a walk from the page's boundary in the sort's order
 * with the key as tie-break (no OFFSET), the total of the filtered list, and
 * how many rows lie before the page. A boundary whose row is gone, or
 * with nothing after it, starts the list again from the top.
 */
export async function readPage<Row>(db: Db, shape: ListShape, state: ListState): Promise<ListPage<Row>> {
  const sortBy = sortOf(shape, state)
  const where = whereOf(shape, state)
  const boundary =
    state.cursor === undefined ? undefined : await boundaryOf(db, shape, sortBy, state.cursor.id)
  const total = await count(db, shape, where)
  if (state.cursor === undefined || boundary === undefined) {
    const rows = await rowsFrom<Row>(db, shape, sortBy, where, state.dir, state.size + 1)
    return pageOf(rows.slice(0, state.size), total, 0, false, rows.length > state.size, firstPageOf(state))
  }
  if (state.cursor.side === 'after') {
    const rows = await rowsFrom<Row>(
      db,
      shape,
      sortBy,
      sql<SqlBool>`${where} and ${beyond(sortBy, shape.id, boundary, state.dir)}`,
      state.dir,
      state.size + 1,
    )
    const page = rows.slice(0, state.size)
    // Nothing after the boundary any more (its followers are gone): the list from the top.
    if (page.length === 0 && total > 0) return readPage<Row>(db, shape, firstPageOf(state))
    const offset = await rowsBefore(db, shape, where, sortBy, page[0], state.dir)
    return pageOf(page, total, offset, true, rows.length > state.size, state)
  }
  const back = reversed[state.dir]
  const rows = await rowsFrom<Row>(
    db,
    shape,
    sortBy,
    sql<SqlBool>`${where} and ${beyond(sortBy, shape.id, boundary, back)}`,
    back,
    state.size + 1,
  )
  // Fewer rows than a page before the boundary: that is the first page, shown whole.
  if (rows.length <= state.size) {
    const top = await rowsFrom<Row>(db, shape, sortBy, where, state.dir, state.size + 1)
    return pageOf(top.slice(0, state.size), total, 0, false, top.length > state.size, firstPageOf(state))
  }
  const page = rows.slice(0, state.size).reverse()
  const offset = await rowsBefore(db, shape, where, sortBy, page[0], state.dir)
  return pageOf(page, total, offset, true, true, state)
}

function firstPageOf(state: ListState): ListState {
  const first = { ...state }
  delete first.cursor
  return first
}

async function rowsBefore(
  db: Db,
  shape: ListShape,
  where: Condition,
  sortBy: Expression<unknown>,
  first: PagedRow | undefined,
  dir: SortDirection,
): Promise<number> {
  if (first === undefined) return 0
  return count(
    db,
    shape,
    sql<SqlBool>`${where} and ${beyond(sortBy, shape.id, { value: first.list_sort, id: first.list_id }, reversed[dir])}`,
  )
}

function pageOf<Row>(
  rows: (Row & PagedRow)[],
  total: number,
  offset: number,
  hasPrevious: boolean,
  hasNext: boolean,
  state: ListState,
): ListPage<Row> {
  return { rows, ids: rows.map((row) => row.list_id), total, offset, hasPrevious, hasNext, state }
}

/** The China Standard Time day "YYYY-MM-DD" as the moment it starts, in ms; null when it is no day. */
export function dayStart(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (match === null) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const utc = Date.UTC(year, month - 1, day)
  const date = new Date(utc)
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null
  return utc - 8 * 3600_000
}

const dayMs = 24 * 3600_000

/** The "from" and "to" days of a moment column, both days included. */
export function dayRangeFilters(column: Expression<unknown>): ListFilter[] {
  const refused = { refused: '日期须为 YYYY-MM-DD' }
  return [
    {
      name: 'from',
      label: '起始日期',
      kind: 'day',
      where: (value) => {
        const start = dayStart(value)
        return start === null ? refused : sql<SqlBool>`${column} >= ${start}`
      },
    },
    {
      name: 'to',
      label: '截止日期',
      kind: 'day',
      where: (value) => {
        const start = dayStart(value)
        return start === null ? refused : sql<SqlBool>`${column} < ${start + dayMs}`
      },
    },
  ]
}

/** A drop-down filter whose every choice names its own condition. */
export function choiceFilter(
  name: string,
  label: string,
  choices: readonly { value: string; label: string; where: Condition }[],
): ListFilter {
  return {
    name,
    label,
    kind: 'choice',
    options: choices.map(({ value, label: text }) => ({ value, label: text })),
    where: (value) =>
      choices.find((choice) => choice.value === value)?.where ?? { refused: `${label}没有“${value}”这一项` },
  }
}
