import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { pageViewCounts } from '../origins/stand-ins'
import { chinaOffsetSeconds } from '../store/counters'
import type { Database } from '../store/schema'
import { dayOf } from './time'

export interface DailySeries {
  label: string
  /** One count per day, oldest first, for the days of `days`. */
  counts: number[]
}

export interface Activity {
  days: string[]
  series: DailySeries[]
}

const dayMs = 86_400_000

/** Rows per China Standard Time day since `since`, counted by the store. */
async function perDay(
  db: Kysely<Database>,
  table: 'accounts' | 'demands' | 'demand_replies',
  since: number,
  column: 'created_at' | 'registered_at' = 'created_at',
): Promise<Map<string, number>> {
  const at = sql.ref(column)
  // Literal constants: with parameters, PostgreSQL would not see the grouped expression as the selected one.
  const day = sql<number>`cast((${at} + ${sql.lit(chinaOffsetSeconds * 1000)}) / ${sql.lit(dayMs)} as integer)`
  const rows = await db
    .selectFrom(table)
    .select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('count')])
    .where(sql<boolean>`${at} >= ${since}`)
    .groupBy(day)
    .execute()
  return new Map(
    rows.map((row) => [dayOf(Number(row.day) * dayMs - chinaOffsetSeconds * 1000), Number(row.count)]),
  )
}

/** Page views, registrations, demands and replies per day over the last `dayCount` days. */
export async function dailyActivity(db: Kysely<Database>, now: number, dayCount: number): Promise<Activity> {
  const days = Array.from({ length: dayCount }, (_, index) => dayOf(now - (dayCount - 1 - index) * dayMs))
  const since = Date.parse(`${days[0] ?? dayOf(now)}T00:00:00+08:00`)
  const views = new Map<string, number>()
  for (const row of await pageViewCounts(db)) views.set(row.day, (views.get(row.day) ?? 0) + row.count)
  const [registrations, demands, replies] = await Promise.all([
    // Only people who registered: not the accounts of the demo data, of imports or of operators.
    perDay(db, 'accounts', since, 'registered_at'),
    perDay(db, 'demands', since),
    perDay(db, 'demand_replies', since),
  ])
  const series = (label: string, counts: Map<string, number>): DailySeries => ({
    label,
    counts: days.map((day) => counts.get(day) ?? 0),
  })
  return {
    days,
    series: [
      series('页面浏览', views),
      series('注册', registrations),
      series('需求', demands),
      series('回复', replies),
    ],
  }
}
