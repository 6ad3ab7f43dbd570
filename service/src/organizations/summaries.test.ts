/*
 * Checks that the organization list answers with exactly the text that can be put together from
 * the plain rows of its tables. The expected list is rebuilt from fresh reads at the moment of
 * each comparison, so a test only has to write something and then compare. The writes come through
 * the service's API, the console, a catalogue import, the seed command and bare statements on the
 * store, and the comparison covers the whole list, a search by a field's name and one
 * organization's details. Writes made directly on the store after a list has been asked for are
 * followed by a wait for the store's change feed before the next comparison.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import type { OrganizationSummary } from '../../../contract/organizations'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { runAdminCommand } from '../admin'
import { settledJob } from '../catalogue-io/jobs'
import { uploadImport } from '../catalogue-io/test-support'
import { postForm, signedInConsole } from '../console/test-support'
import { envelope, scriptSafeJson } from '../api/jsonp'
import { up as keepSummaries } from '../store/migrations/0970_organization_summaries'
import type { Database } from '../store/schema'
import { insertFields, insertOrganization } from './test-fixtures'

type System = () => TestSystem

/**
 * One row of the expected list, with the texts a search compares kept apart from what is shown,
 * because the two differ: an organization with an empty short name shows its full name in the
 * summary.
 */
interface Listed {
  summary: OrganizationSummary
  /** What a search looks in: the short and the full name, the city and the fields' names. */
  searched: string[]
}

/**
 * The organization list assembled here from plain reads of the tables it comes
 * from, in the order and form the list has always had: every answer must equal it.
 */
async function listFromTables(db: Kysely<Database>): Promise<Listed[]> {
  // The five reads run side by side and not in one transaction, so no write may be under way while
  // this runs. The orders asked for here become the orders in the answer, since the later filters
  // keep them: organizations by shop_id, fields by sort_order and then cat_id, qualifications by
  // sort_order and then id.
  const [institutions, profiles, fieldNames, fields, qualifications] = await Promise.all([
    db.selectFrom('institutions').selectAll().orderBy('shop_id').execute(),
    db.selectFrom('organization_profiles').selectAll().execute(),
    db.selectFrom('fields').select(['cat_id', 'cat_name']).execute(),
    db.selectFrom('organization_fields').selectAll().orderBy('sort_order').orderBy('cat_id').execute(),
    db.selectFrom('organization_qualifications').selectAll().orderBy('sort_order').orderBy('id').execute(),
  ])
  const profileOf = new Map(profiles.map((profile) => [profile.shop_id, profile]))
  const nameOf = new Map(fieldNames.map((field) => [field.cat_id, field.cat_name]))
  return institutions
    .filter((institution) => institution.hidden === 0 && institution.suspended_at === null)
    .map(({ shop_id, com_name }) => {
      // An institution may have no profile row; it is listed all the same, under its full name and
      // with an empty city.
      const profile = profileOf.get(shop_id)
      const fieldName = fields
        .filter((field) => field.shop_id === shop_id)
        .map((field) => ({ cat_id: field.cat_id, cat_name: nameOf.get(field.cat_id) ?? '' }))
      return {
        summary: {
          shop_id,
          shop_name: profile === undefined || profile.shop_name === '' ? com_name : profile.shop_name,
          city_name_receive: profile?.city_name ?? '',
          field_name: fieldName,
          cnas: qualifications.filter((row) => row.shop_id === shop_id).map((row) => row.name),
        },
        searched: [
          profile?.shop_name ?? '',
          com_name,
          profile?.city_name ?? '',
          ...fieldName.map((f) => f.cat_name),
        ],
      }
    })
}

/** The answer's exact text for the list, or for a search that case folding cannot change. */
async function expectedText(db: Kysely<Database>, search?: string): Promise<string> {
  // The comparison is case-sensitive, so a term with letters that occur in another case would find
  // less here than a search that folds case. An empty term is contained in every text and
  // therefore keeps the whole list, just as undefined does.
  const found = (await listFromTables(db)).filter(
    (row) => search === undefined || row.searched.some((text) => text.includes(search)),
  )
  return scriptSafeJson(
    envelope(
      0,
      found.map((row) => row.summary),
    ),
  )
}

