import type { Kysely } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { Database } from '../store/schema'
import { breathe } from './breathe'
import type { Bundle } from './bundle'
import type { Known, RowCheck } from './catalogue'
import { readByKey } from './catalogue'
import type { FileTarget } from './columns'
import { columnEntries } from './columns'
import type { PlannedFile } from './files'
import { filesByName, resolveFile } from './files'
import type { CatalogueName, CatalogueRow, CatalogueRows } from './registry'
import { catalogueOrder, catalogues, perCatalogue } from './registry'
import type { CatalogueChanges, ComparedRow } from './changes'
import { compareWithStore } from './changes'
import type { ParsedRow, Refusal } from './rows'
import { parseRecords, parseSource } from './rows'
import type { Sheet, WorkbookSource } from './workbook'
import { workbookSheets } from './workbook'

/** What an import will write once every row has passed: rows with their files' stored paths. */
export interface ImportPlan {
  rows: CatalogueRows
  files: PlannedFile[]
  refusals: Refusal[]
  /** What the rows do to each catalogue's stored records. */
  changes: Partial<Record<CatalogueName, CatalogueChanges>>
}

/** What the operator chose for an import. */
export interface ImportChoices {
  /** Rows may replace records changed since the export they came from. */
  overwriteChanges: boolean
}

/**
 * Awaited by the check, so a slow report slows the import and a rejected one ends it.
 */
export type Progress = (done: number, total: number) => Promise<void>

