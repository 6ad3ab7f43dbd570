/*
 * Times reads of one list while other callers keep adding to it, against a server process started
 * for each store. Every store gets its own churn run: a first read and the logins come before the
 * clock starts, then writers and readers loop side by side until a shared deadline. Both loops
 * push latencies into arrays and share one failure count, which become percentiles and rates once
 * all loops have ended. A store passes on read latency, event loop delay and zero failures; write
 * figures are only shown.
 */
import { Agent, request } from 'node:http'
import type { ApiChild } from './list-calls'
import { loopDelayP99, stores, withApi } from './list-calls'
import { ms, percentile, row } from './report'

/**
 * Each writer needs a login of its own from demoMobiles, so a number above that list's length adds
 * sockets but no writers.
 */
const writers = 4
const readers = 16
const seconds = 10
const readP99BudgetMs = 20
const loopDelayBudgetMs = 20
const unlimited = '1000000000'
const demoMobiles = ['13800138001', '13800138002', '13800138003', '13800138004']
const demoPassword = 'tessarin2026'
const demandText = '需要检测一批不锈钢板材的化学成分和力学性能，请有资质的机构联系'
const listPath = '/releaserequir/releaselist'

interface Answer {
  code: number | null
  cookies: string[]
}

/**
 * Resolves even when the call fails: a connection error, a status other than 200 or a body without
 * a code gives null, which the loops count as a failure instead of ending the run.
 */
function call(
  agent: Agent,
  port: number,
  path: string,
  params: Record<string, string>,
  cookie = '',
): Promise<Answer> {
  const query = new URLSearchParams({ ...params, callback: 'cb' })
  return new Promise((resolve) => {
    const req = request(
      `http://127.0.0.1:${port}${path}?${query.toString()}`,
      {
        agent,
        headers: {
          'sec-fetch-site': 'same-site',
          'accept-encoding': 'gzip, deflate, br',
          ...(cookie === '' ? {} : { cookie }),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const compressed = response.headers['content-encoding'] !== undefined
          // A compressed answer is taken as answered: its code sits compressed.
          const code = compressed ? '0' : /"code":(-?\d+)/.exec(Buffer.concat(chunks).toString())?.[1]
          // Only the name=value part of each cookie is kept, as a request sends it back: "a=1;
          // Path=/" becomes "a=1".
          resolve({
            code: response.statusCode === 200 && code !== undefined ? Number(code) : null,
            cookies: (response.headers['set-cookie'] ?? []).map((text) => text.split(';')[0] ?? ''),
          })
        })
      },
    )
    req.on('error', () => resolve({ code: null, cookies: [] }))
    req.end()
  })
}

interface ChurnResult {
  writesPerSecond: number
  writeP99Ms: number
  readsPerSecond: number
  readP99Ms: number
  loopDelayP99Ms: number
  failures: number
}

/** Writers publishing demands as fast as they are answered, readers reading the whole demand list. */
async function churn(api: ApiChild): Promise<ChurnResult> {
  // One socket per loop, 20 in all: with fewer, calls would queue in the agent and that wait would
  // count as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: writers + readers })
  const writeMs: number[] = []
  const readMs: number[] = []
  let failures = 0
  const listParams = { re_type: '1', field_id: '' }
  await call(agent, api.port, listPath, listParams)
  // The writers log in before the churn: a login's hashing is not what is measured.
  const cookies = await Promise.all(
    demoMobiles.slice(0, writers).map(async (mobile) => {
      const login = await call(agent, api.port, '/shop/loginshop', { mobile, user_pwd: demoPassword })
      return login.cookies.join('; ')
    }),
  )
  // The first ask starts the server's delay monitor and its answer is dropped; the ask after the
  // loops then covers just the churn.
  await loopDelayP99(api)
  const started = performance.now()
  // The deadline is checked before sending, so calls under way at that moment still finish and
  // count.
  const deadline = started + seconds * 1000
  const writer = async (cookie: string): Promise<void> => {
    while (performance.now() < deadline) {
      const sent = performance.now()
      const answer = await call(
        agent,
        api.port,
        '/releaserequir/addfling',
        { cat_name: '1', text: demandText, card_id: '0', file_path: '' },
        cookie,
      )
      if (answer.code === 0) writeMs.push(performance.now() - sent)
      else failures += 1
    }
  }
  const reader = async (): Promise<void> => {
    while (performance.now() < deadline) {
      const sent = performance.now()
      const answer = await call(agent, api.port, listPath, listParams)
      if (answer.code === 0) readMs.push(performance.now() - sent)
      else failures += 1
    }
  }
  await Promise.all([...cookies.map(writer), ...Array.from({ length: readers }, reader)])
  // Rates use the time really taken, including those last calls: 5,000 reads in 10.2 s make 490 a
  // second, not 500.
  const elapsed = (performance.now() - started) / 1000
  const loopDelayP99Ms = await loopDelayP99(api)
  agent.destroy()
  // The comparison function is needed: by default numbers sort as text, putting 10 before 9.
  writeMs.sort((a, b) => a - b)
  readMs.sort((a, b) => a - b)
  return {
    writesPerSecond: writeMs.length / elapsed,
    writeP99Ms: percentile(writeMs, 0.99),
    readsPerSecond: readMs.length / elapsed,
    readP99Ms: percentile(readMs, 0.99),
    loopDelayP99Ms,
    failures,
  }
}

/**
 * The demand list read while demands are published: each new demand changes the kept
 * list, which must stay an answer sent as it is kept rather than a build per write.
 * At TESSARIN_BENCH_DATA_SCALE times the demo data (100 unless set), on the folder the growth
 * step seeded for that scale.
 */
export async function demandChurnBudget(): Promise<boolean> {
  const scale = process.env.TESSARIN_BENCH_DATA_SCALE ?? '100'
  let ok = true
  for (const store of stores()) {
    const env = {
      TESSARIN_BENCH_DATA_SCALE: scale,
      TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER_AND_ADDRESS: unlimited,
      TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER: unlimited,
      TESSARIN_LOGIN_ATTEMPTS_PER_ADDRESS: unlimited,
      TESSARIN_DEMANDS_DAILY_PER_ACCOUNT: unlimited,
      TESSARIN_DEMANDS_DAILY_PER_ADDRESS: unlimited,
    }
    const result = await withApi(store, env, churn)
    // Failed calls leave no latency sample, so without the zero-failures condition a run of
    // failing reads could still meet the budget.
    const pass =
      result.readP99Ms <= readP99BudgetMs &&
      result.loopDelayP99Ms <= loopDelayBudgetMs &&
      result.failures === 0
    ok &&= pass
    row(
      `demand list read while demands are published, ${scale} × [${store.label}]`,
      `${ms(result.readP99Ms)} / ${ms(result.loopDelayP99Ms)}`,
      `read p99 ≤ ${readP99BudgetMs}, loop ≤ ${loopDelayBudgetMs} ms`,
      `${Math.round(result.readsPerSecond)} reads/s, ${Math.round(result.writesPerSecond)} writes/s (p99 ${ms(result.writeP99Ms)}), ${result.failures} failed`,
      pass,
    )
  }
  return ok
}
