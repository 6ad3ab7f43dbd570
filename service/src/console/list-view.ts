/*
 * Turns lists into HTML, either as a plain table or as one page of a longer list with its
 * controls. The plain view draws what the caller passes and nothing more. The paged view takes a
 * page that has already been read, and builds its sort, size and paging links by copying the
 * page's state, changing one part and asking listAddress for the address. Nothing is remembered
 * here between requests, so a control that should survive a click has to be in that state or in a
 * hidden field. Rows, ids, headings and cells are matched by position alone.
 */
import type { HtmlValue, SafeHtml } from './html'
import { html } from './html'
import type { ListColumn, ListFilter, ListPage, ListShape, ListState } from './list-query'
import { listAddress, pageSizes } from './list-query'

/** A list page's table, and the search above it when the list can be searched. */
export interface ListView<Row> {
  search?: { action: string; label: string; value: string }
  headings: readonly string[]
  rows: readonly Row[]
  /** A row's cells, in the headings' order. */
  cells: (row: Row) => readonly HtmlValue[]
  /** What shows instead of a table without rows; without it the headings show alone. */
  empty?: SafeHtml
  /** The table's class, and each row's. */
  tableClass?: string
  rowClass?: string
}

/**
 * The leading space is part of the result, so a missing name leaves a bare tag such as <table> and
 * a given one becomes <table class="x">.
 */
function classOf(name: string | undefined): SafeHtml {
  return name === undefined ? html`` : html` class="${name}"`
}

function searchForm({ action, label, value }: NonNullable<ListView<unknown>['search']>): SafeHtml {
  return html`<form method="get" action="${action}">
    <label><span>${label}</span><input type="text" name="q" value="${value}" /></label>
    <button type="submit">搜索</button>
  </form>`
}

/** The one table-and-search view of every list the console shows. */
export function listView<Row>(view: ListView<Row>): SafeHtml {
  const search = view.search === undefined ? '' : searchForm(view.search)
  // The search form stays above the empty notice, so a search that found nothing can be changed on
  // the spot.
  if (view.rows.length === 0 && view.empty !== undefined) return html`${search}${view.empty}`
  return html`${search}
    <table${classOf(view.tableClass)}>
      <tr>
        ${view.headings.map((heading) => html`<th>${heading}</th>`)}
      </tr>
      ${view.rows.map(
        (row) =>
          html`<tr${classOf(view.rowClass)}>
            ${view.cells(row).map((cell) => html`<td>${cell}</td>`)}
          </tr>`,
      )}
    </table>`
}

/** A bulk action a paged list offers on its ticked rows. */
export interface BulkAction {
  /**
   * Sent as the bulk form's action field when its label is chosen.
   */
  value: string
  label: string
}

/** A list page with its address state: sortable headings, pager, page sizes, filters, search and bulk actions. */
export interface PagedListView<Row> {
  shape: ListShape
  /**
   * Its ids must run parallel to its rows: ids[index] becomes the row's data-id and the value of
   * its tick box.
   */
  page: ListPage<Row>
  /** A row's cells, in the shape's columns' order (the tick box comes before them). */
  cells: (row: Row) => readonly HtmlValue[]
  /** Headings of cells after the shape's columns (actions), not sortable. */
  extraHeadings?: readonly string[]
  /**
   * Leaving this out removes both the bulk form and the tick box column with its heading.
   */
  bulk?: { csrfToken: string; actions: readonly BulkAction[] }
  empty?: SafeHtml
  /** The table's class beside "list". */
  tableClass?: string
}

/**
 * Groups thousands in the pager, so 12345 shows as 12,345.
 */
const numberFormat = new Intl.NumberFormat('en-US')

/**
 * Copies the state with one change for a link. The ticks are cleared, and the cursor goes unless
 * the change names one, because a boundary row of the old order or size does not mark a page start
 * in the new one. An empty change therefore leads to the first page with sort, size and filters
 * kept.
 */
function withState(shape: ListShape, state: ListState, change: Partial<ListState>): string {
  const next: ListState = { ...state, selectPage: false, ...change }
  if (!('cursor' in change)) delete next.cursor
  return listAddress(shape, next)
}

function sortHeading(shape: ListShape, state: ListState, column: ListColumn): SafeHtml {
  if (column.sortBy === undefined) return html`<th>${column.heading}</th>`
  const current = state.sort === column.name
  // Another column starts ascending; the current column flips, so asc links to desc and desc links
  // back to asc. The mark and aria-sort show the present direction, not the one the link leads to.
  const dir = current && state.dir === 'asc' ? 'desc' : 'asc'
  const mark = current ? (state.dir === 'asc' ? ' ▲' : ' ▼') : ''
  return html`<th${current ? html` aria-sort="${state.dir === 'asc' ? 'ascending' : 'descending'}"` : ''}>
    <a href="${withState(shape, state, { sort: column.name, dir })}">${column.heading}${mark}</a>
  </th>`
}

/**
 * A GET form replaces the query of its action address, so whatever should outlive a new search
 * must travel as a field. Sort and direction go along when either differs from the default, and
 * the size goes each time. The cursor is left out, which starts the new result at its first page.
 * The clear link is the bare path and so resets sort and size as well.
 */
