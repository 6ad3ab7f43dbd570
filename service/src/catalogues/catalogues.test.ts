/*
 * Checks the catalogue calls, and the mall, web and mobile origins, against a real store. Most
 * tests insert the same small catalogue first, then send calls through an agent or inject HTTP
 * requests into an app built on the same `deps`, so both see the inserted rows. The expected ids
 * and the order of the answers rest on the rows in `insertCatalogue`; a row added there changes
 * many expectations. The web site test needs files in place of rows and writes them into the data
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import type { TestSystem } from '../../test/harness'

/** A small catalogue: two fields, three services, a category tree with goods, standards and a dictionary branch. */
async function insertCatalogue(system: TestSystem): Promise<void> {
  // Rows that others point to go in first: fields before services, categories before goods, and
  // dictionary nodes, standards and services before the tables that link them. No insert then
  // names a row that is still to come.
  const db = system.store.db
  await db
    .insertInto('fields')
    .values([
      { cat_id: 1, cat_name: '化学分析', sort_order: 0 },
      { cat_id: 2, cat_name: '力学性能', sort_order: 1 },
      { cat_id: 3, cat_name: '100%纯度', sort_order: 2 },
    ])
    .execute()
  // No `serv_id` is given, so the store numbers the rows 1, 2, 3 as they are inserted. The
  // dictionary link below and the mobile site test both count on 2 being 室温拉伸试验.
  await db
    .insertInto('services')
    .values([
      {
        serv_name: '金属元素分析',
        img_path: '/p/1.svg',
        category: '钢铁',
        shop_name: '江南检测',
        field_id: 1,
        sort_order: 0,
      },
      {
        serv_name: '室温拉伸试验',
        img_path: '/p/2.svg',
        category: '金属板材',
        shop_name: '东方实验室',
        field_id: 2,
        sort_order: 1,
      },
      {
        serv_name: '冲击试验',
        img_path: '/p/3.svg',
        category: '焊缝',
        shop_name: '江南检测',
        field_id: 2,
        sort_order: 2,
      },
    ])
    .execute()
  // The chain 1 > 11 > 111, with 12 beside 11, gives the goods tests a category whose goods sit
  // two levels below it. `sort_order` runs through the whole table, not anew under each parent.
  await db
    .insertInto('goods_categories')
    .values([
      { cat_id: 1, cat_name: '金属材料', parent_id: null, sort_order: 0 },
      { cat_id: 11, cat_name: '钢铁材料', parent_id: 1, sort_order: 1 },
      { cat_id: 111, cat_name: '不锈钢', parent_id: 11, sort_order: 2 },
      { cat_id: 12, cat_name: '金属粉末', parent_id: 1, sort_order: 3 },
      { cat_id: 254, cat_name: '标准品', parent_id: null, sort_order: 4 },
    ])
    .execute()
  // The goods are numbered 1 to 4 on insertion. One stands in each featured group, 钛粉 in none, and
  // the fourth carries markup in its name for the page test.
  await db
    .insertInto('goods')
    .values([
      { goods_name: '304 不锈钢板', goods_img: 'g/1.svg', cat_id: 111, featured: 'metal', sort_order: 0 },
      { goods_name: '钛粉', goods_img: 'g/2.svg', cat_id: 12, featured: null, sort_order: 1 },
      { goods_name: '铅标准溶液', goods_img: 'g/3.svg', cat_id: 254, featured: 'std', sort_order: 2 },
      {
        goods_name: '<b>滤纸</b>',
        goods_img: 'g/4.svg',
        cat_id: 254,
        featured: 'consumptive',
        sort_order: 3,
      },
    ])
    .execute()
  // These become ids 1 to 3. The first two share 金属材料 in their names, so one search can find
  // exactly two of the three.
  await db
    .insertInto('standards')
    .values([
      {
        cat_name: '国家标准',
        standard_sn: 'GB/T 228.1-2021',
        standard_name: '金属材料 拉伸试验',
        file_path: '/documents/a.pdf',
        sort_order: 0,
      },
      {
        cat_name: '国家标准',
        standard_sn: 'GB/T 229-2020',
        standard_name: '金属材料 冲击试验',
        file_path: '/documents/b.pdf',
        sort_order: 1,
      },
      {
        cat_name: '国际标准',
        standard_sn: 'ISO 9227:2022',
        standard_name: 'Salt spray tests',
        file_path: '/documents/c.pdf',
        sort_order: 2,
      },
    ])
    .execute()
  // The branch 3 > 301 > 30101 uses all three levels. Node 9 stands alone, to show a top entry
  // without children.
  await db
    .insertInto('dict_nodes')
    .values([
      { cat_id: 3, parent_id: null, cat_name: '金属材料', cat_img: 'd/3.svg', sort_order: 0 },
      { cat_id: 301, parent_id: 3, cat_name: '钢铁材料', cat_img: 'd/301.svg', sort_order: 0 },
      { cat_id: 30101, parent_id: 301, cat_name: '碳素结构钢', cat_img: 'd/30101.svg', sort_order: 0 },
      { cat_id: 9, parent_id: null, cat_name: '医疗器械', cat_img: '', sort_order: 1 },
    ])
    .execute()
  // The parameters go in against their `sort_order`, so an answer in insertion order would fail
  // the details test.
  await db
    .insertInto('dict_parameters')
    .values([
      { node_id: 30101, para_name: '屈服强度', sort_order: 1 },
      { node_id: 30101, para_name: '抗拉强度', sort_order: 0 },
    ])
    .execute()
  // `standard_id` 2 is the second standard inserted above, GB/T 229-2020.
  await db
    .insertInto('dict_standards')
    .values([{ node_id: 30101, standard_id: 2, sort_order: 0 }])
    .execute()
  await db
    .insertInto('dict_services')
    .values([{ node_id: 30101, serv_id: 2, sort_order: 0 }])
    .execute()
}

