/*
 * Exercises the catalogue import from CSV text to served pages. The first suite reads and writes
 * CSV alone; the two others run on a test store and differ in where files are kept, in data
 * folders or in the database. Most console tests upload files, wait with `settledJob` for the
 * check, post to the job's `/run` address, and wait again before they read the result. Tests that
 * need the plan itself skip the console: `bundleFrom` gathers the files, `checkBundle` turns them
 * into rows and refusals, and `applyPlan` writes them. A plan can thus be altered between check
 * and write, which is how the faults halfway are made.
 */
import type { FastifyInstance } from 'fastify'
import { unzipSync, zipSync } from 'fflate'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores, makeAgent } from '../../test/harness'
import { buildApiApp } from '../api/app'
import { buildConsoleApp } from '../console/app'
import type { Deps } from '../api/handlers'
import { openFileStore } from '../files/file-store'
import { buildMallApp, buildSiteApp } from '../origins/origins'
import type { Dialect } from '../store/store'
import { openStore } from '../store/store'
import type { ServiceRow } from './catalogues/services'
import { applyPlan, importJob, settledJob } from './jobs'
import { dataFolders } from '../files/paths'
import { postForm, signedInConsole } from '../console/test-support'
import { bundleFrom } from './bundle'
import { checkBundle } from './check'
import { CsvFault, csvRows, parseCsv, writeCsv } from './csv'
import { pdfDocument, svgPicture, uploadImport } from './test-support'

/**
 * A function and not the system itself, so that helpers declared outside a test ask for the system
 * when they run.
 */
type System = () => TestSystem

describe('CSV', () => {
  it('reads quotes, commas, line breaks and a byte-order mark, and writes them back', () => {
    const rows = [
      ['name', 'text'],
      ['a,b', 'say "hi"\nthen go'],
      [' padded', ''],
    ]
    const text = writeCsv(rows[0] ?? [], rows.slice(1))
    expect(text.startsWith('\uFEFF')).toBe(true)
    expect(parseCsv(text)).toEqual(rows)
    expect(parseCsv('a,b\r\n1,2\r\n\r\n')).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ])
  })

  // Rows count from 1 with the header included. In the first text the open quote swallows the line
  // "4,5" as well, yet the fault must name row 3, where the quote began, since that is the place
  // to mend.
  it.each([
    ['a quote left open', 'a,b\r\n1,2\r\n3,"open\r\n4,5\r\n', 3, '引号没有结束'],
    ['a quote left open in the first row', 'a,"b\n1,2\n', 1, '引号没有结束'],
  ])('refuses %s at the row where it opened', (_case, text, row, reason) => {
    // The error is caught and returned so that its class, row and message can all be checked on
    // one object. If nothing is thrown the result is null, which fails the class check below.
    const fault = (() => {
      try {
        parseCsv(text)
      } catch (error) {
        return error
      }
      return null
    })()
    expect(fault).toBeInstanceOf(CsvFault)
    expect(fault).toMatchObject({ row, message: expect.stringContaining(reason) })
  })

  // Both readers get the same texts and must agree: `csvRows`, which hands out rows one by one,
  // and `parseCsv`, which returns them at once. A short row keeps its own length, so "1" under
  // three columns is read as one cell and is not filled up to three.
  it.each([
    [
      'a quote inside an unquoted cell',
      'a,b\n1,x"y\n',
      [
        ['a', 'b'],
        ['1', 'x"y'],
      ],
    ],
    [
      'lines ended by a carriage return alone',
      'a,b\r1,2\r',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['rows of different lengths', 'a,b,c\n1\n', [['a', 'b', 'c'], ['1']]],
  ])('reads %s as spreadsheets write it', async (_case, text, rows) => {
    const streamed: string[][] = []
    for await (const row of csvRows(text)) streamed.push(row)
    expect(streamed).toEqual(rows)
    expect(parseCsv(text)).toEqual(rows)
  })

  it('streams a long text in chunks and stops at a quote left open, after the rows before it', async () => {
    // The header is row 1, so the 20,000 data rows are rows 2 to 20,001 and the open quote stands
    // in row 20,002.
    const text = `a,b\n${Array.from({ length: 20_000 }, (_, index) => `${index},"${'长'.repeat(10)}"`).join('\n')}\n9,"open\n`
    const streamed: string[][] = []
    await expect(
      (async () => {
        for await (const row of csvRows(text)) streamed.push(row)
      })(),
    ).rejects.toMatchObject({ row: 20_002 })
    // Rows read before the fault must already have reached the caller. The bound is looser than
    // the 20,001 good rows, so the test does not fix how many of the last ones are handed out
    // before the reader throws.
    expect(streamed.length).toBeGreaterThan(19_000)
  })
})

