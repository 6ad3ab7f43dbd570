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

/** The group of the mall home that a goods of this top-level category is featured in. */
const featuredGroups = new Map<number, GoodsGroup>([
  [254, 'std'],
  [1, 'metal'],
  [255, 'consumptive'],
])

function topCategory(catId: number): number {
  let current = catId
  for (;;) {
    const parent = demoGoodsCategories.find(([id]) => id === current)?.[2] ?? null
    if (parent === null) return current
    current = parent
  }
}

async function serviceShopNames({ db }: SeedContext): Promise<readonly string[]> {
  const institutions = await db.selectFrom('institutions').select('com_name').orderBy('shop_id').execute()
  return institutions.length > 0 ? institutions.map((row) => row.com_name) : demoShopNames
}

function servicesOf(demo: DemoCatalogue, shopNames: readonly string[]): void {
  demo.rows.services = demoServices.map(([fieldId, name, sample], index) => {
    const picture = `pictures/services/service-${index + 1}.svg`
    demo.files.set(picture, labelPicture(name, (index * 37) % 360))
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
  const perGroup = new Map<string, number>()
  demo.rows.goods = demoGoods.map(([catId, name], index) => {
    const picture = `goods/goods-${index + 1}.svg`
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
  demo.rows.standards = demoStandards.map(([type, sn, name, pages, chinese], index) => {
    const document = `documents/standard-${index + 1}.pdf`
    demo.files.set(document, standardDocument({ standard_sn: sn, standard_name: name, pages, chinese }))
    return { standard_sn: sn, cat_name: type, standard_name: name, document, sort_order: index }
  })
}

function dictionaryOf(demo: DemoCatalogue): void {
  const entries: DictionaryRow[] = []
  const add = (id: number, parent: number | null, node: DemoDictNode, order: number): void => {
    const picture = `pictures/dictionary/entry-${id}.svg`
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
    for (const [index, child] of (node.children ?? []).entries()) add(id * 100 + index + 1, id, child, index)
  }
  for (const [order, [fieldId, node]] of demoDictionary.entries()) add(fieldId, null, node, order)
  demo.rows.dictionary = entries
}

/** A demo reader of the standards library, so journeys through it need no anonymous views. */
export const demoReaderMobile = '13500135026'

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
  servicesOf(demo, await serviceShopNames(context))
  goodsOf(demo)
  standardsOf(demo)
  dictionaryOf(demo)
  await importDemoCatalogue(context, demo)
}