function listUrl(search?: string): string {
  // Encoding matters for the terms with LIKE's own characters: "100%" travels as "100%25", where a
  // bare percent sign would be a malformed escape.
  return search === undefined ? '/shop/list' : `/shop/list?search=${encodeURIComponent(search)}`
}

/** The whole list, a search by a field's name and one organization's details, each as the tables say. */
async function expectListAsTables(system: System, fieldName: string, what: string): Promise<void> {
  const { db } = system().store
  const agent = system().agent()
  // A field name that no organization has at that moment is still a useful search: the expected
  // text is then the empty list, and an answer kept from before the write would differ from it.
  for (const search of [undefined, fieldName]) {
    const answer = await agent.request(listUrl(search))
    expect(answer.body, `${what}: ${search ?? 'the whole list'}`).toBe(await expectedText(db, search))
  }
  const [first] = await listFromTables(db)
  // With nothing visible there is no organization whose details could be asked for, and the list
  // comparisons above have already covered the empty case.
  if (first === undefined) return
  const detail = await agent.call('/shop/detail', { shop_id: String(first.summary.shop_id) })
  // The details may hold more properties than these two, but both arrays must agree in length and
  // order.
  expect(detail.data, `${what}: details`).toMatchObject({
    field_name: first.summary.field_name,
    cnas: first.summary.cnas,
  })
}

const twoFields = [
  { cat_id: 1, cat_name: '化学分析' },
  { cat_id: 2, cat_name: '力学性能' },
]