/**
 * Fields 1 and 2 are the ones that `servicesWith` can name without a refusal; "9" makes its second
 * service, row 3 of that file, point at a field that does not exist.
 */
const fieldsCsv = 'cat_id,cat_name,sort_order\r\n1,化学分析,0\r\n2,力学性能,1\r\n'
const servicesWith = (field: string): string =>
  `serv_name,category,shop_name,field_id,picture,sort_order\r\n金属成分分析,钢材,华测检测,1,metal.svg,0\r\n拉伸试验,钢材,华测检测,${field},tensile.svg,1\r\n`

/**
 * Reads through the public API and not the tables, so a name appears here only if visitors would
 * see it. With field "0" the answer holds services of fields 1 and 2 alike.
 */
async function publicServiceNames(system: System): Promise<string[]> {
  const answer = await system().agent().call('/service/fieldserv/', { field: '0' })
  return (answer.data as { serv_name: string }[]).map((row) => row.serv_name)
}

describeWithStores('catalogue imports', (system, dialect) => {
  it('reports a bad row, imports nothing until it is fixed, then imports all of it', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const files = (field: string) => [
      { name: 'fields.csv', content: fieldsCsv },
      { name: 'services.csv', content: servicesWith(field) },
      { name: 'metal.svg', content: svgPicture },
      { name: 'tensile.svg', content: svgPicture },
    ]
    // Only the field of the second service is wrong. The services are judged against the fields of
    // the same upload, as the store has none yet: field 1 is accepted and field 9 is refused.
    const first = await uploadImport(agent, csrf, files('9'))
    const checked = await settledJob(system().deps, first)
    expect(checked.state).toBe('checked')
    expect(checked.report.refusals).toEqual([
      { catalogue: 'services', fileName: 'services.csv', row: 3, reason: '检测领域 9 不存在' },
    ])
    const page = await agent.request(`/imports/${first}`)
    expect(page.body).toContain('检测领域 9 不存在')
    expect(page.body).not.toContain('执行导入')
    // The page does not offer the run, but a request can still be sent by hand, so the handler
    // itself has to turn it down. The good rows of fields.csv must stay out of the store too.
    const refused = await postForm(agent, `/imports/${first}/run`, { csrf })
    expect(decodeURIComponent(String(refused.headers.location))).toContain('这次导入不能执行')
    expect(await system().store.db.selectFrom('fields').selectAll().execute()).toEqual([])

    const second = await uploadImport(agent, csrf, files('2'))
    // The mended files go up as a new import; the refused one is not changed or resumed.
    expect((await settledJob(system().deps, second)).report).toMatchObject({
      refusals: [],
      counts: { fields: 2, services: 2 },
      fileCount: 2,
    })
    expect((await agent.request(`/imports/${second}`)).body).toContain('执行导入')
    await postForm(agent, `/imports/${second}/run`, { csrf })
    expect((await settledJob(system().deps, second)).state).toBe('done')
    expect(await publicServiceNames(system)).toEqual(['金属成分分析', '拉伸试验'])
    const site = dataFolders(system().settings.dataDir).site
    expect(readFileSync(join(site, 'metal.svg'), 'utf8')).toBe(svgPicture)
    // No file whose name ends in ".importing" may be left in the served folder once the import is
    // done.
    expect(readdirSync(site).filter((name) => name.endsWith('.importing'))).toEqual([])
    // One entry stands for the whole import, with the row count of each catalogue as its detail.
    // The run that was turned down has left none.
    const audit = await system().store.db.selectFrom('operator_audit').selectAll().execute()
    expect(audit.map((entry) => `${entry.action} ${entry.detail}`)).toEqual([
      'catalogue.import fields 2, services 2',
    ])
    // The same rows again change nothing but also refuse nothing: rows are keyed.
    const third = await uploadImport(agent, csrf, files('2'))
    expect((await settledJob(system().deps, third)).report.refusals).toEqual([])
  })

  it('refuses files that are missing, unsafe, or not what they claim, and unknown columns', async () => {
    const { agent, csrf } = await signedInConsole(system)
    // Each data row of services.csv has a different fault. The columns it leaves out, such as
    // `category` and `sort_order`, are no fault.
    const id = await uploadImport(agent, csrf, [
      { name: 'fields.csv', content: fieldsCsv },
      {
        name: 'services.csv',
        content: `serv_name,field_id,picture\r\n甲,1,../escape.svg\r\n乙,1,fake.png\r\n丙,1,absent.svg\r\n丁,1,metal.exe\r\n,1,metal.svg\r\n戊\u0000,1,metal.svg\r\n`,
      },
      { name: 'fake.png', content: 'not a picture' },
      {
        name: 'standards.json',
        content: '[{"standard_sn":"GB/T 1","standard_name":"x","document":"a.pdf","colour":"red"}]',
      },
    ])
    // One reason is given per row, even where more would apply: rows 6 and 7 also name metal.svg,
    // which was not uploaded, but only their `serv_name` is reported. Row 0 stands for the file as
    // a whole. The unknown column stops standards.json there, so its absent a.pdf is not
    // mentioned.
    const reasons = (await settledJob(system().deps, id)).report.refusals.map(
      (refusal) => `${refusal.row}: ${refusal.reason}`,
    )
    expect(reasons).toEqual([
      expect.stringMatching(/^2: 文件名 \.\.\/escape\.svg 无效/),
      '3: 文件 fake.png 的内容不是它的类型',
      '4: 文件 absent.svg 不在导入的文件中',
      expect.stringMatching(/^5: 文件 metal\.exe 须为图片/),
      '6: serv_name 不能为空',
      '7: serv_name 含有无效字符（U+0000）',
      expect.stringMatching(/^0: 未知的列 colour/),
    ])
  })

  it('refuses a CSV file with a quote left open at its row, beside the rows refused before it', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const id = await uploadImport(agent, csrf, [
      {
        name: 'fields.csv',
        content: 'cat_id,cat_name,sort_order\r\nx,化学分析,0\r\n2,"力学性能,1\r\n3,无损检测,2\r\n',
      },
    ])
    // Row 2 is judged and reported before the reader comes to the open quote in row 3. The last
    // line lies inside that quote, so it is no row of its own and gets no refusal.
    const job = await settledJob(system().deps, id)
    expect(job.report.refusals).toEqual([
      { catalogue: 'fields', fileName: 'fields.csv', row: 2, reason: 'cat_id 须为整数' },
      {
        catalogue: 'fields',
        fileName: 'fields.csv',
        row: 3,
        reason: expect.stringContaining('引号没有结束'),
      },
    ])
    expect((await agent.request(`/imports/${id}`)).body).toContain('第 3 行的引号没有结束')
  })

  it('judges each tree once all its rows are known, and the rows that name another catalogue', async () => {
    const csv = (name: string, text: string) => ({ fileName: name, content: new TextEncoder().encode(text) })
    // Category 11 stands before its parent 10, which is allowed because parents are looked up
    // after the whole file is read. 12 and 13 name each other and form a ring, so both are
    // refused; 14 names a parent found nowhere. The goods row names category 11 from the same
    // bundle, so its only fault is the picture.
    const bundle = bundleFrom([
      csv('fields.csv', 'cat_id,cat_name\n1,力学\n1,重复\n'),
      csv(
        'goods-categories.csv',
        'cat_id,cat_name,parent_id\n11,子,10\n10,父,\n12,甲,13\n13,乙,12\n14,孤,99\n',
      ),
      csv('goods.csv', 'goods_name,cat_id,picture\n试剂,11,a.png\n'),
      csv('dictionary.csv', 'cat_id,parent_id,cat_name,standards\n21,,根,GB/T 0\n22,21,叶,\n23,22,孙,\n'),
    ])
    const plan = await checkBundle(system().store.db, system().deps.files, bundle)
    // The refusals come out by file name and then by row, not in the order in which the files were
    // given.
    expect(plan.refusals.map((refusal) => `${refusal.fileName} ${refusal.row}: ${refusal.reason}`)).toEqual([
      'dictionary.csv 2: 标准 GB/T 0 不存在',
      'fields.csv 3: cat_id 1 在文件中重复',
      'goods-categories.csv 4: 上级关系形成了环',
      'goods-categories.csv 5: 上级关系形成了环',
      'goods-categories.csv 6: 上级 99 不存在',
      'goods.csv 2: 文件 a.png 不在导入的文件中',
    ])
    // Only accepted rows remain in the plan. They are not sorted with parents first, as 11 still
    // precedes 10, so code that writes them can't take a parent to be stored already.
    expect(plan.rows['goods-categories'].map((category) => category.cat_id)).toEqual([11, 10])
    // An entry refused only for what it names still stands in the tree: the report names the
    // one fault to fix, not each of its children again.
    expect(plan.rows.dictionary.map((entry) => entry.cat_id)).toEqual([22, 23])
  })

  it('imports every catalogue from one zip, and its export reads back without a refusal', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const text = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value))
    const picture = new TextEncoder().encode(svgPicture)
    // The catalogues lie in a subfolder here and at the top of the zip in `catalogueZip`; both are
    // recognized. Pictures and documents are named by their full path within the zip, and several
    // rows may share one: orgs/avatar.svg serves an organization, an instrument and a service. In
    // the dictionary the child 31 comes before its parent 3.
    const zip = zipSync({
      'catalogue/fields.json': text([{ cat_id: 3, cat_name: '金属材料', sort_order: 0 }]),
      'catalogue/organizations.json': text([
        {
          // A number in another form names the same owner as its plain form.
          mobile: '8613700137001',
          com_name: '上海华测检测技术有限公司',
          shop_name: '华测检测',
          city_name: '上海市',
          avatar: 'orgs/avatar.svg',
          fields: [3],
          qualifications: ['CNAS'],
          album: ['orgs/album-1.svg'],
        },
      ]),
      'catalogue/instruments.json': text([
        {
          organization: '13700137001',
          equipment_name: '电子万能试验机',
          equipment_model: 'WDW-100',
          picture: 'orgs/avatar.svg',
        },
      ]),
      'catalogue/standards.json': text([
        {
          standard_sn: 'GB/T 228.1-2021',
          cat_name: '国家标准',
          standard_name: '金属材料 拉伸试验',
          document: 'docs/gb228.pdf',
        },
      ]),
      'catalogue/services.json': text([{ serv_name: '拉伸试验', field_id: 3, picture: 'orgs/avatar.svg' }]),
      'catalogue/goods-categories.json': text([
        { cat_id: 20, cat_name: '标准物质', parent_id: null },
        { cat_id: 21, cat_name: '金属标样', parent_id: 20 },
      ]),
      'catalogue/goods.json': text([
        { goods_name: '碳钢标样', cat_id: 21, picture: 'goods/steel.svg', featured: 'std' },
      ]),
      'catalogue/dictionary.json': text([
        {
          cat_id: 31,
          parent_id: 3,
          cat_name: '钢板',
          parameters: ['屈服强度'],
          standards: ['GB/T 228.1-2021'],
          services: ['拉伸试验'],
        },
        { cat_id: 3, parent_id: null, cat_name: '金属材料' },
      ]),
      'catalogue/adverts.json': text([{ slot: 1, picture: 'adverts/one.svg' }]),
      'orgs/avatar.svg': picture,
      'orgs/album-1.svg': picture,
      'docs/gb228.pdf': new TextEncoder().encode(pdfDocument),
      'goods/steel.svg': picture,
      'adverts/one.svg': picture,
    })
    const id = await uploadImport(agent, csrf, [{ name: 'catalogue.zip', content: zip }])
    expect((await settledJob(system().deps, id)).report.refusals).toEqual([])
    await postForm(agent, `/imports/${id}/run`, { csrf })
    expect((await settledJob(system().deps, id)).state).toBe('done')

    const visitor = system().agent()
    const organizations = (await visitor.call('/shop/list')).data as { shop_name: string; cnas: string[] }[]
    expect(organizations).toMatchObject([{ shop_name: '华测检测', cnas: ['CNAS'] }])
    expect((await visitor.call('/equipment/list')).data).toHaveLength(1)
    // The goods picture is answered without a leading slash and the advert with one, as each
    // column's target prescribes.
    expect((await visitor.call('/goods/homelist')).data).toMatchObject({
      std: [{ goods_name: '碳钢标样', goods_img: 'goods/steel.svg' }],
    })
    expect((await visitor.call('/dict/details', { cat_id: '31' })).data).toMatchObject({
      dict_paras: [{ para_name: '屈服强度' }],
      dict_func: [{ func_sn: 'GB/T 228.1-2021' }],
      dict_serv: [{ serv_name: '拉伸试验' }],
    })
    expect(JSON.stringify((await visitor.call('/Information/advert')).data)).toContain(
      '/media/adverts/one.svg',
    )
    const folders = dataFolders(system().settings.dataDir)
    expect(existsSync(join(folders.mall, 'goods/steel.svg'))).toBe(true)
    expect(existsSync(join(folders.site, 'docs/gb228.pdf'))).toBe(true)
    // The import has made an account for the organization's owner without a password. The mark "!"
    // is stored where a hash belongs, and giving that same text as the password must not sign
    // anyone in.
    const account = await system()
      .store.db.selectFrom('accounts')
      .select('password_hash')
      .executeTakeFirstOrThrow()
    expect(account.password_hash).toBe('!')
    expect((await visitor.call('/shop/loginshop', { mobile: '13700137001', user_pwd: '!' })).code).toBe(2)

    // Each format goes through the same check as an upload. The zip is exported anew on each pass,
    // so the later passes also show that writing the earlier export back has left the store as it
    // was.
    for (const format of ['csv', 'json', 'xlsx'] as const) {
      const exported = await agent.request(`/exports/catalogues-${format}.zip`)
      expect(exported.headers['content-type']).toBe('application/zip')
      const bundle = bundleFrom([{ fileName: 'export.zip', content: exported.rawPayload }])
      const plan = await checkBundle(system().store.db, system().deps.files, bundle)
      expect(plan.refusals, format).toEqual([])
      // Every record reads back as it is stored: nothing new, nothing changed.
      expect(Object.keys(plan.changes)).toHaveLength(9)
      for (const [name, changes] of Object.entries(plan.changes))
        expect({ name, ...changes }).toMatchObject({ name, created: 0, changed: 0, preview: [] })
      // The number was uploaded as 8613700137001 and is exported in its plain form, 13700137001.
      // Instruments name their organization by this number, so it has to be the same everywhere.
      expect(plan.rows.organizations).toMatchObject([{ mobile: '13700137001', album: ['orgs/album-1.svg'] }])
      expect(plan.rows.dictionary).toHaveLength(2)
      // Written back, the export changes nothing: existing organizations get the same lists again.
      await applyPlan(system().deps, plan, { operator: 'ops.lin', target: 'export', detail: format })
      expect((await visitor.call('/shop/list')).data).toEqual(organizations)
      // The album has been written several times by now. It must be replaced each time, or the one
      // photo would be listed again for every write.
      const album = await system().store.db.selectFrom('organization_photos').select('img_path').execute()
      expect(album.map((row) => row.img_path)).toEqual(['orgs/album-1.svg'])
    }
  })

  it('shows an import whose process died as failed once it has not moved for the stall time', async () => {
    const { agent } = await signedInConsole(system)
    const { db } = system().store
    const at = system().clock.now
    // Puts a job straight into the table with no work behind it, which is what a process that died
    // leaves. All three jobs get the same `updated_at`, the moment from which the stall time is
    // counted.
    const jobIn = async (state: 'checking' | 'writing' | 'checked') =>
      (
        await db
          .insertInto('import_jobs')
          .values({ operator_name: 'ops.lin', state, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const checking = await jobIn('checking')
    const writing = await jobIn('writing')
    const checked = await jobIn('checked')
    // Reads the state from the page's own label, so the test covers what the operator sees and not
    // the stored column.
    const stateOf = async (id: number) => {
      const page = await agent.request(`/imports/${id}`)
      expect(page.statusCode).toBe(200)
      return /class="state">([^<]+)</.exec(page.body)?.[1]
    }
    // One second short of the limit both jobs still count as running; the two seconds added next
    // take them one second past it.
    system().clock.advance(system().settings.limits.importStallSeconds - 1)
    expect([await stateOf(checking), await stateOf(writing)]).toEqual(['检查中', '导入中'])
    system().clock.advance(2)
    expect((await agent.request('/imports')).body).toContain('失败')
    expect(await stateOf(checking)).toBe('失败')
    expect((await agent.request(`/imports/${checking}`)).body).toContain('导入已中断')
    // A write that stopped is undone first: it has failed with nothing written.
    expect((await settledJob(system().deps, writing)).state).toBe('failed')
    expect((await agent.request(`/imports/${writing}`)).body).toContain('没有导入任何内容')
    // A checked job waits for the operator, not for a process, so its age must not turn it into a
    // failed one.
    expect(await stateOf(checked)).toBe('已检查')
  })

  it.skipIf(dialect !== 'sqlite')('answers a login while an import writes', async () => {
    await system().createAccount('13800138000')
    const { agent, csrf } = await signedInConsole(system)
    // With 20,000 rows the writing lasts long enough for a login to fall in the middle of it.
    const lines = ['cat_id,cat_name']
    for (let id = 1; id <= 20_000; id += 1) lines.push(`${id},领域${id}`)
    const id = await uploadImport(agent, csrf, [{ name: 'fields.csv', content: lines.join('\n') }])
    await settledJob(system().deps, id)
    await postForm(agent, `/imports/${id}/run`, { csrf })
    // The state alone is not enough, since a job may be writing with nothing done yet. `done`
    // above zero shows that some of the work is already behind it.
    const writing = async (): Promise<boolean> => {
      const job = await importJob(system().deps, id)
      return job?.state === 'writing' && job.done > 0
    }
    while (!(await writing())) await new Promise((resolve) => setTimeout(resolve, 5))
    // The login writes its session between two of the import's transactions, not after the last.
    await system().signIn(system().agent(), '13800138000')
    // If the import had held the store until its end, the login would have returned only after the
    // last row and the job would no longer be writing.
    expect(await writing()).toBe(true)
    expect((await settledJob(system().deps, id)).state).toBe('done')
  })

  it('writes all or nothing: a fault halfway leaves the store and the folders as they were', async () => {
    const folders = dataFolders(system().settings.dataDir)
    const bundle = bundleFrom([
      { fileName: 'fields.csv', content: new TextEncoder().encode(fieldsCsv) },
      { fileName: 'services.csv', content: new TextEncoder().encode(servicesWith('2')) },
      { fileName: 'metal.svg', content: new TextEncoder().encode(svgPicture) },
      { fileName: 'tensile.svg', content: new TextEncoder().encode(svgPicture) },
    ])
    // The plan is free of refusals at this point. The row added below would have been refused for
    // field 99 had it been in the bundle, so it has to be slipped in after the check. It copies a
    // good service, which leaves the field as its only fault.
    const plan = await checkBundle(system().store.db, system().deps.files, bundle)
    expect(plan.refusals).toEqual([])
    // A row that the store refuses after the others are written: its field vanished since the check.
    plan.rows.services.push({
      ...(plan.rows.services[0] as ServiceRow),
      serv_name: '后来的服务',
      field_id: 99,
    })
    await expect(
      applyPlan(system().deps, plan, { operator: 'ops.lin', target: 'test', detail: '' }),
    ).rejects.toThrow()
    // Fields are written before the services that refer to them, so by the time the bad service
    // fails they have to be taken back. The audit entry must go as well, or it would tell of an
    // import that did not happen.
    expect(await system().store.db.selectFrom('fields').selectAll().execute()).toEqual([])
    expect(await system().store.db.selectFrom('operator_audit').selectAll().execute()).toEqual([])
    // A folder that was never made and one that is empty are both right; a picture left behind is
    // not.
    expect(existsSync(folders.site) ? readdirSync(folders.site) : []).toEqual([])
  })
})

/**
 * A second service process on the same store. On PostgreSQL it stands for
 * another machine, with a data folder of its own, so that only what the store
 * holds is shared; processes on SQLite share the machine and its data folder.
 */
async function otherProcess(
  system: System,
  dialect: Dialect,
): Promise<{
  deps: Deps
  apps: { site: FastifyInstance; mall: FastifyInstance; api: FastifyInstance; console: FastifyInstance }
  close(): Promise<void>
}> {
  const first = system().settings
  const dataDir = dialect === 'postgres' ? mkdtempSync(join(tmpdir(), 'tessarin-other-')) : first.dataDir
  const settings = { ...first, dataDir }
  // A connection of its own to the same database. The SQLite file is taken from the first
  // process's data folder, so both open one file.
  const store = openStore({
    databaseUrl: first.databaseUrl,
    sqliteFile: dataFolders(first.dataDir).sqliteFile,
  })
  // The clock and the rest are shared with the first process. The file store must be opened again
  // for this process's settings and store, or the files would still go through the first one's.
  const deps: Deps = {
    ...system().deps,
    settings,
    store,
    files: openFileStore(settings, store, system().deps.now),
  }
  const apps = {
    site: await buildSiteApp(deps),
    mall: await buildMallApp(deps),
    api: await buildApiApp(deps),
    console: await buildConsoleApp(deps),
  }
  return {
    deps,
    apps,
    // The apps close before the store that they use. The data folder is deleted only if it was
    // made here; on SQLite it belongs to the first process, which still needs it.
    async close() {
      for (const app of Object.values(apps)) await app.close()
      await store.close()
      if (dataDir !== first.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The same console browser (its cookies) on another process. */
function sameBrowserOn(app: FastifyInstance, agent: Agent): Agent {
  // The cookies are copied, as they belong to the agent and not to the app. The address is kept
  // too, so that the request comes from the same place as before.
  const moved = makeAgent(app, agent.address)
  for (const [name, value] of agent.cookies) moved.cookies.set(name, value)
  return moved
}

const picture = new TextEncoder().encode(svgPicture)
/**
 * The rows name files for each of the three targets: the service picture and the document go to
 * the site, the goods picture to the mall, and the advert to the API's media folder.
 */
const catalogueZip = (): Uint8Array => {
  const text = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value))
  return zipSync({
    'fields.json': text([{ cat_id: 1, cat_name: '化学分析', sort_order: 0 }]),
    'services.json': text([{ serv_name: '金属成分分析', field_id: 1, picture: 'services/metal.svg' }]),
    'standards.json': text([
      { standard_sn: 'GB/T 228.1-2021', standard_name: '金属材料 拉伸试验', document: 'docs/gb228.pdf' },
    ]),
    'goods-categories.json': text([{ cat_id: 20, cat_name: '标准物质', parent_id: null }]),
    'goods.json': text([{ goods_name: '碳钢标样', cat_id: 20, picture: 'goods/steel.svg', featured: 'std' }]),
    'adverts.json': text([{ slot: 1, picture: 'adverts/one.svg' }]),
    'services/metal.svg': picture,
    'docs/gb228.pdf': new TextEncoder().encode(pdfDocument),
    'goods/steel.svg': picture,
    'adverts/one.svg': picture,
  })
}

/** Every file of the data folder, by its path there. */
function filesUnder(folder: string): string[] {
  // A folder that does not exist counts as one without files, since a process that keeps its files
  // in the database may never make it.
  return existsSync(folder)
    ? readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
    : []
}

describeWithStores(
  'catalogue imports with the files in the database',
  (system, dialect) => {
    // Kept outside the tests so that the second process is closed even when a test fails halfway.
    // It is cleared afterwards, so a test that opens none does not close the last one again.
    let other: Awaited<ReturnType<typeof otherProcess>> | undefined
    afterEach(async () => {
      await other?.close()
      other = undefined
    })

    it('keeps the upload and the imported files in the store: another process signs in, runs and serves them', async () => {
      const { agent, csrf } = await signedInConsole(system)
      // The first process takes the upload and checks it; the run is then started on the other
      // one, which can reach the uploaded zip only through the store.
      const id = await uploadImport(agent, csrf, [{ name: 'catalogue.zip', content: catalogueZip() }])
      expect((await settledJob(system().deps, id)).report.refusals).toEqual([])
      other = await otherProcess(system, dialect)
      // The console's session is in the store: the same browser is signed in on the other process.
      const elsewhere = sameBrowserOn(other.apps.console, agent)
      expect((await elsewhere.request('/imports')).statusCode).toBe(200)
      const run = await postForm(elsewhere, `/imports/${id}/run`, { csrf })
      expect(decodeURIComponent(String(run.headers.location))).toContain('导入已开始')
      expect((await settledJob(other.deps, id)).state).toBe('done')

      for (const [app, url, type, content] of [
        [other.apps.site, '/services/metal.svg', 'image/svg+xml', svgPicture],
        [other.apps.site, '/docs/gb228.pdf', 'application/pdf', pdfDocument],
        [other.apps.mall, '/goods/steel.svg', 'image/svg+xml', svgPicture],
        [other.apps.api, '/media/adverts/one.svg', 'image/svg+xml', svgPicture],
      ] as const) {
        // Only the media type is compared, without parameters such as a charset that may follow
        // the semicolon.
        const answer = await app.inject(url)
        expect(
          [answer.statusCode, String(answer.headers['content-type']).split(';')[0], answer.body],
          url,
        ).toEqual([200, type, content])
      }
      // Nothing of it on either machine's disk, and the upload's parts are gone once it is written.
      expect(
        filesUnder(system().settings.dataDir).filter((name) => !name.startsWith('tessarin.sqlite')),
      ).toEqual([])
      // The database itself may lie in the data folder, so names that begin like its file are left
      // out of the comparison.
      expect(
        filesUnder(other.deps.settings.dataDir).filter((name) => !name.startsWith('tessarin.sqlite')),
      ).toEqual([])
      expect(await system().deps.files.list('imports', String(id))).toEqual([])

      // Signing out on the other process ends the session on this one too.
      await postForm(elsewhere, '/logout', { csrf })
      // The first browser still holds its old cookie, so being sent to the login page shows that
      // the session was ended in the store and not merely forgotten by the other browser.
      expect((await agent.request('/')).headers.location).toBe('/login')
    })

    it('exports the files from the store, and the export reads back without a refusal', async () => {
      const { agent, csrf } = await signedInConsole(system)
      const id = await uploadImport(agent, csrf, [{ name: 'catalogue.zip', content: catalogueZip() }])
      await settledJob(system().deps, id)
      await postForm(agent, `/imports/${id}/run`, { csrf })
      expect((await settledJob(system().deps, id)).state).toBe('done')
      other = await otherProcess(system, dialect)
      const exported = await sameBrowserOn(other.apps.console, agent).request('/exports/catalogues-csv.zip')
      const entries = unzipSync(exported.rawPayload)
      expect(new TextDecoder().decode(entries['docs/gb228.pdf'])).toBe(pdfDocument)
      for (const path of ['services/metal.svg', 'goods/steel.svg', 'adverts/one.svg'])
        expect(new TextDecoder().decode(entries[path]), path).toBe(svgPicture)

      // Read back on a store that has lost a picture, the export puts it back.
      await system().deps.files.remove('site', 'services/metal.svg')
      // The service's row is still in the store and equal to the exported one; only its picture is
      // gone. Applying the plan must therefore store files even where no record changes.
      const plan = await checkBundle(
        system().store.db,
        other.deps.files,
        bundleFrom([{ fileName: 'export.zip', content: exported.rawPayload }]),
      )
      expect(plan.refusals).toEqual([])
      await applyPlan(other.deps, plan, { operator: 'ops.lin', target: 'export', detail: 'csv' })
      expect((await other.apps.site.inject('/services/metal.svg')).body).toBe(svgPicture)
    })

    it('writes all or nothing: a fault halfway stores none of the files', async () => {
      const bundle = bundleFrom([{ fileName: 'catalogue.zip', content: catalogueZip() }])
      const plan = await checkBundle(system().store.db, system().deps.files, bundle)
      expect(plan.refusals).toEqual([])
      // The same late fault as in the suite above, but here the files are rows of `stored_files`,
      // so they have to be undone together with the catalogue rows.
      plan.rows.services.push({
        ...(plan.rows.services[0] as ServiceRow),
        serv_name: '后来的服务',
        field_id: 99,
      })
      await expect(
        applyPlan(system().deps, plan, { operator: 'ops.lin', target: 'test', detail: '' }),
      ).rejects.toThrow()
      expect(await system().store.db.selectFrom('stored_files').select('path').execute()).toEqual([])
      expect(await system().store.db.selectFrom('fields').selectAll().execute()).toEqual([])
    })
  },
  { settings: { fileStore: 'database' } },
)
