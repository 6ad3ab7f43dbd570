import type { ApiChild } from './list-calls'
import { stores, withApis, withCallback } from './list-calls'
import { inTurns, ms, percentile, row } from './report'

/** The scale the budgets hold at, and the demo data's own beside it: how a search's cost grows. */
const budgetScale = 1000
const baseScale = 1
const warmups = 5
const runs = 40
const budgetMs = 30
/** A search that finds few rows or none reads the index only: its cost must not grow with the table. */
const narrowBudgetMs = 5

type Kind = 'common' | 'rare' | 'no match'

interface Search {
  kind: Kind
  /** What the term is, for the report line. */
  what: string
  path: string
  parameter: string
  term: string
}

/**
 * The public searches with terms chosen from the grown data, where every copy of a demo
 * row keeps its texts and adds its copy's number: a city or a field is common (one
 * organization in fifteen holds "上海"), a copy's number in full-width brackets or after a
 * standard's number is rare (one row of each demo row's copies), and characters no demo
 * text holds match nothing. No Chinese term of one or two characters is rare here: one demo
 * row's own finds its thousand copies, a common term's load.
 */
const searches: Search[] = [
  ...(
    [
      ['common', 'a city, 2 characters', '上海'],
      ['common', 'a field, 4 characters', '无损检测'],
      ['common', 'one character', '谱'],
      ['common', "one demo organization's short name, 2 characters", '睿谱'],
      ['rare', "a copy's number", '（777）'],
      ['no match', 'one character', '龘'],
      ['no match', '2 characters', '龘龖'],
      ['no match', '6 characters', '不存在的机构'],
    ] as const
  ).map(([kind, what, term]) => ({ kind, what, term, path: '/shop/list', parameter: 'search' })),
  ...(
    [
      ['common', 'a word of names, 2 characters', '试验'],
      ['common', 'one character', '钢'],
      ['rare', "one standard's number", 'GB/T 229-2020-777'],
      ['common', "one demo standard's word, 2 characters", '晶粒'],
      ['no match', 'one character', '龘'],
      ['no match', '2 characters', '龘龖'],
      ['no match', '6 characters', '不存在的标准'],
    ] as const
  ).map(([kind, what, term]) => ({
    kind,
    what,
    term,
    path: '/standardlibrary/getstandard',
    parameter: 'search',
  })),
  ...(
    [
      ['common', 'a word of names, 2 characters', '检测'],
      ['rare', "one service's word, 2 characters", '晶粒'],
      ['no match', 'one character', '龘'],
      ['no match', '2 characters', '龘龖'],
      ['no match', '6 characters', '不存在的服务'],
    ] as const
  ).map(([kind, what, term]) => ({ kind, what, term, path: '/service/keywords/', parameter: 'keywords' })),
]

/** The rows an answer holds: a plain list, or the standards' `data_list`. */
function rowsIn(data: unknown): number {
  if (Array.isArray(data)) return data.length
  if (typeof data === 'object' && data !== null && 'data_list' in data && Array.isArray(data.data_list))
    return data.data_list.length
  return 0
}

/** One search over HTTP: its time and the rows found. */
async function searchOnce(api: ApiChild, url: string): Promise<{ elapsed: number; rows: number }> {
  const started = performance.now()
  const response = await fetch(`http://127.0.0.1:${api.port}${url}`)
  const body = await response.text()
  const elapsed = performance.now() - started
  if (response.status !== 200) throw new Error(`${url} answered HTTP ${response.status}`)
  // A JSONP answer: the envelope inside the callback.
  const envelope = JSON.parse(body.slice(body.indexOf('{'), body.lastIndexOf('}') + 1)) as {
    code: number
    data: unknown
  }
  if (envelope.code !== 0) throw new Error(`${url} answered code ${envelope.code}`)
  return { elapsed, rows: rowsIn(envelope.data) }
}

interface Timing {
  p50: number
  p95: number
  rows: number
}

function timingOf(results: { elapsed: number; rows: number }[]): Timing {
  const samples = results
    .slice(warmups)
    .map((result) => result.elapsed)
    .sort((a, b) => a - b)
  return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95), rows: results.at(-1)?.rows ?? 0 }
}

const cell = (timing: Timing): string => `${ms(timing.p50)} / ${ms(timing.p95)}`

/**
 * The organization, standard and service searches over HTTP against the real service at
 * 1000 × the demo data, on SQLite and (when TESSARIN_BENCH_DATABASE_URL names an admin URL)
 * on PostgreSQL, each beside the same search at 1 ×, the two taken in turns. The service
 * keeps no answers here, so every call is the store's search. Figures are p50 / p95.
 */
export async function searchBudget(): Promise<boolean> {
  const keepingNone = { TESSARIN_ANSWER_CACHE_BYTES: '0' }
  let ok = true
  for (const store of stores()) {
    const passed = await withApis(
      store,
      [baseScale, budgetScale].map((scale) => ({ ...keepingNone, TESSARIN_BENCH_DATA_SCALE: String(scale) })),
      async ([base, grown]) => {
        if (base === undefined || grown === undefined) throw new Error('a search service did not start')
        let allPassed = true
        for (const search of searches) {
          const url = withCallback(`${search.path}?${search.parameter}=${encodeURIComponent(search.term)}`)
          const [atBase = [], atBudget = []] = await inTurns(warmups + runs, [
            () => searchOnce(base, url),
            () => searchOnce(grown, url),
          ])
          const small = timingOf(atBase)
          const large = timingOf(atBudget)
          const budget = search.kind === 'common' ? budgetMs : narrowBudgetMs
          const pass = large.p95 <= budget
          allPassed &&= pass
          row(
            `"${search.path}" ${search.kind}: ${search.what} [${store.label}]`,
            `${cell(large)}`,
            `p95 ≤ ${budget} ms at ${budgetScale} ×`,
            `"${search.term}": ${large.rows} rows at ${budgetScale} ×; ${cell(small)}, ${small.rows} rows at ${baseScale} ×`,
            pass,
          )
        }
        return allPassed
      },
    )
    ok &&= passed
  }
  return ok
}
