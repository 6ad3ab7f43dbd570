import { randomBytes, randomInt } from 'node:crypto'
import { Agent, request } from 'node:http'
import { defaultLimits } from '../service/src/platform/settings'
import type { Memory } from './list-calls'
import { browserHeaders, listCalls, memoryOf, stores, withApi, withCallback } from './list-calls'
import { row } from './report'

const scale = 1000
const callsPerRound = 10_000
/**
 * Distinct searches in all: the 450 for many rows fill the kept answers' bound several times
 * over; the few-row ones between them add entries by the thousand (ten thousand of them held
 * the same size as five).
 */
const distinctSearchCount = 5_000
const megabyte = 1024 * 1024
/** What the process may hold beyond its rest size and the kept answers' bound. */
const slackBytes = 100 * megabyte
/** The distinct searches sent at once, each for an answer of many rows. */
const burst = 150

/** Paths whose answers are kept, with no parameter or with the ones the screens send. */
const keptCalls = [
  ...listCalls,
  '/releaserequir/fieldlist',
  '/index/field/',
  '/goods/homelist',
  '/dict/index',
  '/Information/advert',
]

/** Searches and the parameter each path searches by. */
const searchPaths: [path: string, name: string][] = [
  ['/shop/list', 'search'],
  ['/equipment/list', 'search'],
  ['/standardlibrary/getstandard', 'search'],
  ['/service/keywords/', 'keywords'],
  ['/goods/list', 'search'],
]

const randomText = (): string => randomBytes(randomInt(2, 9)).toString('hex')

/** A call as a stranger may send it: parameters of its own beside the path's, any callback name. */
function withStrangerParameters(path: string): string {
  const extra = Array.from({ length: randomInt(1, 4) }, () => {
    const name = [`x${randomText()}`, `_${randomText()}`, '_request', 'Search', 'shop_id'][randomInt(5)] ?? ''
    return `${name}=${randomText()}`
  })
  const callback = `cb${randomText()}`
  return `${path}${path.includes('?') ? '&' : '?'}${extra.join('&')}&callback=${callback}`
}

/** Sends each address once, `connections` at a time, gzip accepted and the bodies discarded unread. */
async function callEach(port: number, addresses: string[], connections: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  let failures = 0
  let next = 0
  const once = (address: string): Promise<void> =>
    new Promise((resolve) => {
      const call = request(
        `http://127.0.0.1:${port}${address}`,
        { agent, headers: { 'sec-fetch-site': 'same-site', ...browserHeaders } },
        (response) => {
          if (response.statusCode !== 200) failures += 1
          response.resume()
          response.on('end', resolve)
        },
      )
      call.on('error', () => {
        failures += 1
        resolve()
      })
      call.end()
    })
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < addresses.length) await once(addresses[next++] ?? '')
    }),
  )
  agent.destroy()
  return failures
}

/** The characters that the names of a list hold most often: a search for one finds many rows. */
async function frequentCharacters(port: number, path: string, count: number): Promise<string[]> {
  const body = await (await fetch(`http://127.0.0.1:${port}${path}`)).text()
  const counts = new Map<string, number>()
  for (const character of body.match(/[\u4e00-\u9fff]/g) ?? [])
    counts.set(character, (counts.get(character) ?? 0) + 1)
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([character]) => character)
}

function searchFor(path: string, name: string, term: string): string {
  return withCallback(`${path}?${name}=${encodeURIComponent(term)}`)
}

