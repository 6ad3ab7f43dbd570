/*
 * Turns the parsed files of an import into a plan of rows and files to write, plus a list of
 * refusals, without writing to the database itself. It loads the keys the store holds, parses the
 * sources, then walks the catalogues in `catalogueOrder`. Rows that pass add their keys to the
 * same lookup sets, so later catalogues can refer to stored and newly imported rows alike. Parent
 * links are judged in a last pass over the planned trees. Bad rows are collected rather than
 * thrown, while failures of queries, parsing or progress reports reject the whole check.
 */
import type { Kysely } from 'kysely'
import { normalizeMobile } from '../../../contract/patterns'
import type { FileStore } from '../origins/file-store'
import type { Database } from '../store/schema'
import { breathe } from './breathe'
import type { Bundle } from './bundle'
import type { FileResolution, PlannedFile } from './files'
import { filesByName, resolveFile } from './files'
import type { CatalogueName, CatalogueRows, FileTarget } from './formats'
import { catalogueColumns, catalogueOrder } from './formats'
import type { ParsedRow, Refusal } from './rows'
import { parseSource } from './rows'

/** What an import will write once every row has passed: rows with their files' stored paths. */
export interface ImportPlan {
  rows: CatalogueRows
  files: PlannedFile[]
  /**
   * Not empty does not mean failure: `checkBundle` still resolves, with the rows that passed in
   * `rows`, so a caller has to look here before writing.
   */
  refusals: Refusal[]
}

/**
 * Awaited by the check, so a slow report slows the import and a rejected one ends it.
 */
export type Progress = (done: number, total: number) => Promise<void>

/** What the store holds already that rows may refer to. */
interface Known {
  fields: Set<number>
  /**
   * `cat_id` → `parent_id`, with null for a category at the top.
   */
  categories: Map<number, number | null>
  standards: Set<string>
  /**
   * Names alone, without the shop, because dictionary rows refer to a service by name only.
   */
  services: Set<string>
  /** Owner mobile → institution name. */
  organizations: Map<string, string>
  /** Institution name → owner mobile. */
  comNames: Map<string, string>
}

/**
 * Reads the keys once, in parallel, so that checking a row needs no query of its own. The result
 * is a snapshot: changes made to the store during the check are not seen.
 */
