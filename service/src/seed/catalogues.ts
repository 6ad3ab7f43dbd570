import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { GoodsGroup } from '../store/tables/catalogues'
import type { SeedContext } from './context'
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

function writeFile(folder: string, relative: string, content: string | Buffer): void {
  const path = join(folder, relative)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
}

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

async function seedServices({ db, folders }: SeedContext): Promise<Map<string, number>> {
  const institutions = await db.selectFrom('institutions').select('com_name').orderBy('shop_id').execute()
  const shopNames = institutions.length > 0 ? institutions.map((row) => row.com_name) : demoShopNames
  const ids = new Map<string, number>()
  for (const [index, [fieldId, name, sample]] of demoServices.entries()) {
    const picture = `pictures/services/service-${index + 1}.svg`
    writeFile(folders.site, picture, labelPicture(name, (index * 37) % 360))
    const row = await db
      .insertInto('services')
      .values({
        serv_name: name,
        img_path: `/${picture}`,
        category: sample,
        shop_name: shopNames[index % shopNames.length] ?? '',
        field_id: fieldId,
        sort_order: index,
      })
      .returning('serv_id')
      .executeTakeFirstOrThrow()
    ids.set(name, row.serv_id)
  }
  return ids
}

async function seedGoods({ db, folders }: SeedContext): Promise<void> {
  await db
    .insertInto('goods_categories')
    .values(
      demoGoodsCategories.map(([cat_id, cat_name, parent_id], index) => ({
        cat_id,
        cat_name,
        parent_id,
        sort_order: index,
      })),
    )
    .execute()
  const perGroup = new Map<string, number>()
  const rows = demoGoods.map(([catId, name], index) => {
    const picture = `goods/goods-${index + 1}.svg`
    writeFile(folders.mall, picture, labelPicture(name.split(' ')[0] ?? name, (index * 53) % 360, 200, 200))
    const group = featuredGroups.get(topCategory(catId)) ?? null
    const count = group === null ? 0 : (perGroup.get(group) ?? 0)
    if (group !== null) perGroup.set(group, count + 1)
    return {
      goods_name: name,
      goods_img: picture,
      cat_id: catId,
      featured: group !== null && count < 8 ? group : null,
      sort_order: index,
    }
  })
  await db.insertInto('goods').values(rows).execute()
}

async function seedStandards({ db, folders }: SeedContext): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const [index, [type, sn, name, pages, chinese]] of demoStandards.entries()) {
    const file = `documents/standard-${index + 1}.pdf`
    writeFile(folders.site, file, standardDocument({ standard_sn: sn, standard_name: name, pages, chinese }))
    const row = await db
      .insertInto('standards')
      .values({
        cat_name: type,
        standard_sn: sn,
        standard_name: name,
        file_path: `/${file}`,
        sort_order: index,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(sn, row.id)
  }
  return ids
}

async function seedDictionary(
  { db, folders }: SeedContext,
  standards: Map<string, number>,
  services: Map<string, number>,
): Promise<void> {
  const insertNode = async (
    id: number,
    parent: number | null,
    node: DemoDictNode,
    order: number,
  ): Promise<void> => {
    const picture = `pictures/dictionary/entry-${id}.svg`
    writeFile(folders.site, picture, labelPicture(node.name, (id * 29) % 360))
    await db
      .insertInto('dict_nodes')
      .values({ cat_id: id, parent_id: parent, cat_name: node.name, cat_img: picture, sort_order: order })
      .execute()
    const params = node.params ?? []
    if (params.length > 0) {
      await db
        .insertInto('dict_parameters')
        .values(params.map((para_name, index) => ({ node_id: id, para_name, sort_order: index })))
        .execute()
    }
    const standardLinks = linked(node.standards, standards, (standard_id, sort_order) => ({
      node_id: id,
      standard_id,
      sort_order,
    }))
    if (standardLinks.length > 0) await db.insertInto('dict_standards').values(standardLinks).execute()
    const serviceLinks = linked(node.services, services, (serv_id, sort_order) => ({
      node_id: id,
      serv_id,
      sort_order,
    }))
    if (serviceLinks.length > 0) await db.insertInto('dict_services').values(serviceLinks).execute()
    for (const [index, child] of (node.children ?? []).entries()) {
      await insertNode(id * 100 + index + 1, id, child, index)
    }
  }
  for (const [order, [fieldId, node]] of demoDictionary.entries())
    await insertNode(fieldId, null, node, order)
}

/** The link rows of an entry to the standards or services it names, in the order named. */
function linked<Row>(
  names: readonly string[] | undefined,
  ids: Map<string, number>,
  row: (id: number, order: number) => Row,
): Row[] {
  return (names ?? []).map((name, order) => {
    const id = ids.get(name)
    if (id === undefined) throw new Error(`the demo dictionary names "${name}", which the demo data lacks`)
    return row(id, order)
  })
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

export async function seedCatalogues(context: SeedContext): Promise<void> {
  await seedReader(context)
  const services = await seedServices(context)
  await seedGoods(context)
  const standards = await seedStandards(context)
  await seedDictionary(context, standards, services)
}
