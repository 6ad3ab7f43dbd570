/*
 * Stops a catalogue import at chosen points of its writing and checks that the next recovery
 * leaves either the whole import or the earlier state. A crash case seeds an earlier field and
 * picture, uploads and checks an import, then runs it in a child process that is killed partway.
 * The surviving database and files are inspected twice, before recoverImports runs and after it
 * has settled the job. The last suite covers the runs themselves: an undo that meets a newer
 * record, a second run refused while one writes, and the expiry of uploads that were never run.
 */
import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect, it } from 'vitest'
import type { TestSystem } from '../../test/harness'
import { describeWithStores } from '../../test/harness'
import { postForm, signedInConsole } from '../console/test-support'
import { runMaintenance } from '../platform/maintenance'
import type { FileStoreKind } from '../files/file-store'
import { buildSiteApp } from '../origins/origins'
import { dataFolders } from '../files/paths'
import { recoverImports, runImport, settledJob } from './jobs'
import type { ImportPoint } from './placement'
import { pdfDocument, svgPicture, uploadImport } from './test-support'

type System = () => TestSystem

const child = new URL('../../test/import-child.ts', import.meta.url).pathname
/**
 * Both numbers have two digits, so the old and new pictures have the same length. The size check
 * in sameContent therefore cannot tell them apart, and the bytes must be compared to see that the
 * file changes.
 */
const oldPicture = svgPicture.replace('width="10"', 'width="12"')
/** Enough rows for several of SQLite's and PostgreSQL's short transactions. */
const fieldCount = 3000

/**
 * The files refer to one another: the services name fields 1 and 2, and the services and the
 * standard name files of the same upload. Id 2, for example, gives the row "2,领域2,0". Assertions
 * further down rely on these ids and paths.
 */
function catalogueFiles(): { name: string; content: string }[] {
  const fields = ['cat_id,cat_name,sort_order']
  for (let id = 1; id <= fieldCount; id += 1) fields.push(`${id},领域${id},0`)
  return [
    { name: 'fields.csv', content: fields.join('\n') },
    {
      name: 'services.csv',
      content:
        'serv_name,field_id,picture\n金属成分分析,1,services/metal.svg\n拉伸试验,2,services/tensile.svg\n',
    },
    { name: 'standards.csv', content: 'standard_sn,standard_name,document\nGB/T 1-2026,测试,docs/gb1.pdf\n' },
    { name: 'services/metal.svg', content: svgPicture },
    { name: 'services/tensile.svg', content: svgPicture },
    { name: 'docs/gb1.pdf', content: pdfDocument },
  ]
}

/** The store before the import: one field it renames and one picture it replaces. */
async function earlierState(system: System): Promise<void> {
  // Field 1 is also in the import, which must therefore change an existing row and restore it on
  // undo, while field 2 onwards are new rows that an undo deletes.
  await system()
    .store.db.insertInto('fields')
    .values({ cat_id: 1, cat_name: '旧领域', sort_order: 5 })
    .execute()
  await system().deps.files.put('site', 'services/metal.svg', oldPicture)
}

/** Every file the web origins could serve from the data folder, by its path there. */
function servedFiles(system: System): string[] {
  // The staging folder is not one of these roots, so a half-moved import shows here just the files
  // already renamed into place. A root that does not exist yet counts as empty.
  const folders = dataFolders(system().settings.dataDir)
  return [folders.site, folders.mall, folders.media].flatMap((root) =>
    existsSync(root)
      ? readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
      : [],
  )
}

async function siteAnswers(system: System): Promise<Record<string, string>> {
  const site = await buildSiteApp(system().deps)
  try {
    const answers: Record<string, string> = {}
    for (const path of ['services/metal.svg', 'services/tensile.svg', 'docs/gb1.pdf']) {
      const answer = await site.inject(`/${path}`)
      // A status other than 200 is recorded as its number, so a missing file reads '404' and can
      // be compared like a body.
      answers[path] = answer.statusCode === 200 ? answer.body : String(answer.statusCode)
    }
    return answers
  } finally {
    await site.close()
  }
}

async function fieldNames(system: System): Promise<string[]> {
  // Two rows are enough to tell the outcomes apart: a finished import gives 领域1 and 领域2, an undone
  // one gives 旧领域 alone.
  const rows = await system()
    .store.db.selectFrom('fields')
    .select('cat_name')
    .orderBy('cat_id')
    .limit(2)
    .execute()
  return rows.map((row) => row.cat_name)
}

