/*
 * Drives the console's delete, trash, restore and purge steps over HTTP against a test system,
 * then checks the database rows, public answers, stored files and audit log they leave behind.
 * Most tests build an organization or a few fields, sign in an operator, and pass that session's
 * csrf value to postForm for each change. What a step did is read back from the notice in the
 * redirect's Location and from the tables. A trash entry's id comes from the trash page or the
 * record_trash table and then addresses its restore route.
 */
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { runMaintenance } from '../platform/maintenance'
import { insertFields, insertOrganization } from '../organizations/test-fixtures'
import { postForm, signedInConsole } from './test-support'

/**
 * Helpers take the getter instead of a system and call it when they run, just as the tests do.
 */
type System = () => TestSystem

/**
 * Turns decimal references back into characters, so "&#60;" becomes "<". Named ones such as
 * "&amp;" are left alone, which is why the link and field values read from pages below replace
 * that one themselves.
 */
const unescapeHtml = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))

/**
 * Decodes the whole Location, path included, so callers look for a part of it with toContain. A
 * missing header becomes the text "undefined" and fails that check instead of throwing here.
 */
const notice = (location: unknown): string => decodeURIComponent(String(location))

/** Every row of the tables an organization lives in, as the store holds them. */
async function organizationRows(system: System, shopId: number): Promise<unknown[]> {
  // Gives five arrays, one for each table in this order. The tables that can hold several rows for
  // a shop are sorted, so results taken before and after a restore compare with toEqual.
  // Instruments are not among them.
  const { db } = system().store
  return Promise.all([
    db.selectFrom('institutions').selectAll().where('shop_id', '=', shopId).execute(),
    db.selectFrom('organization_profiles').selectAll().where('shop_id', '=', shopId).execute(),
    db
      .selectFrom('organization_fields')
      .selectAll()
      .where('shop_id', '=', shopId)
      .orderBy('cat_id')
      .execute(),
    db
      .selectFrom('organization_qualifications')
      .selectAll()
      .where('shop_id', '=', shopId)
      .orderBy('id')
      .execute(),
    db.selectFrom('organization_photos').selectAll().where('shop_id', '=', shopId).orderBy('id').execute(),
  ])
}

/**
 * Returns the new shop's id. The fields go in first because the organization names them by cat_id.
 * Instruments default to none, since an instrument that refers to the organization blocks its
 * deletion.
 */
async function withOrganization(system: System, instruments: { name: string }[] = []): Promise<number> {
  await insertFields(system().store.db, [
    { cat_id: 1, cat_name: '化学分析' },
    { cat_id: 2, cat_name: '力学性能' },
  ])
  const shopId = await system().createAccount('13700137001')
  // Only the paths of the pictures are stored here, not the files. A test that looks at files has
  // to put them into storage itself.
  await insertOrganization(system().store.db, shopId, {
    comName: '上海华测检测技术有限公司',
    shopName: '华测检测',
    city: '上海市',
    avatar: 'org/avatar.png',
    fields: [2, 1],
    cnas: ['CNAS', 'CMA'],
    photos: ['org/lab.png', null],
    instruments,
  })
  // The organization starts out hidden, so a test that expects it in the public list must clear
  // the flag first.
  await system()
    .store.db.updateTable('institutions')
    .set({ hidden: 1 })
    .where('shop_id', '=', shopId)
    .execute()
  return shopId
}

