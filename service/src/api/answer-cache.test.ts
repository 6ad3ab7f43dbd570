/*
 * Tests that kept answers stay correct and within their memory bound. The first group runs whole
 * service instances on a real store: it asks two of them for an answer, changes the data through
 * the first and waits until both show the change; it also compares the plain, gzipped and JSONP
 * forms of one long list. The second group drives `AnswerCache` alone, with a feed that speaks
 * when told to and an `Answers` helper that counts builds. There a key's build count tells whether
 * its answer was kept: a hit leaves the count as it was, a forgotten answer raises it by one.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores, testPassword } from '../../test/harness'
import { AnswerCache } from './answer-cache'
import { buildApiApp } from './app'
import { envelope, KeptAnswer, scriptSafeJson } from './jsonp'
import { insertOrganization } from '../organizations/test-fixtures'
import { dataFolders } from '../files/paths'
import type { Change, ChangeFeed } from '../store/change-feed'
import { openStore } from '../store/store'

type System = () => TestSystem

/** A second service instance on the same store, as another process would be. */
async function secondInstance(system: System): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  // Everything but the store is shared with the first instance. The store is opened anew on the
  // same database, so a change made through the first one has to reach it by way of that database.
  const { settings } = system()
  const store = openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dataFolders(settings.dataDir).sqliteFile,
  })
  const app = await buildApiApp({ ...system().deps, store })
  return {
    app,
    // The app goes first, so that no request still being answered meets a closed store.
    async close() {
      await app.close()
      await store.close()
    },
  }
}

/**
 * The URL is the assertion's message, which tells the failing address apart when a test asks for
 * several.
 */
async function body(app: FastifyInstance, url: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url })
  expect(response.statusCode, url).toBe(200)
  return response.body
}