/** Runs the checked import in a child process and kills it at the point; gives the signal that ended it. */
async function killedAt(
  system: System,
  fileStore: FileStoreKind,
  id: number,
  point: ImportPoint,
  count: number,
  faultAt?: ImportPoint,
): Promise<string | null> {
  const { dataDir, databaseUrl } = system().settings
  const args = [dataDir, databaseUrl || '-', fileStore, String(id), point, String(count)]
  // A separate process is needed because SIGKILL lets no catch or finally block run, which a
  // thrown error in this process could not imitate. A clean exit gives null and an ordinary
  // failure gives its stderr, so a child that missed its point fails the 'SIGKILL' expectation
  // with a useful message.
  return promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    child,
    ...args,
    ...(faultAt === undefined ? [] : [faultAt]),
  ]).then(
    () => null,
    (error: { signal?: string; stderr?: string }) => error.signal ?? error.stderr ?? 'failed',
  )
}

interface CrashCase {
  point: ImportPoint
  count: number
  faultAt?: ImportPoint
  written: boolean
}

/**
 * `written` is the outcome expected after recovery: an import killed before 'committed' is undone,
 * one killed at it stands. With 'file staged' at count 2, the first changed file has been renamed
 * into place and the second has not. The 'undo slice' case also passes a fault, so that the kill
 * lands while the run is already undoing itself.
 */
const crashCases: CrashCase[] = [
  { point: 'file staged', count: 2, written: false },
  { point: 'files placed', count: 1, written: false },
  { point: 'slice committed', count: 3, written: false },
  { point: 'undo slice', count: 1, faultAt: 'slice committed', written: false },
  { point: 'committed', count: 1, written: true },
]

function crashSuite(fileStore: FileStoreKind): void {
  describeWithStores(
    `an import stopped by a crash, files in the ${fileStore}`,
    (system) => {
      // The database branch of placeFiles never reaches the 'file staged' probe, so that case
      // would have nothing to stop at there.
      it.each(crashCases.filter((crash) => fileStore === 'folder' || crash.point !== 'file staged'))(
        'killed at $point ($count): written whole or not at all once the next process starts',
        async ({ point, count, faultAt, written }) => {
          await earlierState(system)
          const { agent, csrf } = await signedInConsole(system)
          const id = await uploadImport(agent, csrf, catalogueFiles())
          // The check has to settle without refusals first, since the child runs an import that is
          // already checked.
          expect((await settledJob(system().deps, id)).report.refusals).toEqual([])
          const killed = await killedAt(system, fileStore, id, point, count, faultAt)
          expect(killed).toBe('SIGKILL')

          // Whatever the moment, the origins serve whole files only: an earlier one or an imported one.
          for (const [path, body] of Object.entries(await siteAnswers(system)))
            expect([svgPicture, oldPicture, pdfDocument, '404'], path).toContain(body)
          // Before recovery the served folders may hold some of the planned files, but no staged
          // or temporary name.
          const planned = ['docs/gb1.pdf', 'services/metal.svg', 'services/tensile.svg']
          for (const path of servedFiles(system)) expect(planned, path).toContain(path)

          // Stands for the start of the next process: the killed child left its job busy, and this
          // either completes or undoes it.
          await recoverImports(system().deps, 'every busy job')
          const job = await settledJob(system().deps, id)
          const audit = await system().store.db.selectFrom('operator_audit').select('action').execute()
          const undo = await system().store.db.selectFrom('import_undo').select('id').execute()
          if (written) {
            expect([job.state, await fieldNames(system), audit.length]).toEqual([
              'done',
              ['领域1', '领域2'],
              1,
            ])
            expect(await siteAnswers(system)).toEqual({
              'services/metal.svg': svgPicture,
              'services/tensile.svg': svgPicture,
              'docs/gb1.pdf': pdfDocument,
            })
            const services = await system().agent().call('/service/fieldserv/', { field: '0' })
            expect((services.data as { img_path: string }[]).map((row) => row.img_path).sort()).toEqual([
              '/services/metal.svg',
              '/services/tensile.svg',
            ])
          } else {
            // The audit count is 0 here and 1 for a finished import, so an undone import leaves no
            // trace of an operator's action.
            expect([job.state, await fieldNames(system), audit.length]).toEqual(['failed', ['旧领域'], 0])
            expect(job.report.message).toContain('没有导入任何内容')
            expect(await system().store.db.selectFrom('services').select('serv_id').execute()).toEqual([])
            expect(await siteAnswers(system)).toEqual({
              'services/metal.svg': oldPicture,
              'services/tensile.svg': '404',
              'docs/gb1.pdf': '404',
            })
          }
          // The journal must be empty in both outcomes, or a later recovery could undo an import
          // that stands.
          expect(undo).toEqual([])
          if (fileStore === 'folder') {
            expect(servedFiles(system).sort()).toEqual(
              written
                ? ['docs/gb1.pdf', 'services/metal.svg', 'services/tensile.svg']
                : ['services/metal.svg'],
            )
            expect(existsSync(join(dataFolders(system().settings.dataDir).importStaging, String(id)))).toBe(
              false,
            )
          }
          expect(
            readdirSync(system().settings.dataDir).filter((name) => name.endsWith('.importing')),
          ).toEqual([])
        },
        30_000,
      )
    },
    { settings: { fileStore } },
  )
}