function filterForm(shape: ListShape, state: ListState): SafeHtml {
  if (shape.filters.length === 0 && shape.search === undefined) return html``
  const keep: [string, string][] = []
  if (state.sort !== shape.defaultSort.column || state.dir !== shape.defaultSort.dir)
    keep.push(['sort', state.sort], ['dir', state.dir])
  keep.push(['size', String(state.size)])
  const search =
    shape.search === undefined
      ? ''
      : html`<label
          ><span>${shape.search.label}</span><input type="text" name="q" value="${state.q}"
        /></label>`
  return html`<form method="get" action="${shape.path}" class="filters">
    ${keep.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`)} ${search}
    ${shape.filters.map((filter) => filterInput(filter, state.filters[filter.name] ?? ''))}
    <button type="submit">搜索</button> <a href="${shape.path}">清除条件</a>
  </form>`
}

/**
 * A choice gets a first option with an empty value, which is also what filterForm passes for a
 * filter that is not set. Without options that entry stands alone. Day filters use the browser's
 * date input, and other kinds fall back to plain text.
 */
function filterInput(filter: ListFilter, value: string): SafeHtml {
  if (filter.kind === 'choice')
    return html`<label
      ><span>${filter.label}</span
      ><select name="${filter.name}">
        <option value="">全部</option>
        ${(filter.options ?? []).map(
          (option) =>
            html`<option value="${option.value}" ${option.value === value ? html` selected` : ''}>
              ${option.label}
            </option>`,
        )}
      </select></label
    >`
  const type = filter.kind === 'day' ? 'date' : 'text'
  return html`<label
    ><span>${filter.label}</span><input type="${type}" name="${filter.name}" value="${value}"
  /></label>`
}

function pager<Row>(shape: ListShape, page: ListPage<Row>): SafeHtml {
  const { state } = page
  // Offset counts the rows before this page: offset 20 with 20 rows of 45 gives 21–40 / 45. A page
  // without rows starts at 0 instead of offset + 1, so an empty list reads 0–0 / 0.
  const first = page.rows.length === 0 ? 0 : page.offset + 1
  const last = page.offset + page.rows.length
  const sizes = pageSizes.map((size) =>
    size === state.size
      ? html`<strong>${size}</strong>`
      : html`<a href="${withState(shape, state, { size })}">${size}</a>`,
  )
  // The page's outer ids become the cursors: previous asks for rows before the first, next for
  // rows after the last. Both are undefined on an empty page, and the links are then left out.
  const firstId = page.ids[0]
  const lastId = page.ids[page.ids.length - 1]
  return html`<p class="pager">
    <span class="range"
      >${numberFormat.format(first)}–${numberFormat.format(last)} / ${numberFormat.format(page.total)}</span
    >
    ${page.hasPrevious ? html`<a href="${withState(shape, state, {})}">首页</a>` : ''}
    ${
      page.hasPrevious && firstId !== undefined
        ? html`<a href="${withState(shape, state, { cursor: { side: 'before', id: firstId } })}" rel="prev"
            >上一页</a
          >`
        : ''
    }
    ${
      page.hasNext && lastId !== undefined
        ? html`<a href="${withState(shape, state, { cursor: { side: 'after', id: lastId } })}" rel="next"
            >下一页</a
          >`
        : ''
    }
    <span class="sizes">每页 ${sizes}</span>
  </p>`
}

function bulkForm<Row>(
  shape: ListShape,
  page: ListPage<Row>,
  bulk: NonNullable<PagedListView<Row>['bulk']>,
): SafeHtml {
  const { state } = page
  // Calls listAddress directly because withState would drop the cursor, and ticking must stay on
  // the page being shown.
  const select = state.selectPage
    ? html`<a href="${listAddress(shape, { ...state, selectPage: false })}">取消全选</a>`
    : html`<a href="${listAddress(shape, { ...state, selectPage: true })}">全选本页</a>`
  // The tick boxes sit in the table outside this form and join it through form="bulk", so the id
  // here and that attribute must change together. The back field carries the current page with
  // ticks off, so returning after the action does not tick the rows again.
  return html`<form method="post" action="${shape.path}/bulk" id="bulk" class="bulk">
    <input type="hidden" name="csrf" value="${bulk.csrfToken}" />
    <input type="hidden" name="back" value="${listAddress(shape, { ...state, selectPage: false })}" />
    ${select}
    <label
      ><span>对所选</span
      ><select name="action">
        ${bulk.actions.map((action) => html`<option value="${action.value}">${action.label}</option>`)}
      </select></label
    >
    <button type="submit">执行</button>
  </form>`
}

/** The one paged view of every long list the console shows: its state is all in its address. */
export function pagedListView<Row>(view: PagedListView<Row>): SafeHtml {
  const { shape, page } = view
  const filters = filterForm(shape, page.state)
  // The notice needs a total of 0 as well as no rows; a page that is empty while the total is not
  // keeps its table and pager.
  if (page.rows.length === 0 && view.empty !== undefined && page.total === 0)
    return html`${filters}${view.empty}`
  const bulk = view.bulk
  return html`${filters}${pager(shape, page)}${bulk === undefined ? '' : bulkForm(shape, page, bulk)}
    <table class="${['list', view.tableClass ?? ''].join(' ').trim()}">
      <tr>
        ${bulk === undefined ? '' : html`<th>选择</th>`}
        ${shape.columns.map((column) => sortHeading(shape, page.state, column))}
        ${(view.extraHeadings ?? []).map((heading) => html`<th>${heading}</th>`)}
      </tr>
      ${page.rows.map(
        (row, index) =>
          html`<tr data-id="${page.ids[index]}">
            ${
              bulk === undefined
                ? ''
                : html`<td>
                    <input
                      type="checkbox"
                      name="id"
                      value="${page.ids[index]}"
                      form="bulk"
                      aria-label="选择 ${page.ids[index]}"
                      ${page.state.selectPage ? html` checked` : ''}
                    />
                  </td>`
            }
            ${view.cells(row).map((cell) => html`<td>${cell}</td>`)}
          </tr>`,
      )}
    </table>
    ${pager(shape, page)}`
}
