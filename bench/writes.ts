import { Agent, request } from 'node:http'
import type { SqliteSynchronous } from '../service/src/store/store'
import type { ApiChild } from './list-calls'
import { loopDelayP99, startChild } from './list-calls'
import { seededTemplate } from './seeded-data'
import { inTurns, median, ms, pairRatios, percentile, ratioRow, row } from './report'

const connections = 20
const roundSeconds = 1
/** Pairs of rounds, in turns first: the fewest whose 95 % interval of the median leaves out the extremes. */
const rounds = 9
/** Above this the fsync of a commit holds the event loop too long for the list calls beside it. */
const loopDelayBudgetMs = 20
/** The least share of the writes per second without a flush that the flushing default keeps. */
const throughputShare = 0.5

const unlimited = '1000000000'
/** One address and a few accounts make every write of the mix: no limit is what is measured. */
const benchEnv = {
  TESSARIN_DATABASE_URL: '',
  TESSARIN_PASSWORD_HASH_COST: '10',
  TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER_AND_ADDRESS: unlimited,
  TESSARIN_LOGIN_ATTEMPTS_PER_NUMBER: unlimited,
  TESSARIN_LOGIN_ATTEMPTS_PER_ADDRESS: unlimited,
  TESSARIN_DEMANDS_DAILY_PER_ACCOUNT: unlimited,
  TESSARIN_DEMANDS_DAILY_PER_ADDRESS: unlimited,
  TESSARIN_CARDS_DAILY_PER_ACCOUNT: unlimited,
  TESSARIN_CARDS_DAILY_PER_ADDRESS: unlimited,
  TESSARIN_CARDS_PER_ACCOUNT: unlimited,
}

/** The demo accounts that log in, one per connection in turn. */
const demoMobiles = ['13800138001', '13800138002', '13800138003', '13800138004', '13800138005']
const demoPassword = 'tessarin2026'
const demandText = '需要检测一批不锈钢板材的化学成分和力学性能，请有资质的机构联系'

type CallKind = 'write' | 'read'

interface Call {
  kind: CallKind
  path: string
  params: Record<string, string>
  /** A logged-in call sends the user's cookie; an anonymous one sends none. */
  loggedIn: boolean
}

/**
 * One user's round of calls: a login, a demand, a card, three anonymous detail views (each
 * writes its view count) and four list reads. Every write of it is a commit of its own. The
 * lists read are ones the writes leave alone: the demand list, rebuilt after every demand,
 * would grow by thousands in a run and its rebuilding, not the commits, would be measured.
 */
function userRound(mobile: string, shopIds: number[], step: number): Call[] {
  const shopId = (offset: number): string => String(shopIds[(step + offset) % shopIds.length] ?? 1)
  const write = (path: string, params: Record<string, string>, loggedIn = true): Call => ({
    kind: 'write',
    path,
    params,
    loggedIn,
  })
  const read = (path: string, params: Record<string, string> = {}): Call => ({
    kind: 'read',
    path,
    params,
    loggedIn: false,
  })
  return [
    write('/shop/loginshop', { mobile, user_pwd: demoPassword }),
    write('/releaserequir/addfling', { cat_name: '1', text: demandText, card_id: '0', file_path: '' }),
    write('/usercard/add', { username: `名片${step}`, mobile, wechat: '', qq_num: '', email: '' }),
    write('/shop/detail', { shop_id: shopId(0) }, false),
    read('/shop/list'),
    write('/shop/detail', { shop_id: shopId(1) }, false),
    read('/equipment/list'),
    write('/shop/detail', { shop_id: shopId(2) }, false),
    read('/shop/list'),
    read('/equipment/list'),
  ]
}

interface Answer {
  code: number | null
  cookies: string[]
}

function call(agent: Agent, port: number, target: Call, cookie: string): Promise<Answer> {
  const query = new URLSearchParams({ ...target.params, callback: 'cb' })
  return new Promise((resolve) => {
    const req = request(
      `http://127.0.0.1:${port}${target.path}?${query.toString()}`,
      {
        agent,
        headers: {
          'sec-fetch-site': 'same-site',
          ...(target.loggedIn && cookie !== '' ? { cookie } : {}),
        },
      },
      (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => {
          const code = response.statusCode === 200 ? /"code":(-?\d+)/.exec(body)?.[1] : undefined
          resolve({
            code: code === undefined ? null : Number(code),
            cookies: (response.headers['set-cookie'] ?? []).map((text) => text.split(';')[0] ?? ''),
          })
        })
      },
    )
    req.on('error', () => resolve({ code: null, cookies: [] }))
    req.end()
  })
}

interface MixResult {
  writesPerSecond: number
  readsPerSecond: number
  writeP99Ms: number
  loopDelayP99Ms: number
  failures: number
}