/** Another process hears of a change a moment after its commit: ask until it shows (or time runs out). */
async function eventually(read: () => Promise<string>, shows: string): Promise<string> {
  // Asks again every 20 ms for up to 5 seconds. When time runs out the last text is returned, not
  // an error, so the caller's `expect` fails with the answer that was really given.
  const giveUp = Date.now() + 5000
  for (;;) {
    const text = await read()
    if (text.includes(shows) || Date.now() > giveUp) return text
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Leaves one organization with one instrument and the qualification CMA. The cases build on these
 * values: the list of instruments is not empty before its case deletes them, and CNAS is new when
 * its case adds it.
 */
async function withFieldsAndOrganization(system: System): Promise<number> {
  await system()
    .store.db.insertInto('fields')
    .values([
      { cat_id: 1, cat_name: '化学分析', sort_order: 0 },
      { cat_id: 2, cat_name: '力学性能', sort_order: 1 },
    ])
    .execute()
  const shopId = await system().createAccount('13700137001')
  await insertOrganization(system().store.db, shopId, {
    comName: '沪东检测技术有限公司',
    shopName: '沪东检测',
    city: '上海市',
    fields: [1],
    cnas: ['CMA'],
    instruments: [{ name: '拉力试验机' }],
  })
  return shopId
}

interface Case {
  what: string
  /**
   * `SHOP` stands for the fixture organization's id, which is known once the test has created it.
   */
  url: string
  /** What the answers hold before the change, when more than the common fixture. */
  prepare?(system: System): Promise<void>
  /** Makes the change through the first instance (its API or its store). */
  change(system: System, shopId: number): Promise<void>
  /** A text the answer holds only after the change. */
  shows: string
}

const cases: Case[] = [
  {
    what: 'an institution registered in the centre',
    url: '/shop/list?callback=cb',
    async change(system) {
      await system().createAccount('13800138000')
      const agent = system().agent()
      await system().signIn(agent, '13800138000', testPassword)
      const answer = await agent.call('/shop/adddetail', {
        com_name: '江南精密检测技术有限公司',
        shop_name: '江南检测',
        province_name: '',
        city_name: '',
        district_name: '',
        receive_mobile: '13912345678',
        receive_member: '王工',
      })
      expect(answer.code).toBe(0)
    },
    shows: '江南检测',
  },
  {
    what: 'a search that a renamed organization now matches',
    url: `/shop/list?search=${encodeURIComponent('浦西')}`,
    // Written straight to the table, past the API handlers, so no handler can announce the change;
    // the instances have to learn of it from the store.
    async change(system, shopId) {
      await system()
        .store.db.updateTable('organization_profiles')
        .set({ shop_name: '浦西检测' })
        .where('shop_id', '=', shopId)
        .execute()
    },
    shows: '浦西检测',
  },
  {
    what: "an organization's details after a new qualification",
    url: '/shop/detail?shop_id=SHOP',
    async change(system, shopId) {
      await system()
        .store.db.insertInto('organization_qualifications')
        .values({ shop_id: shopId, name: 'CNAS', sort_order: 1 })
        .execute()
    },
    shows: 'CNAS',
  },
  {
    what: 'a demand published on the board',
    url: '/releaserequir/releaselist?re_type=1&field_id=',
    async change(system) {
      await system().createAccount('13900139001')
      const agent = system().agent()
      await system().signIn(agent, '13900139001', testPassword)
      const answer = await agent.call('/releaserequir/addfling', {
        cat_name: '2',
        text: '需要检测一批不锈钢板材的化学成分和力学性能',
        card_id: 0,
        file_path: '',
      })
      expect(answer.code).toBe(0)
    },
    shows: '不锈钢板材',
  },
  {
    what: "a demand's publisher suspended by an operator",
    url: '/releaserequir/releaselist?re_type=1&field_id=',
    // The case waits for an empty list, so the list must hold something first; otherwise `shows`
    // would match before the change and the test would fail at its first check.
    async prepare(system) {
      const publisher = await system().createAccount('13900139002')
      await system()
        .store.db.insertInto('demands')
        .values({
          shop_id: publisher,
          field_id: 1,
          text: '待检样品',
          file_path: '',
          card_id: null,
          created_at: 0,
        })
        .execute()
    },
    // The list shows demands, but the change is in `accounts`: a kept list has to be forgotten for
    // a table that merely decides which of its rows are visible.
    async change(system) {
      await system()
        .store.db.updateTable('accounts')
        .set({ suspended_at: 1 })
        .where('mobile', '=', '13900139002')
        .execute()
    },
    shows: '"data":[]',
  },
  {
    what: 'an organization suspended by an operator',
    url: `/shop/list?search=${encodeURIComponent('沪东')}`,
    async change(system, shopId) {
      await system()
        .store.db.updateTable('institutions')
        .set({ suspended_at: 1 })
        .where('shop_id', '=', shopId)
        .execute()
    },
    shows: '"data":[]',
  },
  {
    what: 'the services of an organization an operator hid',
    url: `/service/keywords/?keywords=${encodeURIComponent('拉伸')}`,
    // The service row carries no shop id. It names its organization by the text of `shop_name`,
    // which must equal the fixture's for the hidden organization to take the service out of the
    // list.
    async prepare(system) {
      await system()
        .store.db.insertInto('services')
        .values({
          serv_name: '金属拉伸试验',
          img_path: '',
          category: '钢材',
          shop_name: '沪东检测',
          field_id: 2,
          sort_order: 0,
        })
        .execute()
    },
    async change(system, shopId) {
      await system()
        .store.db.updateTable('institutions')
        .set({ hidden: 1 })
        .where('shop_id', '=', shopId)
        .execute()
    },
    shows: '"data":[]',
  },
  {
    what: 'an instrument removed by an operator',
    url: '/equipment/list',
    // The fixture's single instrument is the one removed, which leaves the list empty.
    async change(system) {
      await system().store.db.deleteFrom('instruments').execute()
    },
    shows: '"data":[]',
  },
  {
    what: 'a standard added',
    url: '/standardlibrary/getstandard',
    async change(system) {
      await system()
        .store.db.insertInto('standards')
        .values({
          cat_name: '国家标准',
          standard_sn: 'GB/T 228.1-2021',
          standard_name: '拉伸试验',
          file_path: '',
          sort_order: 0,
        })
        .execute()
    },
    shows: 'GB/T 228.1-2021',
  },
]

describeWithStores('kept answers', (system) => {
  it.each(cases)('reach every instance after $what', async ({ url, prepare, change, shows }) => {
    const shopId = await withFieldsAndOrganization(system)
    await prepare?.(system)
    const address = url.replace('SHOP', String(shopId))
    const second = await secondInstance(system)
    try {
      const first = system().app
      // Asking both instances before the change makes each of them build the old answer. Without
      // this step the second would build its first answer after the change, and the test would
      // pass even if nothing were ever forgotten.
      for (const app of [first, second.app]) expect(await body(app, address)).not.toContain(shows)
      await change(system, shopId)
      expect(await eventually(() => body(second.app, address), shows)).toContain(shows)
      const fresh = await body(second.app, address)
      // The first instance must come to the very same text as the second, not merely to one that
      // contains `shows`.
      expect(await eventually(() => body(first, address), shows)).toBe(fresh)
    } finally {
      await second.close()
    }
  })

  it('answers a kept list byte for byte alike, plain, gzipped and under any callback name', async () => {
    await withFieldsAndOrganization(system)
    // More rows than are serialised in one turn of the event loop.
    const ids = await system()
      .store.db.insertInto('accounts')
      .values(
        Array.from({ length: 700 }, (_, n) => ({
          mobile: `1390000${String(n).padStart(4, '0')}`,
          password_hash: '',
          created_at: 0,
        })),
      )
      .returning('id')
      .execute()
    for (const { id } of ids) {
      // U+2028 and U+2029 are allowed raw in JSON but ended a line in JavaScript strings before
      // ES2019, so a JSONP script has to carry them escaped. The names put them into the data, and
      // the empty `shopName` of even ids adds rows without that text.
      await insertOrganization(system().store.db, id, {
        comName: `第${id}检测有限公司\u2028`,
        shopName: id % 2 === 0 ? '' : `检测\u2029站${id}`,
        fields: [2, 1],
        cnas: ['CMA', 'CNAS'],
      })
    }
    const plain = await body(system().app, '/shop/list?callback=first')
    expect(plain).toMatch(/^\/\*\*\/first\(\{"code":0,"data":\[/)
    expect(plain).not.toMatch(/[\u2028\u2029]/)
    // Compressed once, before it is first sent: every send accepting gzip gets that copy.
    for (const name of ['second', 'a_much_longer_callback_name_$1']) {
      const response = await system().app.inject({
        method: 'GET',
        url: `/shop/list?callback=${name}`,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      })
      expect(response.headers['content-encoding']).toBe('gzip')
      // The answers may differ in the callback name alone. The `$1` in the second name stays
      // literal here, because a plain string pattern has no capture groups for it to refer to.
      expect(gunzipSync(response.rawPayload).toString()).toBe(plain.replace('first(', `${name}(`))
    }
    const json = await body(system().app, '/shop/list')
    expect(`/**/first(${json});`).toBe(plain)
    // Parsing the list and serialising it in one go must give the same bytes, so joining the
    // slices may not lose or double a comma or a row.
    expect(json).toBe(scriptSafeJson(JSON.parse(json)))
  })
})

/** A feed that hears only what a test tells it. */
function quietFeed(): ChangeFeed & { tell(change: Change): void } {
  // `catchUp` and `heardAll` do nothing and `watching` stays true, so a change reaches the
  // listeners through `tell` alone, and synchronously.
  const listeners = new Set<(change: Change) => void>()
  return {
    watching: true,
    catchUp: () => undefined,
    heardAll: async () => undefined,
    onChange: (listener) => listeners.add(listener),
    close: async () => undefined,
    tell: (change) => listeners.forEach((listener) => listener(change)),
  }
}

/** Answers of a chosen text, counting how often each key was built and how many builds ran at once. */
class Answers {
  readonly builds = new Map<string, number>()
  running = 0
  mostAtOnce = 0

  constructor(readonly cache: AnswerCache) {}

  /**
   * Each answer is declared as built from `fields`, the table name a test must tell the feed to
   * have it forgotten.
   */
  async ask(key: string, data: string, options: { waitMs?: number; fails?: boolean } = {}) {
    return this.cache.answer(key, ['fields'], async () => {
      // Counted before the wait and the possible failure, so a failed build counts as well.
      this.builds.set(key, (this.builds.get(key) ?? 0) + 1)
      this.running += 1
      this.mostAtOnce = Math.max(this.mostAtOnce, this.running)
      try {
        // Even a wait of 0 ms ends in a later turn of the event loop, so calls made together find
        // the build still running.
        await new Promise((resolve) => setTimeout(resolve, options.waitMs ?? 0))
        if (options.fails === true) throw new Error('the store failed')
        return envelope(0, data)
      } finally {
        // In `finally`, because a failed build has to leave the count too; otherwise `mostAtOnce`
        // would be too high from then on.
        this.running -= 1
      }
    })
  }

  built(key: string): number {
    return this.builds.get(key) ?? 0
  }
}

function cacheOf(bytes: number, builds = 2): { answers: Answers; feed: ReturnType<typeof quietFeed> } {
  const feed = quietFeed()
  return { answers: new Answers(new AnswerCache(feed, { bytes, builds })), feed }
}

/** Texts under the size that is compressed: each answer's count is its text, its key and the overhead. */
const latin = (n: number): string => 'a'.repeat(n)
const chinese = (n: number): string => '检'.repeat(n)

interface BoundCase {
  what: string
  bound: number
  /** The calls in order: key and answer text. */
  calls: [string, string][]
  /**
   * Keys whose second asking must not build again; those in `forgotten` must be built once more.
   */
  kept: string[]
  forgotten: string[]
}

/**
 * The bounds are chosen around the count of one entry. Four answers of 300 letters must fit 4096
 * and a fifth must not, so each has to count between 820 and 1024 bytes, overhead included. In the
 * UTF-8 case the texts come to 3 × 300 + 3 × 900 = 3600 bytes, and overhead takes the six entries
 * past 6144. The big answer has 600 characters but 1800 bytes, over the quarter of 4096, which is
 * 1024. A change of the overhead per entry can therefore upset these cases.
 */
const boundCases: BoundCase[] = [
  {
    what: 'answers within the bound are all kept',
    bound: 8192,
    calls: ['a', 'b', 'c', 'd'].map((key) => [key, latin(300)]),
    kept: ['a', 'b', 'c', 'd'],
    forgotten: [],
  },
  {
    what: 'the least recently used makes room',
    bound: 4096,
    calls: ['a', 'b', 'c', 'd', 'e'].map((key) => [key, latin(300)]),
    kept: ['b', 'c', 'd', 'e'],
    forgotten: ['a'],
  },
  {
    what: 'an answer asked again is recent again',
    bound: 4096,
    calls: ['a', 'b', 'c', 'd', 'a', 'e'].map((key) => [key, latin(300)]),
    kept: ['a', 'c', 'd', 'e'],
    forgotten: ['b'],
  },
  {
    what: 'texts count by their UTF-8 bytes, three a Chinese character',
    bound: 6144,
    calls: [
      ['a', latin(300)],
      ['x', chinese(300)],
      ['y', chinese(300)],
      ['z', chinese(300)],
      ['b', latin(300)],
      ['c', latin(300)],
    ],
    kept: ['x', 'y', 'z', 'b', 'c'],
    forgotten: ['a'],
  },
  {
    what: 'an answer over a quarter of the bound is sent but not kept',
    bound: 4096,
    calls: [
      ['small', latin(100)],
      ['big', chinese(600)],
    ],
    kept: ['small'],
    forgotten: ['big'],
  },
  {
    what: 'a bound of nothing keeps nothing',
    bound: 0,
    calls: [['a', latin(10)]],
    kept: [],
    forgotten: ['a'],
  },
]

describe('the answer cache', () => {
  it.each(boundCases)('holds its bound: $what', async ({ bound, calls, kept, forgotten }) => {
    const { answers } = cacheOf(bound)
    for (const [key, data] of calls) {
      const answer = await answers.ask(key, data)
      expect(answer).toBeInstanceOf(KeptAnswer)
      expect((answer as KeptAnswer).json.toString()).toBe(scriptSafeJson(envelope(0, data)))
      // Checked after every call, not just at the end, so that going over the bound for a while
      // between calls is noticed as well.
      expect(answers.cache.heldBytes).toBeLessThanOrEqual(bound)
    }
    // A copy, because the calls below go on counting in the same map. In the case where `a` is
    // asked twice it holds 1 for `a`, as the second call was a hit.
    const builtBefore = new Map(answers.builds)
    // The kept ones first: hits move nothing out.
    for (const key of [...kept, ...forgotten])
      await answers.ask(key, calls.find(([k]) => k === key)?.[1] ?? '')
    for (const key of kept) expect(answers.built(key), key).toBe(builtBefore.get(key))
    for (const key of forgotten) expect(answers.built(key), key).toBe((builtBefore.get(key) ?? 0) + 1)
  })

  it('counts the compressed copy of an answer within the bound', async () => {
    const { answers } = cacheOf(16384)
    // Hex compresses to about half: four texts fit the bound, their compressed copies do not.
    for (const key of ['a', 'b', 'c', 'd']) {
      // 1500 random bytes give 3000 hex digits of 4 bits each, so the compressed copy takes about
      // 1500 bytes. Four texts are 12000 bytes and fit 16384; with their copies they are about
      // 18000 and do not, while three with copies, some 13500, do.
      const answer = (await answers.ask(key, randomBytes(1500).toString('hex'))) as KeptAnswer
      // The compressed copy arrives after the answer. Waiting for it gets its bytes counted before
      // the next key is asked.
      await vi.waitFor(() => expect(answer.deflated).not.toBeNull())
      expect(answers.cache.heldBytes).toBeLessThanOrEqual(16384)
    }
    // The forgotten `a` comes last: its new build could otherwise push out one of the others
    // before that one is looked at.
    for (const key of ['d', 'c', 'b', 'a']) await answers.ask(key, '')
    expect(['a', 'b', 'c', 'd'].map((key) => answers.built(key))).toEqual([2, 1, 1, 1])
  })

  it('builds few answers at once, whatever is asked at once, and shares a build among its callers', async () => {
    const { answers } = cacheOf(128 * 1024 * 1024)
    const keys = Array.from({ length: 150 }, (_, n) => `search ${n}`)
    // 300 calls at once for 150 keys, each key twice. The wait of 1 ms makes builds overlap, so
    // the check for exactly 2 shows both that the limit holds and that it is used in full.
    const kept = await Promise.all([...keys, ...keys].map((key) => answers.ask(key, key, { waitMs: 1 })))
    expect(answers.mostAtOnce).toBe(2)
    expect(keys.every((key) => answers.built(key) === 1)).toBe(true)
    expect(kept.map((answer) => (answer as KeptAnswer).json.toString())).toEqual(
      [...keys, ...keys].map((key) => scriptSafeJson(envelope(0, key))),
    )
  })

  it('fails every caller of a failed build, keeps nothing of it and builds on', async () => {
    // With a single build allowed at a time, a failed build that kept its place would leave the
    // later call for `b` waiting for ever.
    const { answers } = cacheOf(1024 * 1024, 1)
    const failing = [answers.ask('a', 'x', { fails: true }), answers.ask('a', 'x', { fails: true })]
    for (const call of failing) await expect(call).rejects.toThrow('the store failed')
    expect(answers.cache.heldBytes).toBe(0)
    expect(await answers.ask('b', 'y')).toBeInstanceOf(KeptAnswer)
    await answers.ask('a', 'x')
    // One build for the two failed calls together and one for the call after them.
    expect(answers.built('a')).toBe(2)
  })

  it('gives back the bytes of the answers a change forgets', async () => {
    const { answers, feed } = cacheOf(1024 * 1024)
    for (const key of ['a', 'b']) await answers.ask(key, chinese(300))
    // The two texts alone are 2 × 300 × 3 = 1800 bytes. This makes sure that something was
    // counted, so that the 0 below means bytes given back.
    expect(answers.cache.heldBytes).toBeGreaterThan(1200)
    feed.tell(new Set(['fields']))
    // Read right after `tell` with nothing awaited between, so the bytes must be given back while
    // the listener runs.
    expect(answers.cache.heldBytes).toBe(0)
    await answers.ask('a', '')
    expect(answers.built('a')).toBe(2)
  })
})
