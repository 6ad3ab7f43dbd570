/*
 * Takes workbooks through the console's import and export, on the stores the harness supplies.
 * Each test signs in, uploads files and waits for the job to settle before it looks at the report.
 * The round trip also posts to the job's run address and waits a second time, because it compares
 * stored rows and not just the report.
 */
import { unzipSync, zipSync } from 'fflate'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { postForm, signedInConsole } from '../console/test-support'
import { writeCsv } from './csv'
import { exportWorkbookName } from './export'
import { settledJob } from './jobs'
import { svgPicture, uploadImport } from './test-support'
import { workbookSheets, writeWorkbook } from './workbook'

type System = () => TestSystem

/** Names a spreadsheet would run as formulas, or show wrongly if it read them as numbers. */
const trickyNames = [
  '=SUM(A1:A3)',
  '+8613800138000',
  '-5~5',
  '@检测',
  "'=已加引号",
  '０１２３',
  '金属材料 拉伸',
]

/**
 * Ordered by id because `toEqual` compares arrays position by position; two snapshots then differ
 * only if a row does.
 */
async function storedCatalogues(system: System) {
  const { db } = system().store
  return {
    fields: await db.selectFrom('fields').selectAll().orderBy('cat_id').execute(),
    services: await db.selectFrom('services').selectAll().orderBy('serv_id').execute(),
  }
}

async function sheetCells(content: Uint8Array): Promise<Record<string, unknown[][]>> {
  const sheets: Record<string, unknown[][]> = {}
  for await (const sheet of workbookSheets({ fileName: 'x.xlsx', content })) {
    const rows: unknown[][] = []
    // The rows are drained here, before the loop asks for the next sheet, since the reader parses
    // them from one stream as they are taken. The header is not among them, and the values follow
    // its column order.
    for await (const record of sheet.records) rows.push(Object.values(record.cells))
    sheets[sheet.name] = rows
  }
  return sheets
}

