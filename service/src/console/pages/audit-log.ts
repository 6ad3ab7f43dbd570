import type { Kysely } from 'kysely'
import { writeCsv } from '../../catalogue-io/csv'
import type { Database } from '../../store/schema'
import { recordOrder, catalogues } from '../../catalogue-io/registry'
import type { AuditEntry } from '../audit'
import { auditOperators, presentNames } from '../audit'
import type { ReadableLine } from '../audit-lines'
import { auditKinds, readableLine } from '../audit-lines'
import type { SafeHtml } from '../html'
import { html } from '../html'
import { listPage } from '../list-pages'
import type { ListShape, ListState } from '../list-query'
import { parseListState, readPage } from '../list-query'
import { listView, pagedListView } from '../list-view'
import type { OperatorCall, OperatorRoutes, Route } from '../routing'
import { auditList } from './lists-of-record'
import { guardHeaders } from '../routing'

/** More lines than any export an operator reads; a wider one is narrowed by the filters. */
const exportLimit = 100_000

const kinds = auditKinds(recordOrder.map((name) => catalogues[name].record))

/** The audit log as a list: its operators and kinds of record as the filters' choices. */
async function auditShape(call: OperatorCall): Promise<ListShape> {
  return auditList(call.deps.store, await auditOperators(call.deps.store.db), kinds)
}

/** The lines as a person reads them, each record by its kept name or, without one, its present name. */
export async function readableLines(
  db: Kysely<Database>,
  entries: readonly AuditEntry[],
): Promise<ReadableLine[]> {
  const names = await presentNames(db, entries)
  return entries.map((entry) => readableLine(entry, names.get(entry.target)))
}

function lineCells(line: ReadableLine): (string | SafeHtml)[] {
  return [
    line.time,
    line.operator,
    line.what,
    line.record,
    html`${line.changes.map((change, index) => html`${index === 0 ? '' : html`<br />`}${change}`)}`,
  ]
}

/** The log's lines as a person reads them: who, what, which record, when, and each old and new value. */
export function auditTable(lines: readonly ReadableLine[]): SafeHtml {
  return listView({
    headings: ['时间', '操作员', '操作', '记录', '改动'],
    rows: lines,
    cells: lineCells,
    empty: html`<p class="muted">没有操作记录。</p>`,
    tableClass: 'audit',
  })
}

/** The list's address without its page: what the export of the same lines is asked with. */
function exportAddress(address: string): string {
  const query = new URLSearchParams(address.slice(address.indexOf('?') + 1))
  for (const part of ['after', 'before', 'size', 'select']) query.delete(part)
  const rest = query.toString()
  return `/audit.csv${rest === '' ? '' : `?${rest}`}`
}

const auditPage: Route = async (call) => {
  const { db } = call.deps.store
  const shape = await auditShape(call)
  return listPage<AuditEntry>(call, shape, '操作记录', async (page, address) => {
    const names = await presentNames(db, page.rows)
    return call.render(
      { title: '操作记录' },
      html`<p><a href="${exportAddress(address)}">导出 CSV</a></p>
        ${pagedListView({
          shape,
          page,
          cells: (entry) => lineCells(readableLine(entry, names.get(entry.target))),
          empty: html`<p class="muted">没有操作记录。</p>`,
          tableClass: 'audit',
        })}`,
    )
  })
}

/** Every line the list's filters, search and order keep, a page at a time, up to the export's limit. */
async function linesOfList(call: OperatorCall, shape: ListShape, state: ListState): Promise<AuditEntry[]> {
  const lines: AuditEntry[] = []
  let pageState: ListState = { ...state, size: 200, cursor: undefined }
  for (;;) {
    const page = await readPage<AuditEntry>(call.deps.store.db, shape, pageState)
    lines.push(...page.rows)
    const last = page.ids[page.ids.length - 1]
    if (!page.hasNext || last === undefined || lines.length >= exportLimit) return lines.slice(0, exportLimit)
    pageState = { ...pageState, cursor: { side: 'after', id: last } }
  }
}

const auditExport: Route = async (call) => {
  const shape = await auditShape(call)
  const parsed = parseListState(shape, call.query)
  if ('refused' in parsed) return call.redirect('/audit', parsed.refused)
  const entries = await linesOfList(call, shape, parsed.ok)
  const csv = writeCsv(
    ['时间', '操作员', '操作', '记录', '改动'],
    (await readableLines(call.deps.store.db, entries)).map((line) => [
      line.time,
      line.operator,
      line.what,
      line.record,
      line.changes.join('\n'),
    ]),
  )
  return guardHeaders(call.reply)
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', 'attachment; filename="audit.csv"')
    .send(csv)
}

export function registerAuditLog(routes: OperatorRoutes): void {
  routes.get('/audit', auditPage)
  routes.get('/audit.csv', auditExport)
}