describeWithStores('the organization list', (system, dialect) => {
  it('answers, whole and searched, exactly what its tables hold, hidden and suspended ones left out', async () => {
    const { db } = system().store
    // The third name holds a percent sign so that the search for "%" has one rightful hit, the
    // organization with field 3. Taken as a wildcard, it would bring back all three visible ones.
    // In the same way "_" may find only the one with "a_b" in its name.
    await insertFields(db, [
      { cat_id: 1, cat_name: '化学分析' },
      { cat_id: 2, cat_name: '无损检测' },
      { cat_id: 3, cat_name: '100% 全检' },
    ])
    const organizations: Parameters<typeof insertOrganization>[2][] = [
      {
        comName: '华东化学检测有限公司',
        shopName: '华东检测',
        city: '南京市',
        fields: [3, 1],
        cnas: ['CNAS', 'CMA'],
      },
      // An empty short name shows the full one; texts JSON and scripts must escape.
      {
        comName: '上海 a_b 检测站',
        shopName: '',
        city: '上海市',
        fields: [2],
        cnas: ['ISO "17025"\\\n\u2028'],
      },
      { comName: '只有全称的无损检测机构' },
    ]
    for (const [n, organization] of organizations.entries())
      await insertOrganization(db, await system().createAccount(`1370013700${n}`), organization)
    // The hidden and the suspended organization carry names that the searches for "上海" and "化学检测"
    // match, so either would turn up in those answers if its state were not taken into account.
    const hidden = await system().createAccount('13700137101')
    await insertOrganization(db, hidden, { comName: '隐藏的上海化学检测', fields: [1, 2, 3], cnas: ['CNAS'] })
    await db.updateTable('institutions').set({ hidden: 1 }).where('shop_id', '=', hidden).execute()
    const suspended = await system().createAccount('13700137102')
    await insertOrganization(db, suspended, { comName: '停用的上海化学检测', fields: [2], cnas: ['CMA'] })
    await db.updateTable('institutions').set({ suspended_at: 1 }).where('shop_id', '=', suspended).execute()

    const agent = system().agent()
    const searches = [undefined, '', '上海', '无损检测', '化学检测', '不存在的机构', '%', '_', '100%', 'a_b']
    for (const search of searches) {
      const answer = await agent.request(listUrl(search))
      expect(answer.body, search ?? 'the whole list').toBe(await expectedText(db, search))
    }
    // Checked apart from the comparison above, because the expected text relies on the filter in
    // listFromTables: if that filter let these two through as the service did, the texts would
    // still be equal.
    const whole = JSON.parse((await agent.request(listUrl())).body) as { data: { shop_id: number }[] }
    expect(whole.data.map((row) => row.shop_id)).not.toContain(hidden)
    expect(whole.data.map((row) => row.shop_id)).not.toContain(suspended)
  })

  it("keeps the list right through every writer of an organization's names, fields and qualifications", async () => {
    const { db } = system().store
    await insertFields(db, twoFields)
    const shopId = await system().createAccount('13700137001')
    await insertOrganization(db, shopId, {
      comName: '上海华测检测技术有限公司',
      shopName: '华测检测',
      city: '上海市',
      fields: [1],
      cnas: ['CNAS'],
    })
    // Besides setting the starting point, this asks for the list before the first change, so every
    // later step has to replace an answer the service has already given.
    await expectListAsTables(system, '化学分析', 'inserted in the store')

    // The institution centre's API.
    await system().createAccount('13700137002')
    const owner = system().agent()
    await system().signIn(owner, '13700137002')
    const added = await owner.call('/shop/adddetail', {
      com_name: '谱尼测试集团',
      shop_name: '谱尼测试',
      province_name: '北京市',
      city_name: '北京市',
      district_name: '海淀区',
      receive_mobile: '13700137002',
      receive_member: '王经理',
    })
    expect(added.code).toBe(0)
    await expectListAsTables(system, '化学分析', 'the institution centre')

    // The console: an organization's record, a field's name, hiding, suspending, deleting.
    const { agent: operator, csrf } = await signedInConsole(system)
    // The steps build on each other and run in this order. All of them search for "力学与材料", which
    // no field is called until the second step renames field 2: after the first step the search
    // must find nothing, after the second the edited organization. Hiding and suspending are each
    // undone by the step that follows, so the organization is visible again for the import.
    const consoleSteps: [string, string, Record<string, string>][] = [
      [
        'an organization edited',
        `/records/organizations/${shopId}`,
        {
          com_name: '华测检测认证集团股份有限公司',
          shop_name: '',
          city_name: '苏州市',
          fields: '2\n1',
          qualifications: 'CMA\nCNAS',
        },
      ],
      ['a field renamed', '/records/fields/2', { cat_name: '力学与材料', sort_order: '1' }],
      ['an organization hidden', `/records/organizations/${shopId}/hide`, {}],
      ['an organization shown', `/records/organizations/${shopId}/show`, {}],
      ['an institution suspended', `/organizations/${shopId}/suspend`, {}],
      ['an institution lifted', `/organizations/${shopId}/lift`, {}],
    ]
    for (const [what, url, fields] of consoleSteps) {
      const answer = await postForm(operator, url, { csrf, ...fields })
      // Checked before the list, so that a form that was not accepted fails here under the step's
      // name; otherwise the tables would be unchanged and the comparison would pass without
      // testing the write.
      expect(answer.statusCode, what).toBe(303)
      await expectListAsTables(system, '力学与材料', what)
    }

    // A catalogue import: a new organization, and one whose lists its row replaces.
    const organizationsJson = JSON.stringify([
      {
        mobile: '13700137001',
        com_name: '华测检测认证集团股份有限公司',
        fields: [1],
        qualifications: ['CMA', 'ISO'],
      },
      {
        mobile: '13700137003',
        com_name: '新进检测公司',
        shop_name: '新进',
        city_name: '杭州市',
        fields: [2, 1],
      },
    ])
    const id = await uploadImport(operator, csrf, [
      { name: 'organizations.json', content: organizationsJson },
    ])
    // An import goes in two stages: the upload is checked first, and only the request to run it
    // writes the rows. Both are jobs that have to settle before their outcome can be read. An
    // empty list of refusals shows that both rows were accepted.
    expect((await settledJob(system().deps, id)).report.refusals).toEqual([])
    await postForm(operator, `/imports/${id}/run`, { csrf })
    expect((await settledJob(system().deps, id)).state).toBe('done')
    // The existing organization now has field 1 alone, so the search by field 2's name must drop
    // it and find the new one instead.
    await expectListAsTables(system, '力学与材料', 'a catalogue import')

    // Plain statements, as another program or a database session would write.
    const statements: [string, () => Promise<unknown>][] = [
      [
        'a profile changed',
        () => db.updateTable('organization_profiles').set({ shop_name: '华测' }).execute(),
      ],
      [
        'a field renamed',
        () => db.updateTable('fields').set({ cat_name: '理化分析' }).where('cat_id', '=', 1).execute(),
      ],
      [
        'qualifications removed',
        () => db.deleteFrom('organization_qualifications').where('name', '=', 'CMA').execute(),
      ],
      ['an account deleted', () => db.deleteFrom('accounts').where('mobile', '=', '13700137002').execute()],
      [
        'a profile removed',
        () => db.deleteFrom('organization_profiles').where('shop_id', '=', shopId).execute(),
      ],
      ['every field of business removed', () => sql`delete from organization_fields`.execute(db)],
    ]
    // Taken before the first statement, so that the feed is already listening when the writes
    // happen.
    const feed = await system().store.changes()
    for (const [what, write] of statements) {
      await write()
      // Written past the service, the change reaches its kept answers through the store's notice.
      await feed.heardAll()
      // The term is the name the second statement gives to field 1. The search must therefore find
      // nothing after the first statement, the organizations with that field after the second, and
      // nothing again once the last one has emptied organization_fields.
      await expectListAsTables(system, '理化分析', what)
    }
    const console = await postForm(operator, `/records/organizations/${shopId}/delete`, { csrf })
    expect(console.statusCode).toBe(303)
    // This deletion goes through the service itself, so the list is compared at once, without
    // waiting for the feed.
    await expectListAsTables(system, '理化分析', 'an organization deleted in the console')
  })

  it.skipIf(dialect !== 'postgres')(
    'keeps the rows of the organizations a store held before it kept them',
    async () => {
      const { db } = system().store
      // Puts the store back to a state without kept summaries: the table goes, then the functions
      // that keep it. The cascade also removes what depends on a function, such as triggers, so
      // the inserts below do not call code that needs the dropped table.
      await sql`drop table organization_summaries`.execute(db)
      for (const name of [
        'institutions',
        'organization_profiles',
        'organization_fields',
        'organization_qualifications',
        'fields',
      ])
        await sql`drop function ${sql.id(`${name}_summarised`)} cascade`.execute(db)
      for (const name of ['names', 'fields', 'qualifications'])
        await sql`drop function ${sql.id(`refresh_summary_${name}`)}`.execute(db)
      await insertFields(db, twoFields)
      await insertOrganization(db, await system().createAccount('13700137001'), {
        comName: '华东化学检测有限公司',
        shopName: '华东检测',
        city: '南京市',
        fields: [2, 1],
        cnas: ['CNAS', 'CMA'],
      })
      await insertOrganization(db, await system().createAccount('13700137002'), { comName: '只有全称的机构' })
      // Has to come after the inserts: the rows were stored while nothing kept summaries, so the
      // list can only be right if the migration fills the table from what it finds.
      await keepSummaries(db as Kysely<unknown>)
      await expectListAsTables(system, '化学分析', 'kept from the rows already stored')
    },
  )

  it('keeps both of two changes that transactions make to one organization at once', async () => {
    const { db } = system().store
    await insertFields(db, twoFields)
    const shopId = await system().createAccount('13700137001')
    await insertOrganization(db, shopId, { comName: '华东化学检测有限公司', fields: [1] })
    // Starts as a settled promise so that the variable has a value at the await below, which lies
    // outside the callback that assigns it.
    let second: Promise<unknown> = Promise.resolve()
    await db.transaction().execute(async (first) => {
      await first
        .insertInto('organization_qualifications')
        .values({ shop_id: shopId, name: 'CNAS', sort_order: 0 })
        .execute()
      // The second one writes the same organization while the first is still open.
      second = db
        .insertInto('organization_qualifications')
        .values({ shop_id: shopId, name: 'CMA', sort_order: 1 })
        .execute()
      // The second insert is started but not awaited in here: it may have to wait for this
      // transaction to end, and awaiting it would then block both for good. The pause gives it
      // time to reach the store while the first insert is still uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 200))
    })
    await second
    await (await system().store.changes()).heardAll()
    // Each insert is a row of its own, so the tables hold CNAS and then CMA in any case. What
    // could lose one of them is a summary worked out by one transaction without seeing the other's
    // row.
    await expectListAsTables(system, '化学分析', 'two transactions at once')
  })

  it('lists the demo organizations the seed command loads as their tables hold them', async () => {
    await runAdminCommand(system().store, ['seed-demo'], system().settings)
    // Two empty lists would be equal and prove nothing, so the seed must have loaded at least one
    // visible organization.
    expect((await listFromTables(system().store.db)).length).toBeGreaterThan(0)
    await expectListAsTables(system, '化学分析', 'the demo seed')
  })
})
