import { dailyActivity } from '../activity'
import type { AuditEntry } from '../audit'
import { latestChanges } from '../audit'
import { barChart } from '../chart'
import { html } from '../html'
import { listPage } from '../list-pages'
import { listView, pagedListView } from '../list-view'
import type { OperatorRoutes } from '../routing'
import { formatTime } from '../time'
import type { AuditRow } from './lists-of-record'
import { auditList } from './lists-of-record'

export function auditTable(entries: readonly AuditEntry[]): ReturnType<typeof html> {
  return listView({
    headings: ['时间', '操作员', '操作', '对象', '说明'],
    rows: entries,
    cells: (entry) => [
      formatTime(entry.created_at),
      entry.operator_name,
      entry.action,
      entry.target,
      entry.detail,
    ],
    empty: html`<p class="muted">尚无操作记录。</p>`,
    tableClass: 'audit',
  })
}

export function registerDashboard(routes: OperatorRoutes): void {
  routes.get('/', async (call) => {
    const { db } = call.deps.store
    const [activity, changes] = await Promise.all([
      dailyActivity(db, call.deps.now(), 30),
      latestChanges(db, 10),
    ])
    return call.render(
      { title: '概览' },
      html`<section>
          <h2>最近 30 天</h2>
          ${activity.series.map((series) => barChart(series.label, activity.days, series.counts))}
        </section>
        <section>
          <h2>最近的操作</h2>
          ${auditTable(changes)}
          <p><a href="/audit">全部操作记录</a></p>
        </section>`,
    )
  })

  routes.get('/audit', async (call) => {
    const spec = auditList(call.deps.store)
    return listPage<AuditRow>(call, spec, '操作记录', (page) =>
      call.render(
        { title: '操作记录' },
        pagedListView({
          spec,
          page,
          cells: (entry) => [
            formatTime(entry.created_at),
            entry.operator_name,
            entry.action,
            entry.target,
            entry.detail,
          ],
          empty: html`<p class="muted">尚无操作记录。</p>`,
          tableClass: 'audit',
        }),
      ),
    )
  })
}
