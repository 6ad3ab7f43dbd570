/*
 * Serves the console's start page: one bar chart per activity series over 30 days, then the ten
 * latest changes, drawn with the audit log's own table.
 */
import { dailyActivity } from '../activity'
import { latestChanges } from '../audit'
import { barChart } from '../chart'
import { html } from '../html'
import { auditTable, readableLines } from './audit-log'
import type { OperatorRoutes } from '../routing'

export function registerDashboard(routes: OperatorRoutes): void {
  routes.get('/', async (call) => {
    const { db } = call.deps.store
    // Neither read needs the other, so they run together; readableLines must wait for the changes
    // it names.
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
          ${auditTable(await readableLines(db, changes))}
          <p><a href="/audit">全部操作记录</a></p>
        </section>`,
    )
  })
}