/** Distinct searches: numbers and random texts (few rows each), and single frequent characters (many). */
async function distinctSearches(port: number): Promise<{ burst: string[]; rest: string[] }> {
  const [shops = [], instruments = [], standards = []] = await Promise.all(
    ['/shop/list', '/equipment/list', '/standardlibrary/getstandard'].map((path) =>
      frequentCharacters(port, path, burst),
    ),
  )
  const big = [
    ...instruments.map((term) => searchFor('/equipment/list', 'search', term)),
    ...standards.map((term) => searchFor('/standardlibrary/getstandard', 'search', term)),
  ]
  const small = Array.from({ length: distinctSearchCount - burst - big.length }, (_, n) => {
    const [path, name] = searchPaths[n % searchPaths.length] ?? ['/shop/list', 'search']
    return searchFor(path, name, n % 2 === 0 ? String(n) : randomText())
  })
  // The many-row searches spread evenly among the few-row ones.
  const every = Math.max(1, Math.floor(small.length / Math.max(1, big.length)))
  const rest = small
    .map((address, n) => (n % every === 0 ? [big[n / every] ?? '', address] : [address]))
    .flat()
    .concat(big.slice(Math.ceil(small.length / every)))
  return { burst: shops.map((term) => searchFor('/shop/list', 'search', term)), rest: rest.filter(Boolean) }
}

const mb = (bytes: number): string => `${(bytes / megabyte).toFixed(0)} MB`

/**
 * Kept answers at 1000 × the demo data: 10,000 calls with parameters of a stranger's own
 * beside the paths' (which must not make new answers to keep), then 5,000 distinct searches,
 * 150 of them for many rows at once. The resident size the process keeps after each part
 * (its garbage collected) must stay within its size at rest plus the kept answers' bound
 * plus 100 MB; the peak (which holds what the engine had not yet collected) is shown beside it.
 */
export async function cacheMemoryBudget(): Promise<boolean> {
  let ok = true
  const boundBytes = defaultLimits.answerCacheBytes
  for (const store of stores()) {
    ok &&= await withApi(
      store,
      { TESSARIN_BENCH_DATA_SCALE: String(scale) },
      async (api) => {
        const rest = await memoryOf(api, true)
        const limit = rest.rssBytes + boundBytes + slackBytes
        const budget = `≤ ${mb(limit)}`
        const baseline = `rest ${mb(rest.rssBytes)} + bound ${mb(boundBytes)} + ${mb(slackBytes)}`
        const strangers = Array.from({ length: callsPerRound }, (_, n) =>
          withStrangerParameters(keptCalls[n % keptCalls.length] ?? ''),
        )
        const settled = async (): Promise<Memory> => {
          const { peakRssBytes } = await memoryOf(api)
          const { rssBytes } = await memoryOf(api, true)
          return { rssBytes, peakRssBytes }
        }
        let started = performance.now()
        let failures = await callEach(api.port, strangers, 50)
        const strangersSeconds = (performance.now() - started) / 1000
        const afterStrangers = await settled()
        const searches = await distinctSearches(api.port)
        started = performance.now()
        failures += await callEach(api.port, searches.burst, burst)
        const burstSeconds = (performance.now() - started) / 1000
        const afterBurst = await settled()
        started = performance.now()
        failures += await callEach(api.port, searches.rest, 20)
        const searchSeconds = burstSeconds + (performance.now() - started) / 1000
        const afterSearches = await settled()
        const passed = (figure: Memory): boolean => figure.rssBytes <= limit
        const results: [string, Memory, number][] = [
          [`${callsPerRound} calls, stranger parameters`, afterStrangers, strangersSeconds],
          [`${burst} searches for many rows at once`, afterBurst, burstSeconds],
          [`${distinctSearchCount} distinct searches in all`, afterSearches, searchSeconds],
        ]
        let allPassed = failures === 0
        for (const [what, figure, seconds] of results) {
          const pass = passed(figure) && failures === 0
          allPassed &&= pass
          row(
            `RSS peak / after: ${what} [${store.label}]`,
            `${mb(figure.peakRssBytes)} / ${mb(figure.rssBytes)}`,
            budget,
            `${baseline}, ${seconds.toFixed(0)} s${failures > 0 ? `; ${failures} calls failed` : ''}`,
            pass,
          )
        }
        return allPassed
      },
      ['--expose-gc'],
    )
  }
  return ok
}