describeWithStores('the trash', (system) => {
  it('deletes after a confirmation into the trash, out of every public path, and restores exactly what was there', async () => {
    const shopId = await withOrganization(system)
    await system()
      .store.db.updateTable('institutions')
      .set({ hidden: 0 })
      .where('shop_id', '=', shopId)
      .execute()
    // Taken after the flag is cleared, so the comparison after the restore also proves that hidden
    // came back as 0.
    const before = await organizationRows(system, shopId)
    const { agent, csrf } = await signedInConsole(system)
    // Asks through a separate agent, not the operator's, so that it sees what the public gets.
    const publicList = async () => (await system().agent().call('/shop/list')).data as unknown[]
    expect(await publicList()).toHaveLength(1)

    // The GET only asks for confirmation: the list still has its one entry afterwards. The POST
    // below is what deletes.
    const confirm = unescapeHtml((await agent.request(`/records/organizations/${shopId}/delete`)).body)
    expect(confirm).toContain('确定删除机构资料「华测检测」')
    expect(confirm).toContain('确认删除')
    expect(await publicList()).toHaveLength(1)

    const deleted = await postForm(agent, `/records/organizations/${shopId}/delete`, { csrf })
    expect(notice(deleted.headers.location)).toContain('已移到回收站')
    expect(await publicList()).toEqual([])
    expect(
      (
        await system()
          .agent()
          .call('/shop/detail', { shop_id: String(shopId) })
      ).data,
    ).toBeFalsy()
    const trash = unescapeHtml((await agent.request('/trash')).body)
    expect(trash).toContain('华测检测')
    expect(trash).toContain('ops.lin')
    // The id is taken from the restore form's address. The first match is the right one because
    // the trash holds a single entry here.
    const trashId = /\/trash\/(\d+)\/restore/.exec(trash)?.[1]
    expect(trashId).toBeDefined()

    const restored = await postForm(agent, `/trash/${trashId}/restore`, { csrf })
    expect(notice(restored.headers.location)).toContain('已恢复机构资料「华测检测」')
    expect(await organizationRows(system, shopId)).toEqual(before)
    expect(await publicList()).toHaveLength(1)
    expect(unescapeHtml((await agent.request('/trash')).body)).toContain('回收站是空的')
    // Both steps leave a line carrying the record's kind, id and name, with the same id before and
    // after, so the log can be followed for one organization across its deletion.
    const audit = await system()
      .store.db.selectFrom('operator_audit')
      .select(['action', 'record_kind', 'record_id', 'record_name'])
      .orderBy('id')
      .execute()
    expect(audit).toEqual([
      {
        action: 'organizations.delete',
        record_kind: 'organizations',
        record_id: shopId,
        record_name: '华测检测',
      },
      {
        action: 'organizations.restore',
        record_kind: 'organizations',
        record_id: shopId,
        record_name: '华测检测',
      },
    ])
  })

  // The list to return to is kept, query included, when it shows the deleted record's own kind.
  // Anything else falls back to the plain list of that kind. "//elsewhere.example/organizations"
  // starts with a slash like a local path, but a browser reads it as another host.
  it.each([
    {
      from: 'a filtered, sorted list of institutions',
      back: '/organizations?q=华测&city=上海市&sort=mobile&dir=desc&size=200',
      lands: '/organizations?q=华测&city=上海市&sort=mobile&dir=desc&size=200',
    },
    {
      from: 'a searched list of the kind',
      back: '/records/organizations?q=华测',
      lands: '/records/organizations?q=华测',
    },
    { from: 'a list of another kind', back: '/accounts?q=137', lands: '/records/organizations' },
    { from: 'another site', back: '//elsewhere.example/organizations', lands: '/records/organizations' },
    { from: 'nowhere', back: undefined, lands: '/records/organizations' },
  ])('after a delete confirmed from $from, lands on $lands', async ({ back, lands }) => {
    const shopId = await withOrganization(system)
    const { agent, csrf } = await signedInConsole(system)
    // Encoded as a whole, so that the "&city=" and "&sort=" of the first case stay inside back and
    // don't become parameters of the record page.
    const query = back === undefined ? '' : `?back=${encodeURIComponent(back)}`
    const recordPage = unescapeHtml((await agent.request(`/records/organizations/${shopId}${query}`)).body)
    const deleteLink = /href="([^"]*\/delete[^"]*)"/.exec(recordPage)?.[1]?.replace(/&amp;/g, '&')
    expect(deleteLink).toBeDefined()
    // Follows the link as the page wrote it, so the test fails if the record page drops back on
    // the way to the confirmation.
    const confirm = unescapeHtml((await agent.request(deleteLink ?? '')).body)
    const carried = /name="back" value="([^"]*)"/.exec(confirm)?.[1]?.replace(/&amp;/g, '&')

    // The field is sent only if the confirmation page had it, as a browser would do.
    const deleted = await postForm(agent, `/records/organizations/${shopId}/delete`, {
      csrf,
      ...(carried === undefined ? {} : { back: carried }),
    })
    expect(deleted.statusCode).toBe(303)
    // Location may be relative, and URL needs a base to parse it. Both sides get the same made-up
    // one, so only path and query count. Comparing parsed parameters also makes it irrelevant
    // whether 华测 was percent-encoded.
    const location = new URL(String(deleted.headers.location), 'http://console.invalid')
    expect(location.searchParams.get('notice')).toBe('已移到回收站')
    location.searchParams.delete('notice')
    const expected = new URL(lands, 'http://console.invalid')
    expect(location.pathname).toBe(expected.pathname)
    expect([...location.searchParams]).toEqual([...expected.searchParams])
    // One empty array for each of the five tables: the delete takes the dependent rows along with
    // the institution.
    expect(await organizationRows(system, shopId)).toEqual([[], [], [], [], []])
  })

  it('keeps a record that others refer to, naming them, and writes nothing', async () => {
    const shopId = await withOrganization(system, [{ name: '电子万能试验机' }, { name: '直读光谱仪' }])
    const { agent, csrf } = await signedInConsole(system)
    // The instruments hold the organization, and the organization in turn holds field 1, one of
    // the two it was created with. The second message names the institution by its comName and
    // shop id.
    const cases: [string, string[]][] = [
      [`/records/organizations/${shopId}`, ['仪器「电子万能试验机」', '仪器「直读光谱仪」']],
      ['/records/fields/1', [`机构「上海华测检测技术有限公司」（${shopId}）`]],
    ]
    for (const [record, named] of cases) {
      const page = unescapeHtml((await agent.request(`${record}/delete`)).body)
      // Posted although the page offers no confirm button, because the POST has to check the
      // references itself: a record may gain one after the page was shown.
      const answer = await postForm(agent, `${record}/delete`, { csrf })
      for (const name of named) {
        expect(page, record).toContain(name)
        expect(notice(answer.headers.location), record).toContain(name)
      }
      expect(notice(answer.headers.location)).toContain('未删除')
      expect(page).not.toContain('确认删除')
    }
    // A refused delete leaves no audit line either, not even one for the attempt.
    expect(await system().store.db.selectFrom('record_trash').selectAll().execute()).toEqual([])
    expect(await system().store.db.selectFrom('operator_audit').selectAll().execute()).toEqual([])
  })

  it('refuses a restore whose key was taken meanwhile, changing nothing', async () => {
    await insertFields(system().store.db, [{ cat_id: 7, cat_name: '无损检测' }])
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, '/records/fields/7/delete', { csrf })
    // The delete freed key 7, so a different field can take it while the old one lies in the
    // trash.
    await insertFields(system().store.db, [{ cat_id: 7, cat_name: '新的领域' }])
    const [entry] = await system().store.db.selectFrom('record_trash').select('id').execute()
    const answer = await postForm(agent, `/trash/${entry?.id}/restore`, { csrf })
    expect(notice(answer.headers.location)).toContain('未恢复检测领域「无损检测」')
    // The refused entry stays in the trash, and the row now holding key 7 keeps its own name, so
    // nothing was overwritten or lost.
    expect(await system().store.db.selectFrom('record_trash').select('id').execute()).toHaveLength(1)
    expect(
      await system().store.db.selectFrom('fields').select('cat_name').where('cat_id', '=', 7).execute(),
    ).toEqual([{ cat_name: '新的领域' }])
  })

  it('purges after its days, removing a file only when nothing else names it', async () => {
    const shopId = await withOrganization(system)
    const { files } = system().deps
    // Gives the two paths named by the organization real files, so that their removal can be
    // observed.
    for (const path of ['org/avatar.png', 'org/lab.png']) await files.put('site', path, 'png')
    // Another record still shows the lab picture.
    await system()
      .store.db.insertInto('dict_nodes')
      .values({ cat_id: 9, parent_id: null, cat_name: '钢板', cat_img: 'org/lab.png', sort_order: 0 })
      .execute()
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, `/records/organizations/${shopId}/delete`, { csrf })
    const days = system().settings.limits.trashDays
    // Stops one minute short of the limit, and the later 120 seconds lead one minute past it. With
    // 30 days, that is 2,591,940 and then 2,592,060 seconds around a limit of 2,592,000.
    system().clock.advance(days * 86_400 - 60)
    await runMaintenance(system().deps)
    expect(await system().store.db.selectFrom('record_trash').select('id').execute()).toHaveLength(1)
    expect(await files.exists('site', 'org/avatar.png')).toBe(true)
    system().clock.advance(120)
    await runMaintenance(system().deps)
    expect(await system().store.db.selectFrom('record_trash').select('id').execute()).toEqual([])
    expect(await files.exists('site', 'org/avatar.png')).toBe(false)
    // The dictionary node inserted above still names this path, so the purge must leave the file
    // even though the organization's own reference is gone.
    expect(await files.exists('site', 'org/lab.png')).toBe(true)
    const lines = await system()
      .store.db.selectFrom('operator_audit')
      .select(['operator_name', 'action'])
      .orderBy('id')
      .execute()
    // The purge is logged under the name 维护, as no operator's request triggers it.
    expect(lines).toEqual([
      { operator_name: 'ops.lin', action: 'organizations.delete' },
      { operator_name: '维护', action: 'organizations.purge' },
    ])
    // Thirty days on, the first session has long ended.
    const later = await signedInConsole(system, 'ops.zhou')
    expect(unescapeHtml((await later.agent.request('/audit')).body)).toContain('清除机构资料')
  })

  it('refuses a delete, restore or creation sent without the form token or from another page', async () => {
    await insertFields(system().store.db, [{ cat_id: 7, cat_name: '无损检测' }])
    const { agent, csrf } = await signedInConsole(system)
    await postForm(agent, '/records/fields/7/delete', { csrf })
    const [entry] = await system().store.db.selectFrom('record_trash').select('id').execute()
    // Added after field 7 went to the trash, so there is one live record to delete and one entry
    // to restore.
    await insertFields(system().store.db, [{ cat_id: 8, cat_name: '理化检测' }])
    // The first and third cases have a missing or wrong token. The others send the right token but
    // headers of another page, which isForeignRequest turns away before the token is looked at.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['/records/fields/8/delete', {}, {}],
      ['/records/fields/8/delete', { csrf }, { 'sec-fetch-site': 'same-site' }],
      [`/trash/${entry?.id}/restore`, { csrf: 'forged' }, {}],
      [`/trash/${entry?.id}/restore`, { csrf }, { origin: 'http://localhost:8170' }],
      ['/records/fields/new', { csrf, cat_id: '9', cat_name: '新' }, { 'sec-fetch-site': 'cross-site' }],
    ]
    for (const [url, fields, headers] of cases) {
      const answer = await postForm(agent, url, fields, headers)
      expect(answer.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(403)
    }
    // Only 8 is left: it was not deleted, 7 was not restored and 9 was not created.
    expect(
      (await system().store.db.selectFrom('fields').select('cat_id').orderBy('cat_id').execute()).map(
        (row) => row.cat_id,
      ),
    ).toEqual([8])
    expect(await system().store.db.selectFrom('record_trash').select('id').execute()).toHaveLength(1)
  })

  it('restores each kind with the rows that belong to it, and the kept answers see both steps', async () => {
    const { db } = system().store
    await insertFields(db, [{ cat_id: 1, cat_name: '化学分析' }])
    const service = await db
      .insertInto('services')
      .values({
        serv_name: '拉伸试验',
        img_path: '/p.svg',
        category: '钢材',
        shop_name: '华测',
        field_id: 1,
        sort_order: 4,
      })
      .returning('serv_id')
      .executeTakeFirstOrThrow()
    const standard = await db
      .insertInto('standards')
      .values({
        cat_name: '国家标准',
        standard_sn: 'GB/T 228.1-2021',
        standard_name: '拉伸',
        file_path: '/d.pdf',
        sort_order: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The parent goes in before node 301, which names it in parent_id.
    await db
      .insertInto('dict_nodes')
      .values({ cat_id: 3, parent_id: null, cat_name: '金属', cat_img: '', sort_order: 0 })
      .execute()
    await db
      .insertInto('dict_nodes')
      .values({ cat_id: 301, parent_id: 3, cat_name: '钢板', cat_img: 'd.png', sort_order: 2 })
      .execute()
    await db
      .insertInto('dict_parameters')
      .values([
        { node_id: 301, para_name: '屈服强度', sort_order: 0 },
        { node_id: 301, para_name: '抗拉强度', sort_order: 1 },
      ])
      .execute()
    // This row ties node 301 to the standard, and it decides the order of the deletes and restores
    // below.
    await db
      .insertInto('dict_standards')
      .values({ node_id: 301, standard_id: standard.id, sort_order: 0 })
      .execute()
    // Rows become sorted JSON texts, because a restored row may come back at another place in an
    // unordered select.
    const snapshot = async (): Promise<unknown[]> =>
      Promise.all(
        (['services', 'dict_nodes', 'dict_parameters', 'dict_standards', 'standards'] as const).map(
          async (table) =>
            (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows
              .map((row) => JSON.stringify(row))
              .sort(),
        ),
      )
    const dictionaryAnswer = async (): Promise<string> =>
      JSON.stringify((await system().agent().call('/dict/index')).data)
    const { agent, csrf } = await signedInConsole(system)
    const before = await snapshot()
    // Asked once before the delete, so an answer kept from this call would show up as stale in the
    // checks that follow.
    const answerBefore = await dictionaryAnswer()
    expect(answerBefore).toContain('钢板')
    // The node goes before the standard, because a record that others refer to is not deleted.
    // Once the node and its dict_standards row are gone, nothing here holds the standard.
    for (const [record, gone] of [
      ['/records/dictionary/301', async () => expect(await dictionaryAnswer()).not.toContain('钢板')],
      [
        `/records/services/${service.serv_id}`,
        async () => expect(await db.selectFrom('services').select('serv_id').execute()).toEqual([]),
      ],
    ] as const) {
      const deleted = await postForm(agent, `${record}/delete`, { csrf })
      expect(notice(deleted.headers.location), record).toContain('已移到回收站')
      await gone()
    }
    expect(
      notice((await postForm(agent, `/records/standards/${standard.id}/delete`, { csrf })).headers.location),
    ).toContain('已移到回收站')
    // Newest first, the reverse of the deletes: the standard is back before the node whose
    // dict_standards row needs it.
    for (const entry of await db.selectFrom('record_trash').select('id').orderBy('id', 'desc').execute())
      expect(
        notice((await postForm(agent, `/trash/${entry.id}/restore`, { csrf })).headers.location),
      ).toContain('已恢复')
    expect(await snapshot()).toEqual(before)
    // Compared as text, so the order of nodes and parameters in the public answer must match too,
    // not just their content.
    expect(await dictionaryAnswer()).toBe(answerBefore)
  })
})