async function knownOf(db: Kysely<Database>): Promise<Known> {
  const [fields, categories, standards, services, institutions] = await Promise.all([
    db.selectFrom('fields').select('cat_id').execute(),
    db.selectFrom('goods_categories').select(['cat_id', 'parent_id']).execute(),
    db.selectFrom('standards').select('standard_sn').execute(),
    db.selectFrom('services').select('serv_name').execute(),
    db
      .selectFrom('institutions as i')
      .innerJoin('accounts as a', 'a.id', 'i.shop_id')
      .select(['a.mobile', 'i.com_name'])
      .execute(),
  ])
  return {
    fields: new Set(fields.map((row) => row.cat_id)),
    categories: new Map(categories.map((row) => [row.cat_id, row.parent_id])),
    standards: new Set(standards.map((row) => row.standard_sn)),
    services: new Set(services.map((row) => row.serv_name)),
    organizations: new Map(institutions.map((row) => [row.mobile, row.com_name])),
    comNames: new Map(institutions.map((row) => [row.com_name, row.mobile])),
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
): Promise<ImportPlan> {
  const known = await knownOf(db)
  const byName = filesByName(bundle)
  const refusals: Refusal[] = []
  const files = new Map<string, PlannedFile>()
  const parsed = new Map<CatalogueName, { fileName: string; rows: ParsedRow<CatalogueName>[] }[]>()
  for (const source of bundle.sources) {
    const result = await parseSource(source)
    refusals.push(...result.refusals)
    // Several sources may hold the same catalogue, such as `a/goods.csv` and `b/goods.csv`. They
    // are kept as separate files so that a refusal can name its own.
    parsed.set(source.catalogue, [
      ...(parsed.get(source.catalogue) ?? []),
      { fileName: source.fileName, rows: result.rows },
    ])
  }
  const total = [...parsed.values()].flat().reduce((sum, file) => sum + file.rows.length, 0)
  let done = 0
  const plan: CatalogueRows = {
    fields: [],
    'goods-categories': [],
    standards: [],
    services: [],
    organizations: [],
    instruments: [],
    goods: [],
    dictionary: [],
    adverts: [],
  }
  // A copy of the stored links, which the bundle's rows then overwrite. A category that the import
  // moves is therefore judged by its new parent.
  const categoryParents = new Map(known.categories)
  const dictionaryIds = new Set(
    (await db.selectFrom('dict_nodes').select(['cat_id', 'parent_id']).execute()).map((row) => row.cat_id),
  )
  const dictionaryParents = new Map<number, number | null>()

  // The order matters, because a row sees only what earlier catalogues have added: fields must
  // precede services and organizations, categories goods, organizations instruments, and standards
  // and services the dictionary.
  for (const catalogue of catalogueOrder) {
    // One set per catalogue, shared by its files, so a key repeated in a second file is a
    // duplicate too.
    const seen = new Set<string>()
    const columns = catalogueColumns[catalogue] as Record<string, { kind: string; target?: FileTarget }>
    for (const file of parsed.get(catalogue) ?? []) {
      for (const { row, value } of file.rows) {
        const reasons: string[] = []
        const record = value as unknown as Record<string, unknown>
        // Collects instead of stopping, so one refusal can tell everything wrong with its row.
        const refer = (ok: boolean, reason: string): void => {
          if (!ok) reasons.push(reason)
        }
        const unique = (key: string, reason: string): void => {
          // The test comes before the add: the first row with a key passes and later ones are
          // refused. The key is taken even when that first row fails for another reason.
          refer(!seen.has(key), reason)
          seen.add(key)
        }
        // Files first: their stored paths replace the names the row gave.
        const resolved: Record<string, string | string[]> = {}
        for (const [name, definition] of Object.entries(columns)) {
          if (definition.target === undefined) continue
          const target = definition.target
          const resolve = async (named: string): Promise<string | null> => {
            const result: FileResolution = await resolveFile(bundle, byName, fileStore, target, named)
            if ('refused' in result) {
              reasons.push(result.refused)
              return null
            }
            // Keyed by area and path, so a file named by many rows is planned once.
            if (result.write !== undefined)
              files.set(`${result.write.area}/${result.write.path}`, result.write)
            return result.stored
          }
          const given = record[name]
          if (Array.isArray(given)) {
            const paths: string[] = []
            // An empty or refused name leaves an empty string in its place, so the other paths
            // keep their positions. A refused one has also added a reason, which keeps the row out
            // of the plan.
            for (const item of given) paths.push(item === '' ? '' : ((await resolve(String(item))) ?? ''))
            resolved[name] = paths
          } else if (typeof given === 'string' && given !== '') resolved[name] = (await resolve(given)) ?? ''
        }
        switch (catalogue) {
          case 'fields': {
            const field = value as CatalogueRows['fields'][number]
            refer(field.cat_id >= 1, 'cat_id 须为正整数')
            unique(String(field.cat_id), `cat_id ${field.cat_id} 在文件中重复`)
            // Only a passing row makes its id known. If the row fails but the store already holds
            // the id, rows may still refer to it.
            if (reasons.length === 0) known.fields.add(field.cat_id)
            break
          }
          case 'goods-categories': {
            const category = value as CatalogueRows['goods-categories'][number]
            refer(category.cat_id >= 1, 'cat_id 须为正整数')
            unique(String(category.cat_id), `cat_id ${category.cat_id} 在文件中重复`)
            if (reasons.length === 0) categoryParents.set(category.cat_id, category.parent_id)
            break
          }
          case 'standards': {
            const standard = value as CatalogueRows['standards'][number]
            unique(standard.standard_sn, `标准编号 ${standard.standard_sn} 在文件中重复`)
            if (reasons.length === 0) known.standards.add(standard.standard_sn)
            break
          }
          case 'services': {
            const service = value as CatalogueRows['services'][number]
            // Two shops may offer a service of the same name. The line break keeps the two parts
            // apart, so `ab` with `c` differs from `a` with `bc`.
            unique(
              `${service.serv_name}\n${service.shop_name}`,
              `服务 ${service.serv_name}（${service.shop_name}）在文件中重复`,
            )
            refer(known.fields.has(service.field_id), `检测领域 ${service.field_id} 不存在`)
            if (reasons.length === 0) known.services.add(service.serv_name)
            break
          }
          case 'organizations': {
            const organization = value as CatalogueRows['organizations'][number]
            // One form of a number, as accounts keep it: "+86 138…" and "138…" are one owner.
            const mobile = normalizeMobile(organization.mobile)
            refer(mobile !== null, `手机号 ${organization.mobile} 格式不正确`)
            // Changes the parsed row itself, so the normalised number is used by the checks below
            // and reaches the plan. An unreadable number stays as given, for the messages.
            organization.mobile = mobile ?? organization.mobile
            unique(organization.mobile, `手机号 ${organization.mobile} 在文件中重复`)
            // Numbers and names share one set; the prefix keeps a name made of digits from
            // clashing with a mobile.
            unique(`name:${organization.com_name}`, `机构全称 ${organization.com_name} 在文件中重复`)
            // A name already held by the same mobile is accepted, so an organization can be
            // imported again.
            const holder = known.comNames.get(organization.com_name)
            refer(
              holder === undefined || holder === organization.mobile,
              `机构全称 ${organization.com_name} 已属于另一账户`,
            )
            for (const fieldId of organization.fields)
              refer(known.fields.has(fieldId), `检测领域 ${fieldId} 不存在`)
            if (reasons.length === 0) known.organizations.set(organization.mobile, organization.com_name)
            break
          }
          case 'instruments': {
            const instrument = value as CatalogueRows['instruments'][number]
            // Brought to the same form as the organizations' keys, or the lookup would miss an
            // owner written with a country prefix.
            instrument.organization = normalizeMobile(instrument.organization) ?? instrument.organization
            refer(known.organizations.has(instrument.organization), `机构 ${instrument.organization} 不存在`)
            unique(
              `${instrument.organization}\n${instrument.equipment_name}\n${instrument.equipment_model}`,
              `仪器 ${instrument.equipment_name} ${instrument.equipment_model} 在文件中重复`,
            )
            break
          }
          case 'goods': {
            const goods = value as CatalogueRows['goods'][number]
            unique(goods.goods_name, `商品 ${goods.goods_name} 在文件中重复`)
            refer(categoryParents.has(goods.cat_id), `商品分类 ${goods.cat_id} 不存在`)
            break
          }
          case 'dictionary': {
            const entry = value as CatalogueRows['dictionary'][number]
            refer(entry.cat_id >= 1, 'cat_id 须为正整数')
            unique(String(entry.cat_id), `cat_id ${entry.cat_id} 在文件中重复`)
            if (reasons.length === 0) dictionaryParents.set(entry.cat_id, entry.parent_id)
            for (const sn of entry.standards) refer(known.standards.has(sn), `标准 ${sn} 不存在`)
            for (const name of entry.services) refer(known.services.has(name), `服务 ${name} 不存在`)
            break
          }
          case 'adverts': {
            const advert = value as CatalogueRows['adverts'][number]
            refer(advert.slot >= 1 && advert.slot <= 3, 'slot 须为 1、2 或 3')
            unique(String(advert.slot), `slot ${advert.slot} 在文件中重复`)
            break
          }
        }
        // `resolved` is spread last so that stored paths replace the names given in the row.
        if (reasons.length > 0)
          refusals.push({ catalogue, fileName: file.fileName, row, reason: reasons.join('；') })
        else (plan[catalogue] as unknown[]).push({ ...record, ...resolved })
        done += 1
        // With 450 rows, progress is reported at 200 and 400 here, and the call after the tree
        // checks reports 450 of 450.
        if (done % yieldEvery === 0) {
          await progress(done, total)
          await breathe()
        }
      }
    }
  }
  // Tree links are judged once every row of the tree is known, so parents may come after their children.
  const treeRefusals = (
    catalogue: 'goods-categories' | 'dictionary',
    parents: Map<number, number | null>,
    exists: (id: number) => boolean,
  ): void => {
    // Looks only at nodes still in the plan, so a row refused earlier gets no second refusal. A
    // missing parent is reported before a loop is looked for.
    const kept = (plan[catalogue] as { cat_id: number; parent_id: number | null }[]).filter((node) => {
      const reason =
        node.parent_id !== null && !exists(node.parent_id)
          ? `上级 ${node.parent_id} 不存在`
          : formsCycle(node.cat_id, parents)
            ? `上级关系形成了环`
            : null
      if (reason !== null) refusals.push({ catalogue, ...placeOf(parsed, catalogue, node.cat_id), reason })
      return reason === null
    })
    ;(plan[catalogue] as unknown[]) = kept
  }
  // `categoryParents` began with the stored categories, so one lookup covers both sides; the
  // dictionary keeps stored ids and imported links apart and asks both.
  treeRefusals('goods-categories', categoryParents, (id) => categoryParents.has(id))
  treeRefusals('dictionary', dictionaryParents, (id) => dictionaryIds.has(id) || dictionaryParents.has(id))
  await progress(total, total)
  // Refusals were added in stages, by parsing, row checks and tree checks; sorting puts them in
  // the order a reader meets the rows.
  refusals.sort((a, b) => a.fileName.localeCompare(b.fileName) || a.row - b.row)
  return { rows: plan, files: [...files.values()], refusals }
}

/** The file and row of a tree node, for its refusal. */
function placeOf(
  parsed: Map<CatalogueName, { fileName: string; rows: ParsedRow<CatalogueName>[] }[]>,
  catalogue: CatalogueName,
  catId: number,
): { fileName: string; row: number } {
  for (const file of parsed.get(catalogue) ?? []) {
    // Later rows with the same `cat_id` were refused as duplicates, so the first match is the one
    // that reached the plan.
    const found = file.rows.find((row) => (row.value as { cat_id?: number }).cat_id === catId)
    if (found !== undefined) return { fileName: file.fileName, row: found.row }
  }
  return { fileName: catalogue, row: 0 }
}
