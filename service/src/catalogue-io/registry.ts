import type { Catalogue } from './catalogue'
import type { AdvertRow } from './catalogues/adverts'
import { adverts } from './catalogues/adverts'
import type { DictionaryRow } from './catalogues/dictionary'
import { dictionary } from './catalogues/dictionary'
import type { FieldRow } from './catalogues/fields'
import { fields } from './catalogues/fields'
import type { GoodsRow } from './catalogues/goods'
import { goods } from './catalogues/goods'
import type { GoodsCategoryRow } from './catalogues/goods-categories'
import { goodsCategories } from './catalogues/goods-categories'
import type { InstrumentRow } from './catalogues/instruments'
import { instruments } from './catalogues/instruments'
import type { OrganizationRow } from './catalogues/organizations'
import { organizations } from './catalogues/organizations'
import type { ServiceRow } from './catalogues/services'
import { services } from './catalogues/services'
import type { StandardRow } from './catalogues/standards'
import { standards } from './catalogues/standards'

/** Each catalogue's row, by the catalogue's file name. */
export interface CatalogueRow {
  fields: FieldRow
  'goods-categories': GoodsCategoryRow
  standards: StandardRow
  services: ServiceRow
  organizations: OrganizationRow
  instruments: InstrumentRow
  goods: GoodsRow
  dictionary: DictionaryRow
  adverts: AdvertRow
}

export type CatalogueName = keyof CatalogueRow

/** Every catalogue's rows, by the catalogue's file name. */
export type CatalogueRows = { [N in CatalogueName]: CatalogueRow[N][] }

type CatalogueMap = { [N in CatalogueName]: Catalogue<CatalogueRow[N]> }

export const catalogues: CatalogueMap = {
  fields,
  'goods-categories': goodsCategories,
  standards,
  services,
  organizations,
  instruments,
  goods,
  dictionary,
  adverts,
}

/** The order in which catalogues are checked and written: what a row refers to comes before it. */
export const catalogueOrder: readonly CatalogueName[] = [
  'fields',
  'goods-categories',
  'standards',
  'services',
  'organizations',
  'instruments',
  'goods',
  'dictionary',
  'adverts',
]

/** The order of the console's record lists. */
export const recordOrder: readonly CatalogueName[] = [
  'fields',
  'services',
  'organizations',
  'instruments',
  'goods-categories',
  'goods',
  'standards',
  'dictionary',
  'adverts',
]

export function isCatalogueName(name: string): name is CatalogueName {
  return Object.hasOwn(catalogues, name)
}

/** One value for every catalogue, each made for its own rows. */
export function perCatalogue<R extends { [N in CatalogueName]: unknown }>(
  make: <N extends CatalogueName>(name: N) => R[N],
): R {
  // A value for every name: TypeScript cannot follow a generic name into the object it builds.
  return Object.fromEntries(catalogueOrder.map((name) => [name, make(name)])) as R
}
