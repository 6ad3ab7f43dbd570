import type { HtmlValue, SafeHtml } from './html'
import { html } from './html'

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
