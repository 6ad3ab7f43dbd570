/*
 * Runs the organization and instrument endpoints against the stores that `describeWithStores`
 * supplies, checking whole answers and their envelope codes. Test data goes straight into the
 * database through the fixtures, while the checks go through an agent, so routing, queries and the
 * view quota are exercised together. The tests reuse the same mobile numbers and compare complete
 * lists, so each one relies on starting from an empty store. The first suite covers lists,
 * details, albums and searches. The second runs with a quota of three anonymous views a day and
 * therefore counts its own calls carefully.
 */
import { expect, it } from 'vitest'
import type { OrganizationSummary } from '../../../contract/organizations'
import { describeWithStores } from '../../test/harness'
import { insertFields, insertOrganization } from './test-fixtures'

/**
 * The text 检测 occurs in the names of 4 and 5 but not of 1, which lets one search find two
 * organizations through different fields.
 */
const fields = [
  { cat_id: 1, cat_name: '化学分析' },
  { cat_id: 4, cat_name: '环境检测' },
  { cat_id: 5, cat_name: '食品检测' },
]

describeWithStores('organizations and instruments', (system) => {
  // Seeds a full, a partial and a nearly empty organization. The accounts are created in the order
  // east, west, sparse, and the list checks expect that same order because lists are sorted by
  // organization id. Fields go in first, since the organizations refer to them by `cat_id`.
  async function twoOrganizations(): Promise<{ east: number; west: number; sparse: number }> {
    const { db } = system().store
    await insertFields(db, fields)
    const east = await system().createAccount('13700137001')
    const west = await system().createAccount('13700137002')
    const sparse = await system().createAccount('13700137003')
    // The values here are chosen for later checks: fields are given as 4 then 1 so that kept order
    // differs from id order, the first photo is null, and the introduction carries a script and an
    // event handler that must not come out again.
    await insertOrganization(db, east, {
      comName: '华东化学检测有限公司',
      shopName: '华东检测',
      province: '江苏省',
      city: '南京市',
      mobile: '025-12345678',
      avatar: 'organizations/avatars/east.svg',
      introduction: '<p onclick="x()">专业<strong>化学</strong></p><script>alert(1)</script>',
      fields: [4, 1],
      cnas: ['CNAS', 'CMA'],
      photos: [null, 'organizations/album/east-2.svg'],
      instruments: [
        {
          name: '气相色谱仪',
          model: 'GC-2030',
          brand: '岛津',
          content: '可测有机物',
          img: 'organizations/instruments/gc.svg',
        },
        { name: '液相色谱仪', model: 'LC-20', brand: '安捷伦' },
      ],
    })
    // No province, qualifications or instrument model are given, so this row shows how partly
    // filled data is answered.
    await insertOrganization(db, west, {
      comName: '西部食品检验中心',
      shopName: '西部食检',
      city: '成都市',
      fields: [5],
      photos: ['organizations/album/west-1.svg', 'organizations/album/west-2.svg'],
      instruments: [{ name: '原子吸收光谱仪', brand: '赛默飞' }],
    })
    // Without a short name the full one has to appear as `shop_name`.
    await insertOrganization(db, sparse, { comName: '只有全称的机构' })
    return { east, west, sparse }
  }

  it('lists every organization, a sparse one with empty texts, and searches name, city and fields', async () => {
    const { east, west, sparse } = await twoOrganizations()
    const agent = system().agent()
    const all = await agent.call('/shop/list')
    expect(all.code).toBe(0)
    // Strict equality fixes the row order as well as the shape: east's fields stay 4 before 1, and
    // missing details come as empty texts or lists.
    expect(all.data).toEqual([
      {
        shop_id: east,
        shop_name: '华东检测',
        city_name_receive: '南京市',
        field_name: [
          { cat_id: 4, cat_name: '环境检测' },
          { cat_id: 1, cat_name: '化学分析' },
        ],
        cnas: ['CNAS', 'CMA'],
      },
      {
        shop_id: west,
        shop_name: '西部食检',
        city_name_receive: '成都市',
        field_name: [{ cat_id: 5, cat_name: '食品检测' }],
        cnas: [],
      },
      { shop_id: sparse, shop_name: '只有全称的机构', city_name_receive: '', field_name: [], cnas: [] },
    ])
    // Each search is paired with the ids it must find. 化学检测有限 occurs only in east's full name, and
    // 检测 reaches west only through its field 食品检测. An empty search finds everything, while % and _
    // must be taken literally and so find nothing.
    const cases: [string, number[]][] = [
      ['华东', [east]],
      ['化学检测有限', [east]],
      ['成都', [west]],
      ['食品', [west]],
      ['检测', [east, west]],
      ['', [east, west, sparse]],
      ['%', []],
      ['_', []],
      ['不存在', []],
    ]
    for (const [search, expected] of cases) {
      const answer = await agent.call('/shop/list', { search })
      expect(
        (answer.data as OrganizationSummary[]).map((row) => row.shop_id),
        search,
      ).toEqual(expected)
    }
  })

  it('gives every organization its own fields and qualifications, also in a list too long to fetch them by id', async () => {
    const { db } = system().store
    await insertFields(db, fields)
    // Filled in batches of 1000, so 5200 rows take five full batches and a last one of 200.
    const count = 5200
    const ids: number[] = []
    for (let start = 0; start < count; start += 1000) {
      const size = Math.min(1000, count - start)
      // Padding the running number to eight digits keeps every mobile number distinct and eleven
      // digits long: number 1005 becomes 13900001005.
      const rows = await db
        .insertInto('accounts')
        .values(
          Array.from({ length: size }, (_, i) => ({
            mobile: `139${String(start + i).padStart(8, '0')}`,
            password_hash: '',
            created_at: 0,
          })),
        )
        .returning('id')
        .execute()
      const batch = rows.map((row) => row.id)
      ids.push(...batch)
      // No profiles are inserted, so the names in the list come from `com_name`, which the search
      // below also matches.
      await db
        .insertInto('institutions')
        .values(batch.map((shop_id) => ({ shop_id, com_name: `机构${shop_id}`, created_at: 0 })))
        .execute()
      // Every third organization works in a field and holds a qualification named after itself.
      const third = batch.filter((shop_id) => shop_id % 3 === 0)
      // The field depends on parity: organization 3 gets 1 + 1 * 3 = 4 and organization 6 gets 1 +
      // 0 * 3 = 1. A list attached to the wrong row would therefore show up.
      await db
        .insertInto('organization_fields')
        .values(third.map((shop_id) => ({ shop_id, cat_id: 1 + (shop_id % 2) * 3, sort_order: 0 })))
        .execute()
      await db
        .insertInto('organization_qualifications')
        .values(third.map((shop_id) => ({ shop_id, name: `Q${shop_id}`, sort_order: 0 })))
        .execute()
    }
    const agent = system().agent()
    // Every name contains 机构, so both calls must give the same full list, although the unfiltered
    // list is read in key ranges and the searched one in a single run.
    for (const params of [{}, { search: '机构' }]) {
      const list = (await agent.call('/shop/list', params)).data as OrganizationSummary[]
      expect(list.map((row) => row.shop_id)).toEqual(ids)
      for (const row of list) {
        const expected =
          row.shop_id % 3 === 0
            ? { field: [row.shop_id % 2 === 0 ? 1 : 4], cnas: [`Q${row.shop_id}`] }
            : { field: [], cnas: [] }
        // Comparing row by row, with the id as the message, makes a failure name the organization
        // whose lists are wrong.
        expect({ field: row.field_name.map((f) => f.cat_id), cnas: row.cnas }, String(row.shop_id)).toEqual(
          expected,
        )
      }
    }
  })

  it('answers the details and the album with the introduction sanitised, and code 3 for no such organization', async () => {
    const { east, west, sparse } = await twoOrganizations()
    const agent = system().agent()
    const detail = await agent.call('/shop/detail', { shop_id: east })
    expect(detail).toMatchObject({
      code: 0,
      data: {
        shop_name: '华东检测',
        shop_avatar: 'organizations/avatars/east.svg',
        province_name_receive: '江苏省南京市',
        receive_mobile: '025-12345678',
        cnas: ['CNAS', 'CMA'],
        introduction: '<p>专业<strong>化学</strong></p>',
      },
    })
    // Province and city are equal here, so the joined region names the municipality once, as
    // 上海市浦东新区, while `city_name_receive` still holds the city.
    const municipal = await system().createAccount('13700137004')
    await insertOrganization(system().store.db, municipal, {
      comName: '上海计量测试所',
      shopName: '上海计量',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
    })
    expect((await agent.call('/shop/detail', { shop_id: municipal })).data).toMatchObject({
      province_name_receive: '上海市浦东新区',
      city_name_receive: '上海市',
    })
    expect((await agent.call('/shop/detail', { shop_id: sparse })).data).toMatchObject({
      shop_name: '只有全称的机构',
      introduction: '',
      shop_avatar: '',
    })
    // One well-formed id that matches nothing, three texts that are not plain digits, and a number
    // beyond the 32-bit range: all must end in the same not-found code rather than an error.
    for (const shop_id of ['999', 'abc', '', '1e3', '99999999999']) {
      expect((await agent.call('/shop/detail', { shop_id })).code, shop_id).toBe(3)
    }
    // A photo without an image keeps its place in the album as a null path instead of being
    // dropped.
    expect((await agent.call('/shop/picture', { shop_id: east })).data).toEqual({
      shop_info: { shop_id: east, shop_name: '华东检测', introduction: '<p>专业<strong>化学</strong></p>' },
      shop_picture: [{ img_path: null }, { img_path: 'organizations/album/east-2.svg' }],
    })
    expect((await agent.call('/shop/picture', { shop_id: west })).data).toMatchObject({
      shop_picture: [
        { img_path: 'organizations/album/west-1.svg' },
        { img_path: 'organizations/album/west-2.svg' },
      ],
    })
    // An existing organization without photos answers an empty album, which differs from the code
    // 3 given for an id that matches nothing.
    expect((await agent.call('/shop/picture', { shop_id: sparse })).data).toMatchObject({ shop_picture: [] })
    expect((await agent.call('/shop/picture', { shop_id: '0' })).code).toBe(3)
  })

  it('lists instruments in all, by organization and by search, and answers one with its owner', async () => {
    const { east, west, sparse } = await twoOrganizations()
    const agent = system().agent()
    const names = async (params: { search?: string; shop_id?: string | number }) =>
      ((await agent.call('/equipment/list', params)).data as { equipment_name: string }[]).map(
        (row) => row.equipment_name,
      )
    expect(await names({})).toEqual(['气相色谱仪', '液相色谱仪', '原子吸收光谱仪'])
    expect(await names({ shop_id: west })).toEqual(['原子吸收光谱仪'])
    expect(await names({ shop_id: sparse })).toEqual([])
    // An unusable organization id must give an empty list, not fall back to the instruments of
    // every organization.
    expect(await names({ shop_id: 'x' })).toEqual([])
    expect(await names({ search: '色谱' })).toEqual(['气相色谱仪', '液相色谱仪'])
    // Matching ignores case and looks inside the text: gc-20 is found in GC-2030 but not in LC-20.
    expect(await names({ search: 'gc-20' })).toEqual(['气相色谱仪'])
    expect(await names({ search: '赛默飞' })).toEqual(['原子吸收光谱仪'])
    // This text appears only in the owner's names, so the instrument is found through its
    // organization.
    expect(await names({ search: '西部' })).toEqual(['原子吸收光谱仪'])
    expect(await names({ search: '无此设备' })).toEqual([])

    const list = (await agent.call('/equipment/list', { shop_id: east })).data as { id: number }[]
    const detail = await agent.call('/equipment/detail', { id: list[0]?.id })
    expect(detail).toMatchObject({
      code: 0,
      data: {
        detail: {
          id: list[0]?.id,
          shop_id: east,
          shop_name: '华东检测',
          equipment_name: '气相色谱仪',
          equipment_model: 'GC-2030',
          equipment_brand: '岛津',
          content: '可测有机物',
          img_path: 'organizations/instruments/gc.svg',
        },
        shop_info: {
          shop_id: east,
          shop_name: '华东检测',
          city_name_receive: '南京市',
          receive_mobile: '025-12345678',
        },
      },
    })
    expect((await agent.call('/equipment/detail', { id: '424242' })).code).toBe(3)
  })
})