/**
 * Takes the names from service or goods rows in the order answered, so comparing with an array
 * checks the sorting too. A row with neither name gives the empty text.
 */
const names = (rows: unknown): string[] =>
  (rows as { serv_name?: string; goods_name?: string }[]).map((row) => row.serv_name ?? row.goods_name ?? '')

describeWithStores('testing services', (system) => {
  it('lists every field for the empty word and filters by name, a typed "%" matching only itself', async () => {
    await insertCatalogue(system())
    const agent = system().agent()
    expect((await agent.call('/index/field/', { word: '' })).data).toEqual([
      { cat_id: 1, cat_name: '化学分析' },
      { cat_id: 2, cat_name: '力学性能' },
      { cat_id: 3, cat_name: '100%纯度' },
    ])
    expect((await agent.call('/index/field/', { word: '力学' })).data).toEqual([
      { cat_id: 2, cat_name: '力学性能' },
    ])
    // As a bare wildcard in a LIKE pattern, "%" would match all three names; only the one that
    // contains the character may come back.
    expect((await agent.call('/index/field/', { word: '%' })).data).toEqual([
      { cat_id: 3, cat_name: '100%纯度' },
    ])
  })

  // Field 0 and an absent field mean no filter, while an unknown id and a text that does not parse
  // both give an empty list and not an error.
  it.each([
    ['0 lists all', { field: 0 }, ['金属元素分析', '室温拉伸试验', '冲击试验']],
    ['absent lists all', {}, ['金属元素分析', '室温拉伸试验', '冲击试验']],
    ['a field lists its own', { field: 2 }, ['室温拉伸试验', '冲击试验']],
    ['an unknown field lists none', { field: 99 }, []],
    ['a text that is no id lists none', { field: "1' or 1=1" }, []],
  ])('"/service/fieldserv/": %s', async (_case, params, expected) => {
    // Each case inserts the catalogue itself. The exact lists expected hold only when the store
    // starts without rows from an earlier case.
    await insertCatalogue(system())
    expect(names((await system().agent().call('/service/fieldserv/', params)).data)).toEqual(expected)
  })

  // One case for each searched column. 江南 stands only in `shop_name` and finds services 1 and 3,
  // in their sort order.
  it.each([
    ['the name', '拉伸', ['室温拉伸试验']],
    ['the sample', '焊缝', ['冲击试验']],
    ['the organization', '江南', ['金属元素分析', '冲击试验']],
    ['nothing', '不存在', []],
  ])('"/service/keywords/" matches %s', async (_case, keywords, expected) => {
    await insertCatalogue(system())
    const answer = await system().agent().call('/service/keywords/', { keywords })
    expect(answer.code).toBe(0)
    expect(names(answer.data)).toEqual(expected)
    // Pins the columns a service row may show, so `field_id` or `sort_order` slipping into the
    // answer would fail. The case without matches has no first row to look at.
    if (expected.length > 0) {
      expect(Object.keys((answer.data as object[])[0] ?? {}).sort()).toEqual([
        'category',
        'img_path',
        'serv_id',
        'serv_name',
        'shop_name',
      ])
    }
  })
})

