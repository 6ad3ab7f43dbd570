import type { Kysely } from 'kysely'
import { writeCsv } from '../../catalogue-io/csv'
import type { Database } from '../../store/schema'
import { recordOrder, catalogues } from '../../catalogue-io/registry'
import { parseId } from '../../store/ids'
import type { AuditEntry, AuditFilter } from '../audit'
import { auditOperators, latestChanges, presentNames } from '../audit'
import type { ReadableLine } from '../audit-lines'
import { auditKinds, readableLine } from '../audit-lines'
import type { SafeHtml } from '../html'
import { html } from '../html'
import { listView } from '../list-view'
import type { OperatorRoutes, Route, Texts } from '../routing'
import { guardHeaders } from '../routing'

const pageSize = 100
/** More lines than any export an operator reads; a wider one is narrowed by the filters. */
const exportLimit = 100_000
const dayMs = 86_400_000

/** A "YYYY-MM-DD" day of China Standard Time as the moment it starts, or undefined for anything else. */
function dayStart(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined
  const at = Date.parse(`${text}T00:00:00+08:00`)
  return Number.isNaN(at) ? undefined : at
}

const kinds = auditKinds(recordOrder.map((name) => catalogues[name].record))

/** The filter a query names; a part it gives wrongly narrows nothing. */
export function auditFilterOf(query: Texts): AuditFilter {
  const filter: AuditFilter = {}
  if ((query.operator ?? '') !== '') filter.operator = query.operator
  if (kinds.some(([name]) => name === query.kind)) filter.kind = query.kind
  const recordId = parseId(query.record)
  if (recordId !== null) filter.recordId = recordId
  const from = dayStart(query.from)
  if (from !== undefined) filter.from = from
  const to = dayStart(query.to)
  if (to !== undefined) filter.until = to + dayMs
  return filter
}

function options(choices: readonly [string, string][], chosen: string | undefined): SafeHtml[] {
  return choices.map(
    ([value, label]) =>
      html`<option value="${value}" ${value === (chosen ?? '') ? html` selected` : ''}>${label}</option>`,
  )
}

function filterForm(query: Texts, operators: readonly string[]): SafeHtml {
  return html`<form method="get" action="/audit" class="filters">
    <label
      ><span>操作员</span
      ><select name="operator">
        ${options([['', '全部'], ...operators.map((name): [string, string] => [name, name])], query.operator)}
      </select></label
    >
    <label
      ><span>记录类别</span
      ><select name="kind">
        ${options([['', '全部'], ...kinds], query.kind)}
      </select></label
    >
    <label
      ><span>记录编号</span
      ><input type="text" name="record" inputmode="numeric" value="${query.record ?? ''}"
    /></label>
    <label><span>从（日期）</span><input type="date" name="from" value="${query.from ?? ''}" /></label>
    <label><span>到（日期）</span><input type="date" name="to" value="${query.to ?? ''}" /></label>
    <button type="submit">筛选</button>
  </form>`
}

/** The lines as a person reads them, each record by its kept name or, without one, its present name. */
export async function readableLines(
  db: Kysely<Database>,
  entries: readonly AuditEntry[],
): Promise<ReadableLine[]> {
  const names = await presentNames(db, entries)
  return entries.map((entry) => readableLine(entry, names.get(entry.target)))
}

/** The log's lines as a person reads them: who, what, which record, when, and each old and new value. */
export function auditTable(lines: readonly ReadableLine[]): SafeHtml {
  return listView({
    headings: ['时间', '操作员', '操作', '记录', '改动'],
    rows: lines,
    cells: (line) => [
      line.time,
      line.operator,
      line.what,
      line.record,
      line.changes.map((change, index) => html`${index === 0 ? '' : html`<br />`}${change}`),
    ],
    empty: html`<p class="muted">没有操作记录。</p>`,
    tableClass: 'audit',
  })
}

/** The query's filter parts, as a query string again (for the export and the next page). */
function filterQuery(query: Texts): string {
  const kept = Object.entries(query).filter(
    ([name, value]) => ['operator', 'kind', 'record', 'from', 'to'].includes(name) && value !== '',
  )
  return new URLSearchParams(kept).toString()
}

function nextPage(filters: string, before: number): string {
  const query = new URLSearchParams(filters)
  query.set('before', String(before))
  return query.toString()
}

const auditPage: Route = async (call) => {
  const { db } = call.deps.store
  const before = parseId(call.query.before) ?? undefined
  const [entries, operators] = await Promise.all([
    latestChanges(db, pageSize, before, auditFilterOf(call.query)),
    auditOperators(db),
  ])
  const last = entries[entries.length - 1]
  const filters = filterQuery(call.query)
  return call.render(
    { title: '操作记录' },
    html`${filterForm(call.query, operators)}
      <p><a href="/audit.csv${filters === '' ? '' : `?${filters}`}">导出 CSV</a></p>
      ${auditTable(await readableLines(db, entries))}
      ${
        entries.length === pageSize && last !== undefined
          ? html`<p><a href="/audit?${nextPage(filters, last.id)}">更早的记录</a></p>`
          : ''
      }`,
  )
}

const auditExport: Route = async (call) => {
  const entries = await latestChanges(call.deps.store.db, exportLimit, undefined, auditFilterOf(call.query))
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
