/*
 * Tests the console's record forms over HTTP: refused values, creation with an uploaded picture,
 * references chosen from lists, and the replacement of a picture. A test first seeds the
 * catalogues, then signs in, and passes the csrf token it gets to postMultipart with the form's
 * fields. refusalsOn reads the refusals back from the returned page, and the stored rows, files
 * and audit lines are then checked directly. The tests lean on the ids and names that
 * withCatalogues inserts.
 */
import { expect, it } from 'vitest'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { insertFields, insertOrganization } from '../organizations/test-fixtures'
import { signedInConsole } from './test-support'

/**
 * A function rather than the system itself, so that the helpers look it up when a test runs and
 * not while the suite is being declared.
 */
type System = () => TestSystem

/**
 * Decodes decimal references only, such as &#39; into an apostrophe; named ones stay as they are.
 * The tests can then compare pages with plain text.
 */
const unescapeHtml = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))

/**
 * Twelve bytes, so not a whole image, yet enough for the console to accept and serve as image/png.
 * The last test uploads plain text under a .png name as the counterpart that is refused.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

/**
 * field is the name of the file input, which is the text input's name followed by __upload.
 */
interface Upload {
  field: string
  fileName: string
  content: Buffer
}

/** Posts a form as a browser sends one with files: multipart, the token first. */
function postMultipart(agent: Agent, url: string, fields: Record<string, string>, uploads: Upload[] = []) {
  const boundary = '----tessarin-test-boundary'
  const parts: Buffer[] = []
  // Parts follow the insertion order of the object, so the token goes first only because callers
  // write csrf first. The same order decides the sequence of an organization's fields below.
  for (const [name, value] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  // The content is pushed as its own Buffer: pasted into a string, bytes such as 0x89 would not
  // survive the encoding to UTF-8.
  for (const upload of uploads)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${upload.field}"; filename="${upload.fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      upload.content,
      Buffer.from('\r\n'),
    )
  // The closing delimiter has two extra dashes at its end, which tell the parser that no part
  // follows.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return agent.request(url, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  })
}

/** Each column's refusal as the form shows it beside the column. */
function refusalsOn(page: string): Record<string, string> {
  // Takes the column from an element id such as cat_id-refused and the text up to the next tag.
  // The character class admits a dot for names like fields.2. A page without refusals gives an
  // empty object, which the tests of successful posts expect.
  return Object.fromEntries(
    [...unescapeHtml(page).matchAll(/id="([\w.]+)-refused" role="alert">([^<]*)</g)].map((match) => [
      match[1] ?? '',
      match[2] ?? '',
    ]),
  )
}

/**
 * Leaves one field with id 1, one goods category with id 20 and one organization named 华测检测. The
 * refusal cases depend on ids such as 99, 55 and 77 being absent.
 */
async function withCatalogues(system: System): Promise<number> {
  const { db } = system().store
  await insertFields(db, [{ cat_id: 1, cat_name: '化学分析' }])
  await db
    .insertInto('goods_categories')
    .values({ cat_id: 20, cat_name: '标准物质', parent_id: null, sort_order: 0 })
    .execute()
  // The account comes first, because the organization is stored under the account's id.
  const shopId = await system().createAccount('13700137001')
  await insertOrganization(db, shopId, { comName: '上海华测检测技术有限公司', shopName: '华测检测' })
  return shopId
}

describeWithStores('creating records', (system) => {
  it('names every refused value at its field, all at once, for every kind, and writes nothing', async () => {
    await withCatalogues(system)
    const { agent, csrf } = await signedInConsole(system)
    // Each case holds the kind, the posted values and the expected refusal of each column. A
    // reference column is refused under its own name even when the input is called fields.99. A
    // picture name of the wrong type is refused for its type although no such file exists either;
    // missing.png has a fitting type and is refused as absent.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['fields', { cat_id: 'x', cat_name: ' ' }, { cat_id: '编号 须为整数', cat_name: '名称 不能为空' }],
      [
        'services',
        { serv_name: '', field_id: '99', picture: 'nope.txt', sort_order: 'first' },
        {
          serv_name: '名称 不能为空',
          field_id: '检测领域 99 不存在',
          picture: '文件 nope.txt 须为图片（svg、png、jpg、gif、webp）',
          sort_order: '顺序 须为整数',
        },
      ],
      [
        'organizations',
        { mobile: '123', com_name: '', 'fields.99': '1', avatar: 'missing.png' },
        {
          mobile: '手机号 123 格式不正确',
          com_name: '全称 不能为空',
          fields: '检测领域 99 不存在',
          avatar: '文件 missing.png 不存在',
        },
      ],
      [
        'instruments',
        { organization: '13999999999', equipment_name: '' },
        { organization: '机构 13999999999 不存在', equipment_name: '名称 不能为空' },
      ],
      [
        'goods-categories',
        { cat_id: '21', cat_name: '金属标样', parent_id: '55' },
        { parent_id: '上级 55 不存在' },
      ],
      [
        'goods',
        { goods_name: '碳钢标样', cat_id: '77', picture: '' },
        { cat_id: '商品分类 77 不存在', picture: '图片 不能为空' },
      ],
      [
        'standards',
        { standard_sn: '', cat_name: '国家标准', standard_name: '拉伸', document: 'docs/a.png' },
        { standard_sn: '编号 不能为空', document: '文件 docs/a.png 须为 PDF 文档' },
      ],
      [
        'dictionary',
        { cat_id: '301', cat_name: '钢板', standards: 'GB/T 0', services: '无此服务' },
        { standards: '标准 GB/T 0 不存在', services: '服务 无此服务 不存在' },
      ],
      ['adverts', { slot: '7', picture: '' }, { slot: 'slot 须为 1、2 或 3', picture: '图片 不能为空' }],
    ]
    for (const [kind, fields, expected] of cases) {
      // The token is spread in before the case's own fields, so it becomes the first part of the
      // body.
      const answer = await postMultipart(agent, `/records/${kind}/new`, { csrf, ...fields })
      expect(answer.statusCode, kind).toBe(400)
      // Compares the whole object, so a missing refusal and an unexpected extra one both fail. The
      // kind is passed as the message to tell which case broke.
      expect(refusalsOn(answer.body), kind).toEqual(expected)
      // The heading's count must agree with the refusals: the services case expects four, so the
      // page must say 有 4 处需要修改.
      expect(unescapeHtml(answer.body), kind).toContain(`有 ${Object.keys(expected).length} 处需要修改`)
    }
    // Checked once after all the cases: none of them may have left an audit line, and the seeded
    // field must still be the only one.
    expect(await system().store.db.selectFrom('operator_audit').selectAll().execute()).toEqual([])
    expect(await system().store.db.selectFrom('fields').select('cat_id').execute()).toEqual([{ cat_id: 1 }])
  })

  it('creates a service with an uploaded picture, shown on the phone client and audited with its values', async () => {
    await withCatalogues(system)
    const { agent, csrf } = await signedInConsole(system)
    const form = unescapeHtml((await agent.request('/records/services/new')).body)
    // Only white space may stand between the value and the closing bracket, so this also shows
    // that a new form has no field selected yet.
    expect(form).toMatch(/<option value="1"\s*>化学分析（1）<\/option>/)
    expect(form).toContain('name="picture__upload"')
    const created = await postMultipart(
      agent,
      '/records/services/new',
      {
        csrf,
        serv_name: '拉伸试验',
        category: '钢材',
        shop_name: '华测检测',
        field_id: '1',
        sort_order: '2',
      },
      [{ field: 'picture__upload', fileName: '拉伸 图.png', content: png }],
    )
    // Checked before the status, so that a failure prints the refused columns and not just an
    // unexpected number.
    expect(refusalsOn(created.body)).toEqual({})
    expect(created.statusCode).toBe(303)
    expect(decodeURIComponent(String(created.headers.location))).toContain('已新建检测服务')
    const row = await system().store.db.selectFrom('services').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ serv_name: '拉伸试验', field_id: 1, sort_order: 2 })
    // The name is made fit for a path: the four characters of 拉伸 图, the space included, become
    // four dashes with file in front, after a prefix of eight hex digits.
    expect(row.img_path).toMatch(/^\/console\/[0-9a-f]{8}-file----\.png$/)
    // The column holds the path with a leading slash and the file store without one, hence the
    // slice here and in the listing below.
    expect(await system().deps.files.read('site', row.img_path.slice(1))).toEqual(png)
    // Asks as the phone client does, through an agent that has not signed in to the console. Field
    // 0 brings the service although its own field is 1.
    const services = (await system().agent().call('/service/fieldserv/', { field: '0' })).data as {
      serv_name: string
    }[]
    expect(services.map((service) => service.serv_name)).toEqual(['拉伸试验'])
    // The leading slash of img_path joins it to the files/site prefix. The preview must keep its
    // image type and also be served under a sandbox policy.
    const preview = await agent.request(`/files/site${row.img_path}`)
    expect(preview.headers['content-type']).toBe('image/png')
    expect(preview.headers['content-security-policy']).toContain('sandbox')
    // The picture the store now holds is offered, with its preview, to the next record.
    expect((await agent.request('/records/services/new')).body).toContain(`src="/files/site${row.img_path}"`)
    const audit = await system().store.db.selectFrom('operator_audit').selectAll().executeTakeFirstOrThrow()
    expect(audit).toMatchObject({
      action: 'services.create',
      record_id: row.serv_id,
      record_name: '拉伸试验',
    })
    // Changes are kept as JSON with values as text: a new record has an empty before, and the
    // numeric field 1 appears as '1'.
    expect(JSON.parse(audit.changes)).toContainEqual({
      field: 'field_id',
      label: '检测领域',
      before: '',
      after: '1',
    })
    // Name, shop and field repeat the first service while category and order are left out, which
    // is enough for the key to clash. The refusal is shown at the name.
    const again = await postMultipart(
      agent,
      '/records/services/new',
      { csrf, serv_name: '拉伸试验', shop_name: '华测检测', field_id: '1' },
      [{ field: 'picture__upload', fileName: 'again.png', content: png }],
    )
    expect(refusalsOn(again.body)).toEqual({ serv_name: '已有这条检测服务（键相同），请改为编辑它' })
    // The refused record's upload is not left behind.
    expect((await system().deps.files.list('site', 'console')).map((file) => file.path)).toEqual([
      row.img_path.slice(1),
    ])
    // The second post must not have added a row beside the first.
    expect(await system().store.db.selectFrom('services').select('serv_id').execute()).toHaveLength(1)
  })

  it('creates an organization with fields chosen from a list, and an instrument of it', async () => {
    await withCatalogues(system)
    // A second field is needed so that the order of the chosen fields can be told apart below.
    await insertFields(system().store.db, [{ cat_id: 2, cat_name: '力学性能' }])
    const { agent, csrf } = await signedInConsole(system)
    const form = unescapeHtml((await agent.request('/records/organizations/new')).body)
    expect(form).toContain('name="fields.2"')
    // Two things are set up here: the mobile carries the prefix 86, and field 2 is posted before
    // field 1.
    const created = await postMultipart(agent, '/records/organizations/new', {
      csrf,
      mobile: '8613600136001',
      com_name: '嘉兴启明检测技术有限公司',
      shop_name: '启明检测',
      'fields.2': '1',
      'fields.1': '1',
      qualifications: 'CNAS\nCMA\n',
    })
    expect(refusalsOn(created.body)).toEqual({})
    expect(created.statusCode).toBe(303)
    // The new id is read from the redirect. If the pattern did not match, shopId would be NaN and
    // the checks below would fail.
    const shopId = Number(/\/records\/organizations\/(\d+)/.exec(String(created.headers.location))?.[1])
    const { db } = system().store
    // sort_order follows the order of posting, so 2 comes before 1; sorting by id would give the
    // reverse.
    expect(
      await db
        .selectFrom('organization_fields')
        .select('cat_id')
        .where('shop_id', '=', shopId)
        .orderBy('sort_order')
        .execute(),
    ).toEqual([{ cat_id: 2 }, { cat_id: 1 }])
    // The organization's id is also its account's id, and 8613600136001 is stored as 13600136001,
    // without the prefix.
    expect(await db.selectFrom('accounts').select('mobile').where('id', '=', shopId).execute()).toEqual([
      { mobile: '13600136001' },
    ])
    // The list offers an organization by its mobile, not its id. The instrument is posted with
    // that mobile, and the row checked below must hold the shop_id it resolves to.
    const instrumentForm = unescapeHtml((await agent.request('/records/instruments/new')).body)
    expect(instrumentForm).toMatch(/<option value="13600136001"\s*>嘉兴启明检测技术有限公司<\/option>/)
    const instrument = await postMultipart(agent, '/records/instruments/new', {
      csrf,
      organization: '13600136001',
      equipment_name: '电子万能试验机',
      equipment_model: 'WDW-100',
    })
    expect(instrument.statusCode).toBe(303)
    expect(await db.selectFrom('instruments').select(['shop_id', 'equipment_name']).execute()).toEqual([
      { shop_id: shopId, equipment_name: '电子万能试验机' },
    ])
  })

  it("edits a record's references from lists and shows its picture, with the store's pictures to pick", async () => {
    await withCatalogues(system)
    // The file must be in the store before the page is requested, since the choices are drawn from
    // the files held there.
    await system().deps.files.put('site', 'pictures/tensile.png', png)
    const service = await system()
      .store.db.insertInto('services')
      .values({
        serv_name: '拉伸试验',
        img_path: '/pictures/tensile.png',
        category: '',
        shop_name: '华测检测',
        field_id: 1,
        sort_order: 0,
      })
      .returning('serv_id')
      .executeTakeFirstOrThrow()
    const { agent } = await signedInConsole(system)
    const page = unescapeHtml((await agent.request(`/records/services/${service.serv_id}`)).body)
    // In contrast to the form for a new record, the option of the stored field must be marked as
    // selected.
    expect(page).toMatch(
      /<select name="field_id">[\s\S]*<option value="1"\s+selected\s*>化学分析（1）<\/option>/,
    )
    expect(page).toMatch(/<img\s+class="preview"\s+src="\/files\/site\/pictures\/tensile.png"/)
    // The choices list store paths without the leading slash, while the record itself holds
    // /pictures/tensile.png.
    expect(page).toMatch(/<datalist id="img_path-choices">\s*<option value="pictures\/tensile.png"/)
    const goodsPage = unescapeHtml((await agent.request('/records/goods/new')).body)
    expect(goodsPage).toMatch(/<option value="20"\s*>标准物质（20）<\/option>/)
  })

  it("replaces a record's picture by an upload or a held file, refusing one the store does not hold", async () => {
    await withCatalogues(system)
    await system().deps.files.put('site', 'pictures/old.png', png)
    const service = await system()
      .store.db.insertInto('services')
      .values({
        serv_name: '拉伸试验',
        img_path: '/pictures/old.png',
        category: '',
        shop_name: '华测检测',
        field_id: 1,
        sort_order: 0,
      })
      .returning('serv_id')
      .executeTakeFirstOrThrow()
    const { agent, csrf } = await signedInConsole(system)
    const url = `/records/services/${service.serv_id}`
    // Reads the current path afresh on every call. No filter is needed, as the test has a single
    // service.
    const picture = async () =>
      (await system().store.db.selectFrom('services').select('img_path').executeTakeFirstOrThrow()).img_path
    // The first case names a file the store lacks. The second posts a held path together with an
    // upload whose content does not match its .png name, and the bad upload refuses the edit even
    // though the path is fine. Its expected text ends before the file name.
    const cases: [Record<string, string>, Upload[], string][] = [
      [{ img_path: 'pictures/none.png' }, [], '图片：文件 pictures/none.png 不存在'],
      [
        { img_path: '/pictures/old.png' },
        [{ field: 'img_path__upload', fileName: 'fake.png', content: Buffer.from('not a png') }],
        '图片：文件 ',
      ],
    ]
    for (const [fields, uploads, reason] of cases) {
      const answer = await postMultipart(agent, url, { csrf, ...fields }, uploads)
      expect(unescapeHtml(answer.body), reason).toContain(reason)
      // Checked after each case, so a refused edit that still changed the picture would show at
      // once.
      expect(await picture()).toBe('/pictures/old.png')
    }
    // The old path is posted along with the upload, as the form would send it, and the upload
    // takes precedence.
    const uploaded = await postMultipart(agent, url, { csrf, img_path: '/pictures/old.png' }, [
      { field: 'img_path__upload', fileName: 'new.png', content: png },
    ])
    expect(decodeURIComponent(String(uploaded.headers.location))).toContain('已保存')
    const stored = await picture()
    expect(stored).toMatch(/^\/console\/[0-9a-f]{8}-new\.png$/)
    expect(await system().deps.files.read('site', stored.slice(1))).toEqual(png)
    // Posted without the leading slash, the path is stored with it, so both spellings mean the
    // same held file.
    await postMultipart(agent, url, { csrf, img_path: 'pictures/old.png' })
    expect(await picture()).toBe('/pictures/old.png')
    const audit = await system()
      .store.db.selectFrom('operator_audit')
      .select('changes')
      .orderBy('id')
      .execute()
    // Exactly two lines, in order: the refused edits left none, and the after of the first edit is
    // the before of the second.
    expect(audit.map((line) => JSON.parse(line.changes) as unknown)).toEqual([
      [{ field: 'img_path', label: '图片', before: '/pictures/old.png', after: stored }],
      [{ field: 'img_path', label: '图片', before: stored, after: '/pictures/old.png' }],
    ])
  })
})
