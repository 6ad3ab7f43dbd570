/*
 * Tests that answers kept by service instances follow changes in the shared store, and that a kept
 * answer has the same content however it is delivered. The first test runs once per case: it asks
 * two instances for the same address, makes a change through the first one, then polls both until
 * the change shows. The second test fills a long list and compares its plain, compressed and
 * differently wrapped forms. Both start from the same small set of fields and one organization.
 */
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { expect, it } from 'vitest'
import type { TestSystem } from '../test/harness'
import { describeWithStores, testPassword } from '../test/harness'
import { buildApiApp } from './app'
import { scriptSafeJson } from './jsonp'
import { insertOrganization } from './organizations/test-fixtures'
import { dataFolders } from './origins/paths'
import { openStore } from './store/store'

/**
 * A getter, because `describeWithStores` hands it over while the tests are being declared; it is
 * called inside the running tests and helpers.
 */
type System = () => TestSystem

/** A second service instance on the same store, as another process would be. */
async function secondInstance(system: System): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const { settings } = system()
  // A separate store object on the same database. Sharing the first instance's store object would
  // not show whether a change travels from one to the other.
  const store = openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dataFolders(settings.dataDir).sqliteFile,
  })
  // `store` comes after the spread so that it replaces the one in `deps`; the other dependencies
  // are shared with the first instance.
  const app = await buildApiApp({ ...system().deps, store })
  return {
    app,
    // The app goes first, so that it no longer serves requests when its store closes.
    async close() {
      await app.close()
      await store.close()
    },
  }
}

async function body(app: FastifyInstance, url: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url })
  expect(response.statusCode, url).toBe(200)
  return response.body
}

/** Another process hears of a change a moment after its commit: ask until it shows (or time runs out). */
async function eventually(read: () => Promise<string>, shows: string): Promise<string> {
  // Five seconds, counted from the first read.
  const giveUp = Date.now() + 5000
  for (;;) {
    const text = await read()
    // When time runs out the latest text is returned, not an error thrown; the caller's own
    // expectation then fails and displays what was really answered.
    if (text.includes(shows) || Date.now() > giveUp) return text
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * The cases lean on these values: the organization's names contain 沪东 but not 浦西, its only
 * qualification is CMA, and it has one instrument. Changing them can make a case's text appear
 * before its change.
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

/**
 * `shows` must be absent from the answer until `change` has run. Where it is the empty list
 * `"data":[]`, something must therefore be listed beforehand, by the common fixture or by
 * `prepare`.
 */
interface Case {
  what: string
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
      // A refused call fails here at once, rather than later as a text that never showed up.
      expect(answer.code).toBe(0)
    },
    shows: '江南检测',
  },
  {
    what: 'a search that a renamed organization now matches',
    url: `/shop/list?search=${encodeURIComponent('浦西')}`,
    // Before the rename this search finds nothing, so the case covers a kept empty result that has
    // to gain a row.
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
    // Written straight to the tables, without an API call, so the kept answer has to follow the
    // store itself.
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
    // Without this demand the board would be empty from the start, and `"data":[]` would already
    // show before the suspension.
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
    // The row holds no `shop_id`. Its `shop_name` equals the fixture's, and that is what ties the
    // service to the institution hidden below.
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
    async change(system) {
      // Deletes the whole table, which holds just the fixture's one instrument.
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
    // The id is known only after the fixture has been inserted; addresses without the placeholder
    // stay as they are.
    const address = url.replace('SHOP', String(shopId))
    const second = await secondInstance(system)
    try {
      const first = system().app
      // Besides checking the starting point, this makes both instances answer the address once, so
      // that each has had the chance to keep the old answer before the change.
      for (const app of [first, second.app]) expect(await body(app, address)).not.toContain(shows)
      await change(system, shopId)
      expect(await eventually(() => body(second.app, address), shows)).toContain(shows)
      // Read again as the reference: the first instance must end up with exactly the same text,
      // not merely one that contains the expected words.
      const fresh = await body(second.app, address)
      expect(await eventually(() => body(first, address), shows)).toBe(fresh)
    } finally {
      // Runs after a failed expectation too, so a failing case leaves no second store open for the
      // next one.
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
    // The names carry U+2028 and U+2029, which JSON allows raw inside strings but older JavaScript
    // treats as line ends, breaking a script answer. Even ids get an empty shop name, so both
    // kinds of row appear in the list.
    for (const { id } of ids) {
      await insertOrganization(system().store.db, id, {
        comName: `第${id}检测有限公司\u2028`,
        shopName: id % 2 === 0 ? '' : `检测\u2029站${id}`,
        fields: [2, 1],
        cnas: ['CMA', 'CNAS'],
      })
    }
    // Asked without an `accept-encoding` header; this text is the reference for all comparisons
    // below.
    const plain = await body(system().app, '/shop/list?callback=first')
    expect(plain).toMatch(/^\/\*\*\/first\(\{"code":0,"data":\[/)
    expect(plain).not.toMatch(/[\u2028\u2029]/)
    // Compressed once in zlib's threads: until then the answer travels compressed as any other.
    for (const name of ['second', 'a_much_longer_callback_name_$1']) {
      let encoding: unknown
      // At most 100 requests with 10 ms pauses, about a second of waiting, ending as soon as a
      // gzip answer arrives.
      for (let attempt = 0; attempt < 100 && encoding !== 'gzip'; attempt += 1) {
        const response = await system().app.inject({
          method: 'GET',
          url: `/shop/list?callback=${name}`,
          headers: { 'accept-encoding': 'gzip, deflate, br' },
        })
        encoding = response.headers['content-encoding']
        // Anything not marked gzip must be brotli here; an uncompressed answer would make the
        // decoder throw and fail the test.
        const decoded =
          encoding === 'gzip' ? gunzipSync(response.rawPayload) : brotliDecompressSync(response.rawPayload)
        // Holds for every attempt, whichever encoding came back. Only the first `first(` is
        // replaced, and the `$1` in the longer name stays literal because a string pattern has no
        // capture groups.
        expect(decoded.toString()).toBe(plain.replace('first(', `${name}(`))
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      // The loop also ends when its attempts run out, so this is what proves that the gzip form
      // was reached for each name.
      expect(encoding).toBe('gzip')
    }
    const json = await body(system().app, '/shop/list')
    // The answer without a callback must be exactly what the wrapper encloses.
    expect(`/**/first(${json});`).toBe(plain)
    // Parsing and serialising the list again in one go must give the same text, so a gap, a stray
    // comma or a different escape at the joint between two portions would show.
    expect(json).toBe(scriptSafeJson(JSON.parse(json)))
  })
})
