/*
 * Builds the demo services, goods, standards and dictionary as import rows together with the
 * pictures and documents they name, then hands everything to the catalogue import in one call. The
 * filler functions share a single DemoCatalogue: each sets its own rows and stores its generated
 * files under the same paths those rows carry. The path helpers and the dictionary walk also serve
 * seededCatalogueRecords, which reports matching keys and paths without drawing anything, so a
 * change to them reaches both uses. The demo reader's account is written straight to the database
 * instead.
 */
import type { DictionaryRow } from '../catalogue-io/catalogues/dictionary'
import type { GoodsGroup } from '../store/tables/catalogues'
import type { SeedContext } from './context'
import type { DemoCatalogue } from './demo-import'
import { demoCatalogue, importDemoCatalogue } from './demo-import'
import type { DemoDictNode } from './catalogues/data'
import {
  demoDictionary,
  demoGoods,
  demoGoodsCategories,
  demoServices,
  demoShopNames,
  demoStandards,
} from './catalogues/data'
import { standardDocument } from './catalogues/documents'
import { labelPicture } from './catalogues/pictures'
import { demoInstitutions } from './organizations'

/** The group of the mall home that a goods of this top-level category is featured in. */
const featuredGroups = new Map<number, GoodsGroup>([
  [254, 'std'],
  [1, 'metal'],
  [255, 'consumptive'],
])

/**
 * Climbs from a category through its parents and returns the last id reached, which is one without
 * a parent or one the list does not hold. The parent links must not form a circle, or the loop
 * would not end.
 */
function topCategory(catId: number): number {
  let current = catId
  for (;;) {
    const parent = demoGoodsCategories.find(([id]) => id === current)?.[2] ?? null
    if (parent === null) return current
    current = parent
  }
}

/**
 * Institutions already in the store lend their names to the services; the fixed demo names serve
 * only when there are none, so institutions have to be seeded earlier to appear here.
 */
async function serviceShopNames({ db }: SeedContext): Promise<readonly string[]> {
  const institutions = await demoInstitutions(db)
  return institutions.length > 0 ? institutions.map((row) => row.com_name) : demoShopNames
}

/**
 * The position in the demo list is part of the path, counted from 1: index 0 becomes
 * service-1.svg. Reordering a list therefore changes which file a record names.
 */
const servicePicture = (index: number): string => `pictures/services/service-${index + 1}.svg`
const goodsPicture = (index: number): string => `goods/goods-${index + 1}.svg`
const standardDocumentPath = (index: number): string => `documents/standard-${index + 1}.pdf`
const dictionaryPicture = (id: number): string => `pictures/dictionary/entry-${id}.svg`

function servicesOf(demo: DemoCatalogue, shopNames: readonly string[]): void {
  demo.rows.services = demoServices.map(([fieldId, name, sample], index) => {
    const picture = servicePicture(index)
    // The remainder keeps the number between 0 and 359 while neighbours stay far apart: index 9
    // gives 333, index 10 gives 370 % 360 = 10.
    demo.files.set(picture, labelPicture(name, (index * 37) % 360))
    // Shop names are dealt out in turn: with three names, index 4 takes the one at 4 % 3 = 1.
    return {
      serv_name: name,
      category: sample,
      shop_name: shopNames[index % shopNames.length] ?? '',
      field_id: fieldId,
      picture,
      sort_order: index,
    }
  })
}

function goodsOf(demo: DemoCatalogue): void {
  demo.rows['goods-categories'] = demoGoodsCategories.map(([cat_id, cat_name, parent_id], index) => ({
    cat_id,
    cat_name,
    parent_id,
    sort_order: index,
  }))
  // Counts the goods met so far in each featured group. A goods sees the count before its own, so
  // those with 0 to 7 are featured and the ninth of a group gets null.
  const perGroup = new Map<string, number>()
  demo.rows.goods = demoGoods.map(([catId, name], index) => {
    const picture = goodsPicture(index)
    demo.files.set(picture, labelPicture(name.split(' ')[0] ?? name, (index * 53) % 360, 200, 200))
    const group = featuredGroups.get(topCategory(catId)) ?? null
    const count = group === null ? 0 : (perGroup.get(group) ?? 0)
    if (group !== null) perGroup.set(group, count + 1)
    return {
      goods_name: name,
      cat_id: catId,
      picture,
      featured: group !== null && count < 8 ? group : null,
      sort_order: index,
    }
  })
}