describeWithStores(
  'the anonymous view quota',
  (system) => {
    // Only one instrument exists, so the unfiltered select for its id can't pick a wrong one.
    async function oneOrganization(): Promise<{ shopId: number; instrumentId: number }> {
      const shopId = await system().createAccount('13700137001')
      await insertOrganization(system().store.db, shopId, {
        comName: '计量院',
        shopName: '计量院',
        instruments: [{ name: '天平' }],
      })
      const row = await system().store.db.selectFrom('instruments').select('id').executeTakeFirstOrThrow()
      return { shopId, instrumentId: row.id }
    }

    it('counts details and searches of a visitor, not the plain lists, and answers code 2 past the limit', async () => {
      const { shopId, instrumentId } = await oneOrganization()
      const agent = system().agent()
      expect((await agent.call('/shop/detail', { shop_id: shopId })).code).toBe(0)
      expect((await agent.call('/equipment/detail', { id: instrumentId })).code).toBe(0)
      // Takes the third and last view of the quota: the empty search has to count, or the details
      // call after the loop would still be answered.
      expect((await agent.call('/equipment/list', { search: '' })).code).toBe(0)
      // Twelve calls, well above the limit of three, show that these four kinds of request are
      // neither refused nor counted.
      for (let i = 0; i < 3; i += 1) {
        expect((await agent.call('/equipment/list')).code).toBe(0)
        expect((await agent.call('/equipment/list', { shop_id: shopId })).code).toBe(0)
        expect((await agent.call('/shop/list', { search: '计量' })).code).toBe(0)
        expect((await agent.call('/shop/picture', { shop_id: shopId })).code).toBe(0)
      }
      expect(await agent.call('/shop/detail', { shop_id: shopId })).toEqual({
        code: 2,
        data: '',
        message: '',
      })
      // The quota is shared between kinds of view, so instrument details and searches are refused
      // too, while the plain list stays open.
      expect((await agent.call('/equipment/detail', { id: instrumentId })).code).toBe(2)
      expect((await agent.call('/equipment/list', { search: '天平' })).code).toBe(2)
      expect((await agent.call('/equipment/list')).code).toBe(0)
    })

    it('is not reset by clearing cookies, is kept per address, spares logged-in users and turns over by day', async () => {
      const { shopId } = await oneOrganization()
      await system().createAccount('13800138000')
      const agent = system().agent('10.9.0.1')
      for (let i = 0; i < 3; i += 1) await agent.call('/shop/detail', { shop_id: shopId })
      expect((await agent.call('/shop/detail', { shop_id: shopId })).code).toBe(2)
      agent.cookies.clear()
      expect((await agent.call('/shop/detail', { shop_id: shopId })).code).toBe(2)
      expect((await system().agent('10.9.0.2').call('/shop/detail', { shop_id: shopId })).code).toBe(0)

      // The same agent at the exhausted address signs in, and five views, more than the limit,
      // must all succeed.
      await system().signIn(agent, '13800138000')
      for (let i = 0; i < 5; i += 1)
        expect((await agent.call('/shop/detail', { shop_id: shopId })).code).toBe(0)

      // A fresh address gives an untouched quota, used up before the clock moves. A full 24 hours
      // then reaches the next day whatever the starting time.
      const other = system().agent('10.9.0.3')
      for (let i = 0; i < 3; i += 1) await other.call('/shop/detail', { shop_id: shopId })
      expect((await other.call('/shop/detail', { shop_id: shopId })).code).toBe(2)
      system().clock.advance(24 * 3600)
      expect((await other.call('/shop/detail', { shop_id: shopId })).code).toBe(0)
    })

    it('counts visitors without a cookie in one row per address and opens no session for them', async () => {
      const { shopId } = await oneOrganization()
      for (let i = 0; i < 10; i += 1) {
        // A new agent each time stands for a visitor who never sends a cookie back. Later visits
        // run past the limit, and even those must set no cookie.
        const visitor = system().agent('10.9.5.1')
        await visitor.call('/shop/detail', { shop_id: shopId })
        expect(visitor.cookies.size).toBe(0)
      }
      const { db } = system().store
      expect(await db.selectFrom('sessions').select('id').execute()).toEqual([])
      // Ten visits from one address must share a single counter row, so the table grows with
      // addresses and not with requests.
      expect(
        await db.selectFrom('counters').select('key').where('key', 'like', 'view:%').execute(),
      ).toHaveLength(1)
    })
  },
  { limits: { anonymousViewsPerDay: 3 } },
)
