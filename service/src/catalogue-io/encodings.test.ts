/*
 * Checks that catalogue files are read correctly in each encoding spreadsheets save, and that
 * written CSV reads back unchanged. Byte arrays and small helpers build the input files, which
 * bundleFrom and checkBundle turn into a plan of rows and refusals. One test instead uploads
 * through the console and reads the settled job's report. The last test chains the steps: import,
 * apply, export, then import and apply that export, comparing the stored services before and
 * after.
 */
import { unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { signedInConsole } from '../console/test-support'
import { bundleFrom } from './bundle'
import { checkBundle } from './check'
import { parseCsv, unguardedCell, writeCsv } from './csv'
import { applyPlan, settledJob } from './jobs'
import { svgPicture, uploadImport } from './test-support'

type System = () => TestSystem

/** "化学分析" and "力学性能" as a spreadsheet on a Chinese system saves them (GB18030, which extends GBK). */
const gbChemistry = [0xbb, 0xaf, 0xd1, 0xa7, 0xb7, 0xd6, 0xce, 0xf6]
/**
 * Two bytes make one character here. Neither name is valid UTF-8 (0xbb cannot start a sequence,
 * 0xc1 never occurs in one), so the UTF-8 attempt fails and GB18030 gets its turn.
 */
const gbMechanics = [0xc1, 0xa6, 0xd1, 0xa7, 0xd0, 0xd4, 0xc4, 0xdc]
const ascii = (text: string): number[] => [...Buffer.from(text, 'latin1')]
/**
 * Put together by hand because Buffer cannot encode GB18030. It must spell the same text as
 * fieldsText, since both are expected to give the same names.
 */
const fieldsInGb18030 = Uint8Array.from([
  ...ascii('cat_id,cat_name,sort_order\r\n1,'),
  ...gbChemistry,
  ...ascii(',0\r\n2,'),
  ...gbMechanics,
  ...ascii(',1\r\n'),
])
/**
 * A header and two records, ending in a line break, so a record appended to it is row 4.
 */
const fieldsText = 'cat_id,cat_name,sort_order\r\n1,化学分析,0\r\n2,力学性能,1\r\n'

function utf16(text: string, order: 'LE' | 'BE'): Uint8Array {
  // The mark is needed: decodeText does not guess UTF-16 without one.
  const bytes = Buffer.from(`\uFEFF${text}`, 'utf16le')
  // swap16 turns each byte pair round in place, the mark included: FF FE becomes FE FF, and a
  // comma 2C 00 becomes 00 2C.
  return order === 'LE' ? bytes : bytes.swap16()
}

const savedAs: { encoding: string; content: Uint8Array }[] = [
  { encoding: 'UTF-8', content: Buffer.from(fieldsText) },
  { encoding: 'UTF-8', content: Buffer.from(`\uFEFF${fieldsText}`) },
  { encoding: 'UTF-16LE', content: utf16(fieldsText, 'LE') },
  { encoding: 'UTF-16BE', content: utf16(fieldsText, 'BE') },
  { encoding: 'GB18030', content: fieldsInGb18030 },
]

/** Bytes that no encoding read allows: a lone 0xFF (never in UTF-8 or GB18030) or an unpaired surrogate. */
const invalidFiles: { name: string; fileName: string; content: Uint8Array; row: number; reason: RegExp }[] = [
  {
    name: 'UTF-8 with a stray byte',
    fileName: 'fields.csv',
    content: Buffer.concat([
      Buffer.from(fieldsText),
      Buffer.from('3,"分\n析'),
      Buffer.from([0xff]),
      Buffer.from('",2\r\n'),
    ]),
    row: 4,
    reason: /^含有无效的字节（按 UTF-8 读到此处为止）/,
  },
  {
    name: 'GB18030 with a stray byte',
    fileName: 'fields.csv',
    content: Buffer.concat([
      fieldsInGb18030,
      Buffer.from(ascii('\r\n3,')),
      Buffer.from([0xb7, 0xff]),
      Buffer.from(',2\r\n'),
    ]),
    row: 4,
    reason: /按 GB18030 读到此处为止/,
  },
  {
    name: 'UTF-16LE with an unpaired surrogate',
    fileName: 'fields.csv',
    content: Buffer.concat([
      utf16('cat_id,cat_name\r\n1,甲\r\n2,', 'LE'),
      Buffer.from([0x00, 0xd8, 0x41, 0x00]),
    ]),
    row: 3,
    reason: /按 UTF-16LE 读到此处为止/,
  },
  {
    name: 'a UTF-8 mark before GB18030 bytes',
    fileName: 'fields.csv',
    content: Buffer.concat([Buffer.from('\uFEFFcat_id,cat_name\r\n1,'), Buffer.from(gbChemistry)]),
    row: 2,
    reason: /按 UTF-8 读到此处为止/,
  },
  {
    name: 'JSON with a stray byte',
    fileName: 'fields.json',
    content: Buffer.concat([
      Buffer.from('[\n{"cat_id": 1,\n"cat_name": "'),
      Buffer.from([0xff]),
      Buffer.from('"}]'),
    ]),
    row: 0,
    reason: /^第 3 行含有无效的字节/,
  },
]

describe('CSV written for spreadsheets', () => {
  // The first six start with the characters formulaStart looks for. The next two already have
  // apostrophes before such a character and gain one more, so ''+two is written as '''+two. The
  // last three must be written unchanged, since a plain apostrophe or a sign further in is no
  // formula start.
  const values = [
    '=1+2',
    '+8613800138000',
    '-5~5',
    '@SUM(A1)',
    '\tindented',
    '\rreturn',
    "'=already guarded",
    "''+two",
    "'plain quote",
    '5-10',
    '化学=分析',
  ]

  it('guards every cell a spreadsheet would run, and reads each back as it was', () => {
    const text = writeCsv(
      ['value'],
      values.map((value) => [value]),
    )
    expect(text.startsWith('\uFEFF')).toBe(true)
    const written = parseCsv(text)
      .slice(1)
      .map(([cell]) => cell ?? '')
    for (const cell of written) expect(cell, cell).not.toMatch(/^[=+\-@\t\r]/)
    // The pattern above would also accept a cell that had lost its plus sign, so one guarded form
    // is compared in full.
    expect(written).toContain("'+8613800138000")
    expect(written.map(unguardedCell)).toEqual(values)
  })
})

describeWithStores('catalogue files in the encodings spreadsheets save', (system: System) => {
  it.each(savedAs)('reads $encoding and keeps the names as written', async ({ content }) => {
    const bundle = bundleFrom([{ fileName: 'fields.csv', content }])
    const plan = await checkBundle(system().store.db, system().deps.files, bundle)
    expect(plan.refusals).toEqual([])
    // A wrong encoding can decode without an error, so an empty refusal list is not enough: the
    // names must match too.
    expect(plan.rows.fields.map((field) => field.cat_name)).toEqual(['化学分析', '力学性能'])
  })

  it('names the encoding of each file it read in the report', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const zip = zipSync({ 'fields.csv': fieldsInGb18030, 'standards.json': Buffer.from('[]') })
    const id = await uploadImport(agent, csrf, [
      { name: 'catalogue.zip', content: zip },
      { name: 'goods-categories.csv', content: utf16('cat_id,cat_name\r\n20,标准物质\r\n', 'BE') },
      { name: 'metal.svg', content: svgPicture },
    ])
    const job = await settledJob(system().deps, id)
    expect(job.report).toMatchObject({ refusals: [], counts: { fields: 2, 'goods-categories': 1 } })
    // The order counts too: uploads as sent, zip entries in brackets after their zip, and no
    // encoding for the picture.
    expect(job.report.files).toEqual([
      'catalogue.zip（fields.csv GB18030，standards.json UTF-8）',
      'goods-categories.csv（UTF-16BE）',
      'metal.svg',
    ])
    expect((await agent.request(`/imports/${id}`)).body).toContain('fields.csv GB18030')
  })

  it.each(invalidFiles)(
    'refuses $name, naming where the invalid bytes are',
    async ({ fileName, content, row, reason }) => {
      const bundle = bundleFrom([{ fileName, content }])
      const plan = await checkBundle(system().store.db, system().deps.files, bundle)
      // The list is exact, so each bad file gives one refusal. CSV rows count from the header as
      // 1; the JSON case expects row 0 and gives its line in the reason instead.
      expect(plan.refusals).toEqual([
        { catalogue: 'fields', fileName, row, reason: expect.stringMatching(reason) },
      ])
      // Good rows before the bad bytes are not planned either: the first case has two of them.
      expect(plan.rows.fields).toEqual([])
    },
  )

  it('exports CSV that spreadsheets open as UTF-8 and do not run, and that imports back unchanged', async () => {
    const categories = [
      '=HYPERLINK("http://x")',
      '+8613800138000',
      '-5~5',
      '@cmd',
      "'=quoted",
      "'plain",
      '钢材',
    ]
    // sort_order runs from -3 to 3, so -3 is written as '-3 and must still come back as a number.
    const servicesCsv = writeCsv(
      ['serv_name', 'category', 'shop_name', 'field_id', 'picture', 'sort_order'],
      categories.map((category, index) => [
        `试验${index}`,
        category,
        '-华测+',
        '1',
        'metal.svg',
        String(index - 3),
      ]),
    )
    const first = await checkBundle(
      system().store.db,
      system().deps.files,
      bundleFrom([
        { fileName: 'fields.csv', content: Buffer.from(fieldsText) },
        { fileName: 'services.csv', content: Buffer.from(servicesCsv) },
        { fileName: 'metal.svg', content: Buffer.from(svgPicture) },
      ]),
    )
    expect(first.refusals).toEqual([])
    expect(first.rows.services.map((service) => service.category)).toEqual(categories)
    await applyPlan(system().deps, first, { operator: 'ops.lin', target: 'import', detail: 'csv' })
    // Sorted by serv_id so that the comparison at the end does not depend on the order the
    // database returns rows in.
    const stored = await system().store.db.selectFrom('services').selectAll().orderBy('serv_id').execute()

    const { agent } = await signedInConsole(system)
    const exported = unzipSync((await agent.request('/exports/catalogues-csv.zip')).rawPayload)
    const written = exported['services.csv'] ?? new Uint8Array()
    // Checked on the bytes, because TextDecoder drops the mark when it decodes them.
    expect([...written.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const cells = parseCsv(new TextDecoder().decode(written)).flat()
    expect(cells).toEqual(
      expect.arrayContaining(['\'=HYPERLINK("http://x")', "'+8613800138000", "''=quoted", "'plain"]),
    )

    const again = await checkBundle(
      system().store.db,
      system().deps.files,
      bundleFrom([{ fileName: 'export.zip', content: zipSync(exported) }]),
    )
    expect(again.refusals).toEqual([])
    expect(
      again.rows.services.map((service) => [service.category, service.shop_name, service.sort_order]),
    ).toEqual(categories.map((category, index) => [category, '-华测+', index - 3]))
    await applyPlan(system().deps, again, { operator: 'ops.lin', target: 'export', detail: 'csv' })
    // Whole rows are compared, serv_id included, so applying the export must neither add services
    // nor change them.
    expect(await system().store.db.selectFrom('services').selectAll().orderBy('serv_id').execute()).toEqual(
      stored,
    )
  })
})