function standardsOf(demo: DemoCatalogue): void {
  // The page count and the language flag shape only the generated document; the row does not carry
  // them.
  demo.rows.standards = demoStandards.map(([type, sn, name, pages, chinese], index) => {
    const document = standardDocumentPath(index)
    demo.files.set(document, standardDocument({ standard_sn: sn, standard_name: name, pages, chinese }))
    return { standard_sn: sn, cat_name: type, standard_name: name, document, sort_order: index }
  })
}

/** Visits every demo dictionary entry, parents before their children, with the id the seed gives it. */
function eachDictionaryEntry(
  visit: (id: number, parent: number | null, node: DemoDictNode, order: number) => void,
): void {
  const walk = (id: number, parent: number | null, node: DemoDictNode, order: number): void => {
    visit(id, parent, node, order)
    // A child's id extends its parent's by two digits: the second child of 3 is 3 * 100 + 1 + 1 =
    // 302, and the first child of that is 30201. A 101st child of 3 would get 401, the id of the
    // first child of 4.
    for (const [index, child] of (node.children ?? []).entries()) walk(id * 100 + index + 1, id, child, index)
  }
  for (const [order, [fieldId, node]] of demoDictionary.entries()) walk(fieldId, null, node, order)
}

function dictionaryOf(demo: DemoCatalogue): void {
  const entries: DictionaryRow[] = []
  // Rows are pushed in visiting order, so a parent's row stands before the rows that refer to it.
  eachDictionaryEntry((id, parent, node, order) => {
    const picture = dictionaryPicture(id)
    demo.files.set(picture, labelPicture(node.name, (id * 29) % 360))
    entries.push({
      cat_id: id,
      parent_id: parent,
      cat_name: node.name,
      picture,
      parameters: [...(node.params ?? [])],
      standards: [...(node.standards ?? [])],
      services: [...(node.services ?? [])],
      sort_order: order,
    })
  })
  demo.rows.dictionary = entries
}

/** A catalogue record the seed writes: its key, and the file it names as the import was given it. */
export interface SeededRecord<K> {
  /**
   * The name of a service or goods, the number of a standard, or the id of a dictionary entry.
   */
  key: K
  file: string
}

/**
 * What the demo catalogues write, without making their files: the records an operator's own
 * import would not name with the seed's file, so that they can be told from the demo set.
 */
export function seededCatalogueRecords() {
  const dictionary: SeededRecord<number>[] = []
  eachDictionaryEntry((id) => dictionary.push({ key: id, file: dictionaryPicture(id) }))
  return {
    services: demoServices.map(([, name], index) => ({ key: name, file: servicePicture(index) })),
    goods: demoGoods.map(([, name], index) => ({ key: name, file: goodsPicture(index) })),
    standards: demoStandards.map(([, sn], index) => ({ key: sn, file: standardDocumentPath(index) })),
    dictionary,
    goodsCategories: demoGoodsCategories.map(([id, name, parent]) => ({ id, name, parent })),
  }
}

/** A demo reader of the standards library, so journeys through it need no anonymous views. */
export const demoReaderMobile = '13500135026'

/**
 * An account that already has this mobile number is left as it is, with its own password.
 */
async function seedReader({ db, hashPassword, now }: SeedContext): Promise<void> {
  await db
    .insertInto('accounts')
    .values({ mobile: demoReaderMobile, password_hash: await hashPassword('tessarin2026'), created_at: now })
    .onConflict((conflict) => conflict.column('mobile').doNothing())
    .execute()
}

/** The services, the mall, the standards and the dictionary, imported as one catalogue. */
export async function seedCatalogues(context: SeedContext): Promise<void> {
  await seedReader(context)
  const demo = demoCatalogue()
  // The fillers only collect in memory; the import must follow them all, and it throws if any row
  // is refused.
  servicesOf(demo, await serviceShopNames(context))
  goodsOf(demo)
  standardsOf(demo)
  dictionaryOf(demo)
  await importDemoCatalogue(context, demo)
}