describeWithStores('materials mall', (system) => {
  it('answers the featured goods in their three groups', async () => {
    await insertCatalogue(system())
    const { data } = await system().agent().call('/goods/homelist')
    // 钛粉 has no featured group and must be missing from all three lists.
    expect({ std: names(data.std), metal: names(data.metal), consumptive: names(data.consumptive) }).toEqual({
      std: ['铅标准溶液'],
      metal: ['304 不锈钢板'],
      consumptive: ['<b>滤纸</b>'],
    })
    // The whole row is compared: category, group and sort order stay out of the answer. Id 3 is
    // the third goods row inserted.
    expect(data.std[0]).toEqual({ goods_id: 3, goods_name: '铅标准溶液', goods_img: 'g/3.svg' })
  })

  // Category 1 reaches 钛粉 through 12 and the steel plate through 11 and 111. The search 钢铁 matches
  // the name of category 11 only, yet finds the plate filed under 111. With 钛 and 254 together,
  // the one match lies in category 12, so nothing is left.
  it.each([
    ['a category includes its sub-categories', { cat_id: 1 }, ['304 不锈钢板', '钛粉']],
    ['a third-level category', { cat_id: 111 }, ['304 不锈钢板']],
    ['a search by goods name', { search: '钛' }, ['钛粉']],
    ['a search by category name finds the goods below it', { search: '钢铁' }, ['304 不锈钢板']],
    ['a home shortcut sends both', { search: '标准品', cat_id: 254 }, ['铅标准溶液', '<b>滤纸</b>']],
    ['both must hold', { search: '钛', cat_id: 254 }, []],
    [
      'empty parameters list everything',
      { search: '', cat_id: '' },
      ['304 不锈钢板', '钛粉', '铅标准溶液', '<b>滤纸</b>'],
    ],
    ['a category that is no id lists none', { cat_id: 'x' }, []],
  ])('"/goods/list": %s', async (_case, params, expected) => {
    await insertCatalogue(system())
    expect(names((await system().agent().call('/goods/list', params)).data)).toEqual(expected)
  })

  it('answers the category tree, or one category with its subtree', async () => {
    await insertCatalogue(system())
    const agent = system().agent()
    // Kept apart from `metals` because the call for category 11 must answer this same subtree by
    // itself.
    const steel = {
      cat_id: 11,
      cat_name: '钢铁材料',
      sub_cat: [{ cat_id: 111, cat_name: '不锈钢', sub_cat: [] }],
    }
    const metals = {
      cat_id: 1,
      cat_name: '金属材料',
      sub_cat: [steel, { cat_id: 12, cat_name: '金属粉末', sub_cat: [] }],
    }
    expect((await agent.call('/subject/list')).data).toEqual([
      metals,
      { cat_id: 254, cat_name: '标准品', sub_cat: [] },
    ])
    // An empty `cat_id` counts as absent, so both top categories come back.
    expect((await agent.call('/subject/list', { cat_id: '' })).data).toHaveLength(2)
    // A single category still arrives inside an array, and an unknown one gives an empty array.
    expect((await agent.call('/subject/list', { cat_id: 11 })).data).toEqual([steel])
    expect((await agent.call('/subject/list', { cat_id: 7 })).data).toEqual([])
  })

  it('serves goods pages with the name as text and answers 404 for unknown goods', async () => {
    await insertCatalogue(system())
    const { buildMallApp } = await import('../origins/origins')
    const mall = await buildMallApp(system().deps)
    try {
      // Item 4 is the goods row with markup in its name. `&#60;` and `&#62;` are the numeric forms
      // of "<" and ">", so the browser shows the tags as text and does not apply them.
      const page = await mall.inject({ url: '/item-4.html' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('&#60;b&#62;滤纸&#60;/b&#62;')
      expect(page.body).not.toContain('<b>滤纸')
      expect((await mall.inject({ url: '/item-99.html' })).statusCode).toBe(404)
      expect((await mall.inject({ url: '/item-x.html' })).statusCode).toBe(404)
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the app open for later
      // tests.
      await mall.close()
    }
  })
})

describeWithStores('web site', (system) => {
  it('serves a document by ranges to pages of other origins, and nothing outside its folder', async () => {
    const { buildSiteApp } = await import('../origins/origins')
    const { dataFolders } = await import('../files/paths')
    const folder = join(dataFolders(system().deps.settings.dataDir).site, 'documents')
    mkdirSync(folder, { recursive: true })
    // The text is 19 bytes long: "%PDF-1.4 " fills bytes 0 to 8, and the digits 0 to 9 fill bytes
    // 9 to 18. Every range below is worked out from this.
    writeFileSync(join(folder, 'a.pdf'), '%PDF-1.4 0123456789')
    const site = await buildSiteApp(system().deps)
    try {
      // Both ends of a range are included, so 9-12 is four bytes, "0123".
      const part = await site.inject({ url: '/documents/a.pdf', headers: { range: 'bytes=9-12' } })
      expect(part.statusCode).toBe(206)
      expect(part.body).toBe('0123')
      expect(part.headers['content-range']).toBe('bytes 9-12/19')
      expect(part.headers['access-control-allow-origin']).toBe('*')
      // A script on another origin can read `Content-Range` only when the answer exposes it by
      // name.
      expect(String(part.headers['access-control-expose-headers'])).toContain('Content-Range')
      // A suffix longer than the file means the whole file; the answer is still 206, with the
      // range 0-18.
      const whole = await site.inject({ url: '/documents/a.pdf', headers: { range: 'bytes=-500' } })
      expect([whole.statusCode, whole.body, whole.headers['content-range']]).toEqual([
        206,
        '%PDF-1.4 0123456789',
        'bytes 0-18/19',
      ])
      // The last four bytes are 15 to 18, "6789".
      const tail = await site.inject({ url: '/documents/a.pdf', headers: { range: 'bytes=-4' } })
      expect([tail.statusCode, tail.body]).toEqual([206, '6789'])
      // Two links lead out of the documents folder, one to a file and one to a folder, and a third
      // stays inside. What counts is where a link ends, not that it is a link.
      const outside = mkdtempSync(join(tmpdir(), 'tessarin-outside-'))
      writeFileSync(join(outside, 'secret.txt'), 'secret')
      symlinkSync(join(outside, 'secret.txt'), join(folder, 'secret.txt'))
      symlinkSync(outside, join(folder, 'elsewhere'))
      symlinkSync(join(folder, 'a.pdf'), join(folder, 'same.pdf'))
      try {
        for (const url of ['/documents/secret.txt', '/documents/elsewhere/secret.txt']) {
          const response = await site.inject({ url })
          // The url is compared along with the status so that a failure shows which one it was.
          expect([url, response.statusCode]).toEqual([url, 404])
        }
        expect((await site.inject({ url: '/documents/same.pdf' })).body).toBe('%PDF-1.4 0123456789')
      } finally {
        // This folder lies outside the system's data folder, so the test removes it itself.
        rmSync(outside, { recursive: true, force: true })
      }
      // Climbing out is tried with encoded slashes, plain dots and encoded dots. The status may
      // differ between the forms, so any from 400 up is accepted.
      for (const url of [
        '/documents/..%2F..%2Fstore.sqlite',
        '/../store.sqlite',
        '/documents/%2e%2e/%2e%2e/x',
      ]) {
        expect((await site.inject({ url })).statusCode).toBeGreaterThanOrEqual(400)
      }
    } finally {
      await site.close()
    }
  })
})

describeWithStores('mobile site', (system) => {
  it('serves the service-details page and the service it shows', async () => {
    await insertCatalogue(system())
    const { buildMobileSiteApp } = await import('../origins/origins')
    const site = await buildMobileSiteApp(system().deps)
    try {
      expect((await site.inject({ url: '/' })).body).toContain('/services/')
      const service = await site.inject({ url: '/services/2.json' })
      // The picture is an absolute address whose host the test does not fix, so it is taken out
      // and matched by pattern; its path is the `img_path` of service 2. `field_name` comes from
      // field 2, which that service names.
      const { picture, ...shown } = service.json<{ picture: string }>()
      expect(shown).toEqual({
        serv_id: 2,
        serv_name: '室温拉伸试验',
        category: '金属板材',
        shop_name: '东方实验室',
        field_name: '力学性能',
      })
      expect(picture).toMatch(/^https?:\/\/[^/]+\/p\/2\.svg$/)
      expect((await site.inject({ url: '/services/77.json' })).statusCode).toBe(404)
    } finally {
      await site.close()
    }
  })
})

describeWithStores(
  'standards library',
  (system) => {
    it('lists every standard and searches number and name', async () => {
      await insertCatalogue(system())
      const agent = system().agent()
      const all = await agent.call('/standardlibrary/getstandard')
      expect(all.data).toEqual({
        data_list: [
          { id: 1, cat_name: '国家标准', standard_sn: 'GB/T 228.1-2021', standard_name: '金属材料 拉伸试验' },
          { id: 2, cat_name: '国家标准', standard_sn: 'GB/T 229-2020', standard_name: '金属材料 冲击试验' },
          { id: 3, cat_name: '国际标准', standard_sn: 'ISO 9227:2022', standard_name: 'Salt spray tests' },
        ],
      })
      // Each search uses a new agent. The suite allows two anonymous views a day, and four
      // searches from one agent would run past that.
      const ids = async (search: string): Promise<number[]> => {
        const answer = await system().agent().call('/standardlibrary/getstandard', { search })
        return (answer.data as { data_list: { id: number }[] }).data_list.map((entry) => entry.id)
      }
      // Digits inside a number are enough: 229 is found in GB/T 229-2020, but not in ISO 9227. The
      // next search shows that letter case does not matter.
      expect(await ids('229')).toEqual([2])
      expect(await ids('salt')).toEqual([3])
      expect(await ids('金属材料')).toEqual([1, 2])
      expect(await ids('无此标准')).toEqual([])
    })

    it('answers a standard document, and code 1 for an unknown one', async () => {
      await insertCatalogue(system())
      const agent = system().agent()
      expect(await agent.call('/standardlibrary/detail', { id: 3 })).toEqual({
        code: 0,
        data: { title: 'ISO 9227:2022 Salt spray tests', file_path: '/documents/c.pdf' },
        message: '',
      })
      expect((await agent.call('/standardlibrary/detail', { id: 42 })).code).toBe(1)
      // The two calls above have used this suite's limit of two views, the unknown id included, so
      // a new agent asks for the text that is no id.
      expect((await system().agent().call('/standardlibrary/detail', { id: '1 or 1' })).code).toBe(1)
    })

    it('counts searches and details of anonymous users, not the plain list, and not logged-in users', async () => {
      await insertCatalogue(system())
      const anonymous = system().agent()
      // Three plain lists exceed the limit of two, and so prove that they are not counted.
      for (let view = 0; view < 3; view += 1)
        expect((await anonymous.call('/standardlibrary/getstandard')).code).toBe(0)
      // An empty search is still a search: it takes the first of the two views, and the detail
      // after it the second. The next search and the next detail are then refused with code 2.
      expect((await anonymous.call('/standardlibrary/getstandard', { search: '' })).code).toBe(0)
      expect((await anonymous.call('/standardlibrary/detail', { id: 1 })).code).toBe(0)
      expect(await anonymous.call('/standardlibrary/getstandard', { search: 'GB' })).toEqual({
        code: 2,
        data: '',
        message: '',
      })
      expect((await anonymous.call('/standardlibrary/detail', { id: 1 })).code).toBe(2)
      // The plain list stays open after the limit is reached.
      expect((await anonymous.call('/standardlibrary/getstandard')).code).toBe(0)

      await system().createAccount('13800138000')
      const member = system().agent()
      await system().signIn(member, '13800138000')
      // Four details, twice the limit, show that a signed-in user is not counted.
      for (let view = 0; view < 4; view += 1)
        expect((await member.call('/standardlibrary/detail', { id: 1 })).code).toBe(0)
    })
  },
  { limits: { anonymousViewsPerDay: 2 } },
)

describeWithStores('dictionary', (system) => {
  it('answers the tree of three levels', async () => {
    await insertCatalogue(system())
    // Every node carries `children`, an empty array at the leaves, and no image; images come with
    // the details.
    expect((await system().agent().call('/dict/index')).data).toEqual([
      {
        cat_id: 3,
        cat_name: '金属材料',
        children: [
          {
            cat_id: 301,
            cat_name: '钢铁材料',
            children: [{ cat_id: 30101, cat_name: '碳素结构钢', children: [] }],
          },
        ],
      },
      { cat_id: 9, cat_name: '医疗器械', children: [] },
    ])
  })

  it('answers an entry with its field and lists, the empty text for empty lists, code 1 for an unknown entry', async () => {
    await insertCatalogue(system())
    const agent = system().agent()
    // The field 金属材料 is found by climbing from 30101 through 301 to 3. The parameters come in
    // their sort order, the reverse of their insertion.
    expect((await agent.call('/dict/details', { cat_id: 30101, field_id: 3 })).data).toEqual({
      dict_detail: { cat_name: '碳素结构钢', cat_img: 'd/30101.svg' },
      dict_field: { cat_name: '金属材料' },
      dict_paras: [{ para_name: '抗拉强度' }, { para_name: '屈服强度' }],
      dict_func: [{ func_id: 2, func_sn: 'GB/T 229-2020', func_name: '金属材料 冲击试验' }],
      dict_serv: [{ id: 2, serv_name: '室温拉伸试验' }],
    })
    // A top entry is its own field. It has no linked rows, so each list is the empty text and not
    // an empty array.
    expect((await agent.call('/dict/details', { cat_id: 3, field_id: 3 })).data).toEqual({
      dict_detail: { cat_name: '金属材料', cat_img: 'd/3.svg' },
      dict_field: { cat_name: '金属材料' },
      dict_paras: '',
      dict_func: '',
      dict_serv: '',
    })
    expect(await agent.call('/dict/details', { cat_id: 404, field_id: 3 })).toEqual({
      code: 1,
      data: '',
      message: '',
    })
    // A missing `cat_id` ends like an unknown entry.
    expect((await agent.call('/dict/details', {})).code).toBe(1)
  })
})
