/*
 * Exercises catalogue imports end to end through the console: each test signs in, uploads a fields
 * file, waits for the job's check and, where nothing is refused, runs it. The first test reads the
 * report and page of an upload that is checked but not run. The others edit a record in the
 * console between imports and look at how the file's row versions decide whether its row is
 * refused, overwrites the edit or counts as a plain change.
 */
import { unzipSync } from 'fflate'
import { expect, it } from 'vitest'
import type { Agent, TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { postForm, signedInConsole } from '../console/test-support'
import { parseCsv, writeCsv } from './csv'
import { settledJob } from './jobs'
import { uploadImport } from './test-support'

type System = () => TestSystem

const fieldNames = ['化学分析', '力学性能', '无损检测']
/**
 * A name's position gives its cat_id, so changing a name in place renames that record and
 * appending one creates a record. There is no row_version column, so these rows carry no version
 * to compare.
 */
const fieldsCsv = (names: readonly string[]): string =>
  writeCsv(
    ['cat_id', 'cat_name', 'sort_order'],
    names.map((name, index) => [String(index + 1), name, '0']),
  )

async function importAndRun(
  system: System,
  agent: Agent,
  csrf: string,
  files: { name: string; content: string | Uint8Array }[],
  fields: Record<string, string> = {},
) {
  const id = await uploadImport(agent, csrf, files, fields)
  const checked = await settledJob(system().deps, id)
  // A refused import is never run: the job comes back as the check left it, which lets a test
  // assert both its state and that the store is untouched.
  if (checked.report.refusals.length > 0) return checked
  await postForm(agent, `/imports/${id}/run`, { csrf })
  return settledJob(system().deps, id)
}

async function fieldRows(system: System): Promise<{ cat_id: number; cat_name: string }[]> {
  return system().store.db.selectFrom('fields').select(['cat_id', 'cat_name']).orderBy('cat_id').execute()
}

/** The fields file of the console's CSV export, as rows of cells. */
async function exportedFields(agent: Agent): Promise<string[][]> {
  const exported = await agent.request('/exports/catalogues-csv.zip')
  const entry = unzipSync(exported.rawPayload)['fields.csv']
  if (entry === undefined) throw new Error('the export has no fields.csv')
  return parseCsv(new TextDecoder().decode(entry))
}

describeWithStores('what an import will change', (system) => {
  it('counts new, changed and unchanged records and previews the changed fields, old and new', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const many = Array.from({ length: 14 }, (_, index) => `领域${index + 1}`)
    expect(
      (await importAndRun(system, agent, csrf, [{ name: 'fields.csv', content: fieldsCsv(many) }])).state,
    ).toBe('done')
    // Twelve renamed, two kept, one new: the preview shows the first ten changed records.
    const next = [...many.slice(0, 12).map((name) => `${name}（新）`), ...many.slice(12), '新领域']
    // Uploaded without running, since the counts and preview come from the check. Ids 1 to 12
    // differ from the store, 13 and 14 match it, and 15 has no stored record.
    const id = await uploadImport(agent, csrf, [{ name: 'fields.csv', content: fieldsCsv(next) }])
    const { report } = await settledJob(system().deps, id)
    expect(report.refusals).toEqual([])
    const changes = report.changes?.fields
    expect(changes).toMatchObject({ created: 1, changed: 12, unchanged: 2, overwritten: 0 })
    expect(changes?.preview).toHaveLength(10)
    expect(changes?.preview[0]).toEqual({
      key: '1',
      fields: [{ column: 'cat_name', before: '领域1', after: '领域1（新）' }],
    })
    const page = await agent.request(`/imports/${id}`)
    expect(page.body).toContain('新增 <strong class="created">1</strong> 条')
    expect(page.body).toContain('<td>领域1</td>')
    expect(page.body).toContain('<td>领域1（新）</td>')
    // Twelve changed records less the ten previewed leaves two for the page to mention.
    expect(page.body).toContain('另有 2 条记录将被修改')
    expect(page.body).toContain('执行导入')
  })

  it('refuses a row whose record was edited in the console after its export, unless told to overwrite', async () => {
    const { agent, csrf } = await signedInConsole(system)
    await importAndRun(system, agent, csrf, [{ name: 'fields.csv', content: fieldsCsv(fieldNames) }])
    const exported = await exportedFields(agent)
    // The version column must be present here; without it the rows would import over the edit and
    // the refusal below could not arise.
    expect(exported[0]).toEqual(['cat_id', 'cat_name', 'sort_order', 'row_version'])

    const edit = await postForm(agent, '/records/fields/2', {
      csrf,
      cat_name: '力学（控制台）',
      sort_order: '0',
    })
    expect(decodeURIComponent(String(edit.headers.location))).toContain('已保存')
    // The export's file, edited in a spreadsheet: field 1 renamed there, field 2 as it was exported.
    const [header = [], ...rows] = exported
    // Slicing from the third cell keeps sort_order and row_version, so both rows still carry the
    // versions from before the console edit.
    const edited = rows.map((cells) => (cells[0] === '1' ? [cells[0], '化学', ...cells.slice(2)] : cells))
    const file = { name: 'fields.csv', content: writeCsv(header, edited) }

    const refused = await importAndRun(system, agent, csrf, [file])
    expect(refused.state).toBe('checked')
    // The header is row 1, so field 2 stands on row 3. Field 1 differs too, but its stored record
    // still matches its version and it is not refused.
    expect(refused.report.refusals).toEqual([
      { catalogue: 'fields', fileName: 'fields.csv', row: 3, reason: expect.stringContaining('已被修改') },
    ])
    // One stale row holds back the whole file: field 1 keeps its old name as well.
    expect((await fieldRows(system)).map((row) => row.cat_name)).toEqual([
      '化学分析',
      '力学（控制台）',
      '无损检测',
    ])

    const overwritten = await importAndRun(system, agent, csrf, [file], { overwrite: '1' })
    expect(overwritten.state).toBe('done')
    // An overwritten row is also counted as changed: fields 1 and 2 change, only field 2 was
    // stale, and field 3 is unchanged.
    expect(overwritten.report.changes?.fields).toMatchObject({ changed: 2, overwritten: 1, unchanged: 1 })
    expect((await fieldRows(system)).map((row) => row.cat_name)).toEqual(['化学', '力学性能', '无损检测'])
  })

  // Two ways for a row not to be stale: it has no version at all, or its version was taken after
  // the edit and matches the stored record.
  it.each([
    ['a hand-made file (no versions)', false],
    ['a fresh export of the edited record', true],
  ])('imports %s over a console edit as it would any change', async (_case, fromExport) => {
    const { agent, csrf } = await signedInConsole(system)
    await importAndRun(system, agent, csrf, [{ name: 'fields.csv', content: fieldsCsv(fieldNames) }])
    await postForm(agent, '/records/fields/2', { csrf, cat_name: '力学（控制台）', sort_order: '0' })
    // The export is read after the console edit, so its version for field 2 is that of the edited
    // record.
    const [header = [], ...rows] = fromExport ? await exportedFields(agent) : parseCsv(fieldsCsv(fieldNames))
    const renamed = rows.map((cells) => (cells[0] === '2' ? [cells[0], '力学', ...cells.slice(2)] : cells))
    const job = await importAndRun(system, agent, csrf, [
      { name: 'fields.csv', content: writeCsv(header, renamed) },
    ])
    expect(job.report.refusals).toEqual([])
    expect(job.state).toBe('done')
    expect((await fieldRows(system)).map((row) => row.cat_name)).toEqual(['化学分析', '力学', '无损检测'])
  })
})