crashSuite('folder')
crashSuite('database')

describeWithStores('import runs and their uploads', (system) => {
  // The import created fields 1 to 3000 except field 1, which it renamed. Undoing restores the
  // name of field 1 and deletes the new ones, but field 2 now has an operator's service, so it
  // stays and the message counts 1 kept record.
  it('keeps a row the stopped import created that another record took up meanwhile, and undoes the rest', async () => {
    await earlierState(system)
    const { agent, csrf } = await signedInConsole(system)
    const id = await uploadImport(agent, csrf, catalogueFiles())
    await settledJob(system().deps, id)
    expect(await killedAt(system, 'folder', id, 'slice committed', 3)).toBe('SIGKILL')
    // An operator's service in a field that the import has just added.
    await system()
      .store.db.insertInto('services')
      .values({
        serv_name: '疲劳试验',
        img_path: '',
        category: '',
        shop_name: '华测检测',
        field_id: 2,
        sort_order: 0,
      })
      .execute()
    await recoverImports(system().deps, 'every busy job')
    const job = await settledJob(system().deps, id)
    expect([job.state, job.report.message]).toEqual(['failed', expect.stringContaining('1 条新建的记录')])
    const fields = await system()
      .store.db.selectFrom('fields')
      .select(['cat_id', 'cat_name'])
      .orderBy('cat_id')
      .execute()
    expect(fields).toEqual([
      { cat_id: 1, cat_name: '旧领域' },
      { cat_id: 2, cat_name: '领域2' },
    ])
  })

  it('refuses a second run while one writes, and removes the uploads of imports that never ran after the grace time', async () => {
    const { agent, csrf } = await signedInConsole(system)
    const first = await uploadImport(agent, csrf, catalogueFiles())
    const second = await uploadImport(agent, csrf, catalogueFiles())
    await settledJob(system().deps, first)
    await settledJob(system().deps, second)
    let answers: string[] = []
    // Both refusals are asked while the first import writes: between two of its transactions.
    const probe = async (point: ImportPoint): Promise<void> => {
      // The probe is called after each slice, but the questions are asked once. Setting `answers`
      // before the await marks them as asked, and the import waits at this point until both
      // requests are answered.
      if (point !== 'slice committed' || answers.length > 0) return
      answers = ['x']
      const runs = await Promise.all(
        [first, second].map((id) => postForm(agent, `/imports/${id}/run`, { csrf })),
      )
      answers = runs.map((run) => `${run.statusCode} ${decodeURIComponent(String(run.headers.location))}`)
    }
    expect(await runImport(system().deps, first, 'ops.lin', probe)).toBe('started')
    expect((await settledJob(system().deps, first)).state).toBe('done')
    // The answers keep the order of [first, second]: the running job is refused as busy itself,
    // the other because a different import is writing.
    expect(answers).toEqual([
      expect.stringMatching(/^303 .*这次导入正在检查或写入/),
      expect.stringMatching(/^303 .*另一次导入正在写入/),
    ])
    const { files } = system().deps
    // A finished import gives up its uploads at once, while the one that never ran keeps them
    // until the grace time is over.
    expect(await files.list('imports', String(first))).toEqual([])
    expect(await files.list('imports', String(second))).not.toEqual([])

    // The two steps straddle the limit: with a grace of 3600 seconds, maintenance runs at 3599 and
    // keeps the uploads, then at 3601 and removes them.
    system().clock.advance(system().settings.limits.importPartsGraceSeconds - 1)
    await runMaintenance(system().deps)
    expect(await files.list('imports', String(second))).not.toEqual([])
    system().clock.advance(2)
    await runMaintenance(system().deps)
    expect(await files.list('imports', String(second))).toEqual([])
    const expired = await settledJob(system().deps, second)
    expect([expired.state, expired.report.message]).toEqual([
      'failed',
      expect.stringContaining('超过保留时间'),
    ])
    // An expired import has lost its files, so it can no longer be started.
    expect(await runImport(system().deps, second, 'ops.lin')).toBe('not ready')
    // Maintenance clears uploads, not placed files: the document of the first import is still in
    // the site folder.
    expect(readFileSync(join(dataFolders(system().settings.dataDir).site, 'docs/gb1.pdf'), 'utf8')).toBe(
      pdfDocument,
    )
  })
})