export async function knownOf(db: Kysely<Database>): Promise<Known> {
  const [fields, categories, standards, services, institutions, dictionary] = await Promise.all([
    readByKey(
      (after, limit) =>
        db
          .selectFrom('fields')
          .select('cat_id')
          .where('cat_id', '>', after)
          .orderBy('cat_id')
          .limit(limit)
          .execute(),
      (row) => row.cat_id,
    ),
    readByKey(
      (after, limit) =>
        db
          .selectFrom('goods_categories')
          .select(['cat_id', 'parent_id'])
          .where('cat_id', '>', after)
          .orderBy('cat_id')
          .limit(limit)
          .execute(),
      (row) => row.cat_id,
    ),
    readByKey(
      (after, limit) =>
        db
          .selectFrom('standards')
          .select(['id', 'standard_sn'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(limit)
          .execute(),
      (row) => row.id,
    ),
    readByKey(
      (after, limit) =>
        db
          .selectFrom('services')
          .select(['serv_id', 'serv_name'])
          .where('serv_id', '>', after)
          .orderBy('serv_id')
          .limit(limit)
          .execute(),
      (row) => row.serv_id,
    ),
    readByKey(
      (after, limit) =>
        db
          .selectFrom('institutions as i')
          .innerJoin('accounts as a', 'a.id', 'i.shop_id')
          .select(['i.shop_id', 'a.mobile', 'i.com_name'])
          .where('i.shop_id', '>', after)
          .orderBy('i.shop_id')
          .limit(limit)
          .execute(),
      (row) => row.shop_id,
    ),
    readByKey(
      (after, limit) =>
        db
          .selectFrom('dict_nodes')
          .select('cat_id')
          .where('cat_id', '>', after)
          .orderBy('cat_id')
          .limit(limit)
          .execute(),
      (row) => row.cat_id,
    ),
  ])
  return {
    fields: new Set(fields.map((row) => row.cat_id)),
    categories: new Map(categories.map((row) => [row.cat_id, row.parent_id])),
    standards: new Set(standards.map((row) => row.standard_sn)),
    services: new Set(services.map((row) => row.serv_name)),
    organizations: new Map(institutions.map((row) => [row.mobile, row.com_name])),
    comNames: new Map(institutions.map((row) => [row.com_name, row.mobile])),
    dictionaryIds: new Set(dictionary.map((row) => row.cat_id)),
    dictionaryParents: new Map(),
  }
}

/** A parent link that leads back to the node itself, through the bundle's links and the store's. */
function formsCycle(id: number, parents: Map<number, number | null>): boolean {
  // The node starts in `seen`, so a node naming itself as parent is caught at the first step. With
  // 1 → 2 and 2 → 1, the walk from 1 adds 2, comes back to 1 and returns true. Stopping at any
  // repeated node also ends the walk for a node that merely hangs below a loop.
  const seen = new Set<number>([id])
  let current = parents.get(id) ?? null
  while (current !== null) {
    if (seen.has(current)) return true
    seen.add(current)
    // An id without an entry counts as a root, which ends the walk; whether a parent exists is
    // tested before this function is called.
    current = parents.get(current) ?? null
  }
  return false
}

const yieldEvery = 200

interface ParsedFile<N extends CatalogueName> {
  fileName: string
  rows: ParsedRow<N>[]
}

/** A row that passed, with where it stands for a refusal found later. */
type Passed<N extends CatalogueName> = ComparedRow<N>

/** The state of one check: what it found so far, shared by every catalogue's rows. */
interface Checking {
  db: Kysely<Database>
  bundle: Bundle
  byName: Map<string, string[]>
  fileStore: FileStore
  known: Known
  files: Map<string, PlannedFile>
  refusals: Refusal[]
  changes: ImportPlan['changes']
  choices: ImportChoices
  progress: () => Promise<void>
}

/** The stored paths of the files a row names, to replace the names it gave; reasons for those it cannot. */
async function resolveFiles<N extends CatalogueName>(
  checking: Checking,
  name: N,
  row: CatalogueRow[N],
  reasons: string[],
): Promise<Record<string, string | string[]>> {
  const resolve = async (target: FileTarget, named: string): Promise<string> => {
    const result = await resolveFile(checking.bundle, checking.byName, checking.fileStore, target, named)
    if ('refused' in result) {
      reasons.push(result.refused)
      return ''
    }
    if (result.write !== undefined)
      checking.files.set(`${result.write.area}/${result.write.path}`, result.write)
    return result.stored
  }
  const given = new Map<string, unknown>(Object.entries(row))
  const resolved: Record<string, string | string[]> = {}
  for (const [column, definition] of columnEntries(catalogues[name].columns)) {
    const target = definition.target
    if (target === undefined) continue
    const value = given.get(column)
    if (Array.isArray(value)) {
      const paths: string[] = []
      for (const item of value) paths.push(item === '' ? '' : await resolve(target, String(item)))
      resolved[column] = paths
    } else if (typeof value === 'string' && value !== '') resolved[column] = await resolve(target, value)
  }
  return resolved
}

/** Checks one catalogue's rows, in file order, and adds those that pass to `rows`. */
async function checkCatalogue<N extends CatalogueName>(
  checking: Checking,
  name: N,
  files: readonly ParsedFile<N>[],
  rows: CatalogueRow[N][],
): Promise<void> {
  const catalogue = catalogues[name]
  const seen = new Set<string>()
  const passed: Passed<N>[] = []
  for (const file of files) {
    for (const { row, value, version } of file.rows) {
      const reasons: string[] = []
      const check: RowCheck = {
        require(ok, reason) {
          if (!ok) reasons.push(reason)
        },
        unique(key, reason) {
          if (seen.has(key)) reasons.push(reason)
          seen.add(key)
        },
        get passing() {
          return reasons.length === 0
        },
      }
      // Files first: their stored paths replace the names the row gave.
      const resolved = await resolveFiles(checking, name, value, reasons)
      catalogue.check(value, check, checking.known)
      if (reasons.length > 0)
        checking.refusals.push({ catalogue: name, fileName: file.fileName, row, reason: reasons.join('；') })
      else {
        catalogue.accept?.(value, checking.known)
        passed.push({ fileName: file.fileName, row, value: { ...value, ...resolved }, version })
      }
      await checking.progress()
    }
  }
  const compared = await compareWithStore(
    checking.db,
    name,
    keepTree(checking, name, passed),
    checking.choices.overwriteChanges,
  )
  checking.refusals.push(...compared.refusals)
  if (passed.length > 0) checking.changes[name] = compared.changes
  for (const { value } of compared.kept) rows.push(value)
}

/**
 * Tree links are judged once every row of the tree is known, so parents may come after
 * their children. What later catalogues refer to stays known: a refused node does not
 * refuse the rows that name it.
 */
function keepTree<N extends CatalogueName>(checking: Checking, name: N, passed: Passed<N>[]): Passed<N>[] {
  const tree = catalogues[name].tree
  if (tree === undefined) return passed
  const parents = tree.parents(checking.known)
  return passed.filter(({ fileName, row, value }) => {
    const node = tree.node(value)
    const reason =
      node.parent !== null && !tree.exists(checking.known, node.parent)
        ? `上级 ${node.parent} 不存在`
        : formsCycle(node.id, parents)
          ? `上级关系形成了环`
          : null
    if (reason !== null) checking.refusals.push({ catalogue: name, fileName, row, reason })
    return reason === null
  })
}

/** A catalogue's parsed files, grouped by catalogue and kept in bundle order. */
async function parseInto<N extends CatalogueName>(
  parsed: { [M in CatalogueName]: ParsedFile<M>[] },
  source: Bundle['sources'][number] & { catalogue: N },
  refusals: Refusal[],
): Promise<void> {
  const result = await parseSource(source)
  refusals.push(...result.refusals)
  parsed[source.catalogue].push({ fileName: source.fileName, rows: result.rows })
}

async function parseSheetInto<N extends CatalogueName>(
  parsed: { [M in CatalogueName]: ParsedFile<M>[] },
  catalogue: N,
  fileName: string,
  records: Sheet['records'],
  refusals: Refusal[],
): Promise<void> {
  const result = await parseRecords(catalogue, fileName, records)
  refusals.push(...result.refusals)
  parsed[catalogue].push({ fileName, rows: result.rows })
}

/** Each sheet of a workbook as the catalogue file it names, read one after another. */
async function parseWorkbookInto(
  parsed: { [M in CatalogueName]: ParsedFile<M>[] },
  workbook: WorkbookSource,
  refusals: Refusal[],
): Promise<void> {
  const sheets = new Set<string>()
  try {
    for await (const sheet of workbookSheets(workbook)) {
      const fileName = `${workbook.fileName}（${sheet.name}）`
      if (sheet.catalogue === null)
        refusals.push({
          catalogue: null,
          fileName,
          row: 0,
          reason: `工作表 ${sheet.name} 不是目录：工作表须以目录命名（${catalogueOrder.join('、')}）`,
        })
      else if (sheets.has(sheet.catalogue))
        refusals.push({
          catalogue: sheet.catalogue,
          fileName,
          row: 0,
          reason: `工作表 ${sheet.catalogue} 重复`,
        })
      else {
        sheets.add(sheet.catalogue)
        await parseSheetInto(parsed, sheet.catalogue, fileName, sheet.records, refusals)
      }
    }
  } catch (error) {
    // A workbook the reader cannot follow (a damaged or foreign file) is refused as a whole.
    const reason = error instanceof Error ? error.message : String(error)
    refusals.push({
      catalogue: null,
      fileName: workbook.fileName,
      row: 0,
      reason: `不是可以读取的 .xlsx 工作簿：${reason}`,
    })
  }
}

/**
 * Checks every row of a bundle against its format, against the other rows and
 * against the store, and plans what to write. Rows refer to rows of other
 * catalogues by key; a row whose target is refused is refused too.
 */
export async function checkBundle(
  db: Kysely<Database>,
  fileStore: FileStore,
  bundle: Bundle,
  progress: Progress = async () => undefined,
  choices: ImportChoices = { overwriteChanges: false },
): Promise<ImportPlan> {
  const refusals: Refusal[] = (bundle.refusedParts ?? []).map(({ fileName, reason }) => ({
    catalogue: null,
    fileName,
    row: 0,
    reason,
  }))
  const parsed = perCatalogue<{ [N in CatalogueName]: ParsedFile<N>[] }>(() => [])
  for (const source of bundle.sources) await parseInto(parsed, source, refusals)
  for (const workbook of bundle.workbooks ?? []) await parseWorkbookInto(parsed, workbook, refusals)
  const total = catalogueOrder.reduce(
    (sum, name) => sum + parsed[name].reduce((rows, file) => rows + file.rows.length, 0),
    0,
  )
  let done = 0
  const checking: Checking = {
    db,
    bundle,
    byName: filesByName(bundle),
    fileStore,
    known: await knownOf(db),
    files: new Map(),
    refusals,
    changes: {},
    choices,
    async progress() {
      done += 1
      if (done % yieldEvery === 0) {
        await progress(done, total)
        await breathe()
      }
    },
  }
  const rows = perCatalogue<CatalogueRows>(() => [])
  for (const name of catalogueOrder) await checkCatalogue(checking, name, parsed[name], rows[name])
  await progress(total, total)
  refusals.sort((a, b) => a.fileName.localeCompare(b.fileName) || a.row - b.row)
  return { rows, files: [...checking.files.values()], refusals, changes: checking.changes }
}