/** `connections` users going through their rounds for `seconds`; a call answered with a code other than 0 fails. */
async function mixedLoad(api: ApiChild, shopIds: number[], seconds: number): Promise<MixResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const writeLatencies: number[] = []
  let reads = 0
  let failures = 0
  await loopDelayP99(api)
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async (_unused, user) => {
      const mobile = demoMobiles[user % demoMobiles.length] ?? ''
      let cookie = ''
      for (let step = 0; performance.now() < deadline; step += 1) {
        for (const target of userRound(mobile, shopIds, step + user)) {
          const sent = performance.now()
          const answer = await call(agent, api.port, target, cookie)
          if (answer.code !== 0) failures += 1
          else if (target.kind === 'read') reads += 1
          else writeLatencies.push(performance.now() - sent)
          if (target.path === '/shop/loginshop' && answer.cookies.length > 0)
            cookie = answer.cookies.join('; ')
        }
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  const loopDelayP99Ms = await loopDelayP99(api)
  agent.destroy()
  writeLatencies.sort((a, b) => a - b)
  return {
    writesPerSecond: writeLatencies.length / elapsed,
    readsPerSecond: reads / elapsed,
    writeP99Ms: percentile(writeLatencies, 0.99),
    loopDelayP99Ms,
    failures,
  }
}

async function organizationIds(api: ApiChild): Promise<number[]> {
  const text = await (await fetch(`http://127.0.0.1:${api.port}/shop/list?callback=cb`)).text()
  return [...text.matchAll(/"shop_id":(\d+)/g)].map((match) => Number(match[1]))
}

/** The medians over the rounds of one level. */
function medianOf(results: MixResult[]): MixResult {
  const of = (pick: (result: MixResult) => number): number => median(results.map(pick))
  return {
    writesPerSecond: of((result) => result.writesPerSecond),
    readsPerSecond: of((result) => result.readsPerSecond),
    writeP99Ms: of((result) => result.writeP99Ms),
    loopDelayP99Ms: of((result) => result.loopDelayP99Ms),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  }
}

const levels: SqliteSynchronous[] = ['normal', 'full']

/**
 * Writes: logins, demands, cards and counted anonymous detail views beside list reads, on
 * SQLite with each commit only written (`normal`) and flushed to the disk (`full`, the
 * default). Both run at once on fresh stores and are measured in rounds taking turns, so
 * that the machine's drift hits both; the default passes when its event-loop delay p99
 * stays within the list calls' budget and the 95 % interval of its share of the writes per
 * second, round by round, is at least a half.
 */
export async function writesBudget(): Promise<boolean> {
  const apis = new Map<SqliteSynchronous, ApiChild>()
  try {
    for (const level of levels)
      apis.set(
        level,
        await startChild('bench/api-server.ts', {
          ...benchEnv,
          TESSARIN_BENCH_DATA_TEMPLATE: await seededTemplate(1, benchEnv),
          TESSARIN_SQLITE_SYNCHRONOUS: level,
        }),
      )
    const shopIds = new Map<SqliteSynchronous, number[]>()
    for (const [level, api] of apis) {
      shopIds.set(level, await organizationIds(api))
      await mixedLoad(api, shopIds.get(level) ?? [], roundSeconds)
    }
    const [normalRounds = [], fullRounds = []] = await inTurns(
      rounds,
      levels.map((level) => () => {
        const api = apis.get(level)
        if (api === undefined) throw new Error(`no service with synchronous ${level}`)
        return mixedLoad(api, shopIds.get(level) ?? [], roundSeconds)
      }),
    )
    const normal = medianOf(normalRounds)
    const full = medianOf(fullRounds)
    const figures = (result: MixResult): string =>
      `${result.writesPerSecond.toFixed(0)} writes/s, ${result.readsPerSecond.toFixed(0)} reads/s, write p99 ${ms(result.writeP99Ms)}, loop p99 ${ms(result.loopDelayP99Ms)}, ${result.failures} failed`
    console.log(
      `\nWrite mix, ${connections} connections, median of ${rounds} rounds of ${roundSeconds} s in turns:`,
    )
    for (const [level, result] of [
      ['normal', normal],
      ['full', full],
    ] as const)
      console.log(`  synchronous ${level.padEnd(6)}  ${figures(result)}`)
    const writesPerSecond = (results: MixResult[]): number[] =>
      results.map((result) => result.writesPerSecond)
    const throughputOk =
      ratioRow(
        'writes/s, synchronous full vs normal [SQLite]',
        pairRatios(writesPerSecond(fullRounds), writesPerSecond(normalRounds)),
        throughputShare,
        'at least',
        `normal ${normal.writesPerSecond.toFixed(0)}/s, full ${full.writesPerSecond.toFixed(0)}/s`,
        full.failures > 0,
      ) !== false
    const delayOk = full.loopDelayP99Ms <= loopDelayBudgetMs
    row(
      'event-loop delay p99, synchronous full [SQLite]',
      ms(full.loopDelayP99Ms),
      `≤ ${loopDelayBudgetMs} ms`,
      `normal ${ms(normal.loopDelayP99Ms)}`,
      delayOk,
    )
    return throughputOk && delayOk
  } finally {
    for (const api of apis.values()) api.child.kill()
  }
}