describeWithStores('workbooks', (system) => {
  it('exports a workbook that imports back leaving the store as it was, formula-like and Chinese cells included', async () => {
    const { agent, csrf } = await signedInConsole(system)
    // Ids count from 1 and sort orders from 0, so `=SUM(A1:A3)` is field 1 with order 0.
    const fields = writeCsv(
      ['cat_id', 'cat_name', 'sort_order'],
      trickyNames.map((name, index) => [String(index + 1), name, String(index)]),
    )
    // The services point at fields 1 and 2 created by the same upload, and repeat the traps in
    // other columns: a formula with quotes, a phone number of digits only, a range starting with a
    // minus.
    const services = writeCsv(
      ['serv_name', 'category', 'shop_name', 'field_id', 'picture', 'sort_order'],
      [
        ['=HYPERLINK("x")', '钢材', '13800138000', '1', 'p.svg', '0'],
        ['拉伸试验', '-5~5', '启明检测', '2', 'p.svg', '1'],
      ],
    )
    const first = await uploadImport(agent, csrf, [
      { name: 'fields.csv', content: fields },
      { name: 'services.csv', content: services },
      { name: 'p.svg', content: svgPicture },
    ])
    expect((await settledJob(system().deps, first)).report.refusals).toEqual([])
    await postForm(agent, `/imports/${first}/run`, { csrf })
    expect((await settledJob(system().deps, first)).state).toBe('done')
    // Taken after the first import is written, so it is the state the second import has to
    // reproduce.
    const before = await storedCatalogues(system)

    const exported = await agent.request('/exports/catalogues-xlsx.zip')
    expect(exported.headers['content-type']).toBe('application/zip')
    const entries = unzipSync(exported.rawPayload)
    const workbook = entries[exportWorkbookName]
    if (workbook === undefined) throw new Error('the export has no workbook')
    expect(Object.keys(entries)).toContain('p.svg')
    // Cells are kept as the texts they are: no apostrophe added, no formula, numbers as numbers.
    const sheets = await sheetCells(workbook)
    expect(Object.keys(sheets)).toContain('fields')
    // Only the leading three columns are compared. The CSV brought the id as the text `1`, yet the
    // workbook must give the number 1, while names such as `０１２３` stay texts.
    expect(sheets.fields?.map((cells) => cells.slice(0, 3))).toEqual(
      trickyNames.map((name, index) => [index + 1, name, index]),
    )
    // The shop name must come back as a string: `toEqual` would not accept the number 13800138000.
    expect(sheets.services?.[0]?.slice(0, 3)).toEqual(['=HYPERLINK("x")', '钢材', '13800138000'])

    const again = await uploadImport(agent, csrf, [{ name: 'export.zip', content: exported.rawPayload }])
    const checked = await settledJob(system().deps, again)
    expect(checked.report.refusals).toEqual([])
    // An apostrophe added to a name, or a digit text turned into another value, would show up here
    // as a changed row.
    expect(checked.report.changes).toMatchObject({
      fields: { created: 0, changed: 0, unchanged: trickyNames.length },
      services: { created: 0, changed: 0, unchanged: 2 },
    })
    // Run although nothing is reported as changed, so that the comparison below also catches a
    // write the report does not mention.
    await postForm(agent, `/imports/${again}/run`, { csrf })
    expect((await settledJob(system().deps, again)).state).toBe('done')
    expect(await storedCatalogues(system)).toEqual(before)
  })

  it('reads a workbook chosen by itself, refusing a sheet that names no catalogue and bad rows at their row', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const workbook = await writeWorkbook([
      {
        name: 'fields',
        header: ['cat_id', 'cat_name'],
        rows: [
          [1, '化学分析'],
          ['二', '力学性能'],
        ],
      },
      { name: '说明', header: ['说明'], rows: [['这张表不是目录']] },
    ])
    const id = await uploadImport(agent, csrf, [{ name: 'catalogues.xlsx', content: workbook }])
    // Rows are numbered as in the sheet: the header is 1, the good row 2, and `二` fails at 3. A
    // refusal of a whole sheet has row 0 and no catalogue; both name the sheet in brackets after
    // the file.
    expect((await settledJob(system().deps, id)).report.refusals).toEqual([
      { catalogue: 'fields', fileName: 'catalogues.xlsx（fields）', row: 3, reason: 'cat_id 须为整数' },
      {
        catalogue: null,
        fileName: 'catalogues.xlsx（说明）',
        row: 0,
        reason: expect.stringContaining('工作表 说明 不是目录'),
      },
    ])
  })

  // In the first case `Sheet1` names no catalogue, so the first sheet takes `fields` from the file
  // name; in the second `book` names none, and the sheet's own name decides.
  it.each([
    ['a workbook named after its catalogue, whatever its sheet is called', 'fields.xlsx', 'Sheet1'],
    ['a workbook inside a zip', 'book.xlsx', 'fields'],
  ])('imports %s', async (_case, fileName, sheetName) => {
    const { agent, csrf } = await signedInConsole(system)
    const workbook = await writeWorkbook([
      { name: sheetName, header: ['cat_id', 'cat_name', 'sort_order'], rows: [[7, '无损检测', 0]] },
    ])
    const files =
      fileName === 'book.xlsx'
        ? [{ name: 'bundle.zip', content: zipSync({ [fileName]: workbook }) }]
        : [{ name: fileName, content: workbook }]
    const id = await uploadImport(agent, csrf, files)
    // The job is checked but not run, so `counts` tells what was read from the workbook; the empty
    // refusals list must match exactly.
    expect((await settledJob(system().deps, id)).report).toMatchObject({
      refusals: [],
      counts: { fields: 1 },
    })
  })

  it('refuses a file named .xlsx that is no workbook, as a whole', async () => {
    const { agent, csrf } = await signedInConsole(system)
    // CSV text under a workbook's name: the file is not read as CSV instead, but gives a single
    // refusal at row 0 whose reason speaks of a zip, the container format of .xlsx.
    const id = await uploadImport(agent, csrf, [
      { name: 'fields.xlsx', content: 'cat_id,cat_name\n1,化学\n' },
    ])
    const { refusals } = (await settledJob(system().deps, id)).report
    expect(refusals).toEqual([
      expect.objectContaining({ fileName: 'fields.xlsx', row: 0, reason: expect.stringContaining('zip') }),
    ])
  })
})
