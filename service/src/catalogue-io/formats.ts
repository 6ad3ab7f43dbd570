import type { GoodsGroup } from '../store/tables/catalogues'

/** Where a file that a row names is kept, and how the store refers to it. */
export interface FileTarget {
  /** The data folder's part that serves it: the site, the mall, or the API's media folder. */
  folder: 'site' | 'mall' | 'media'
  /** The store keeps the path with a leading "/" (joined to an origin as it is). */
  leadingSlash: boolean
  accepts: 'picture' | 'document'
}

export type ColumnKind =
  | 'text'
  | 'requiredText'
  | 'integer'
  | 'optionalInteger'
  | 'list'
  | 'integerList'
  | 'goodsGroup'
  | 'file'
  | 'optionalFile'
  | 'fileList'

/** The column kinds that can hold a value of type T. */
type KindFor<T> = [T] extends [string[]]
  ? 'list' | 'fileList'
  : [T] extends [number[]]
    ? 'integerList'
    : [T] extends [number]
      ? 'integer'
      : [T] extends [number | null]
        ? 'optionalInteger'
        : [T] extends [GoodsGroup | null]
          ? 'goodsGroup'
          : [T] extends [string]
            ? 'text' | 'requiredText' | 'file' | 'optionalFile'
            : never

export interface ColumnSpec<K extends ColumnKind = ColumnKind> {
  kind: K
  target?: FileTarget
}

export type Columns<Row> = { [C in keyof Row & string]: ColumnSpec<KindFor<Row[C]>> }

export interface FieldRow {
  cat_id: number
  cat_name: string
  sort_order: number
}
export interface ServiceRow {
  serv_name: string
  category: string
  shop_name: string
  field_id: number
  picture: string
  sort_order: number
}
export interface OrganizationRow {
  /** The owner account's mobile number: the key of the organization. */
  mobile: string
  com_name: string
  shop_name: string
  province_name: string
  city_name: string
  district_name: string
  receive_member: string
  receive_mobile: string
  avatar: string
  introduction: string
  fields: number[]
  qualifications: string[]
  /** Pictures in display order; an empty item is a photo without a picture. */
  album: string[]
}
export interface InstrumentRow {
  /** The owner account's mobile number of the organization. */
  organization: string
  equipment_name: string
  equipment_model: string
  equipment_brand: string
  content: string
  picture: string
  sort_order: number
}
export interface GoodsCategoryRow {
  cat_id: number
  cat_name: string
  parent_id: number | null
  sort_order: number
}
export interface GoodsRow {
  goods_name: string
  cat_id: number
  picture: string
  featured: GoodsGroup | null
  sort_order: number
}
export interface StandardRow {
  standard_sn: string
  cat_name: string
  standard_name: string
  document: string
  sort_order: number
}
export interface DictionaryRow {
  cat_id: number
  parent_id: number | null
  cat_name: string
  picture: string
  parameters: string[]
  /** Standard numbers (`standard_sn`). */
  standards: string[]
  /** Service names. */
  services: string[]
  sort_order: number
}
export interface AdvertRow {
  slot: number
  picture: string
}

/** Every catalogue's rows, by the catalogue's file name. */
export interface CatalogueRows {
  fields: FieldRow[]
  'goods-categories': GoodsCategoryRow[]
  standards: StandardRow[]
  services: ServiceRow[]
  organizations: OrganizationRow[]
  instruments: InstrumentRow[]
  goods: GoodsRow[]
  dictionary: DictionaryRow[]
  adverts: AdvertRow[]
}

export type CatalogueName = keyof CatalogueRows

const sitePicture: FileTarget = { folder: 'site', leadingSlash: false, accepts: 'picture' }

export const catalogueColumns: { [N in CatalogueName]: Columns<CatalogueRows[N][number]> } = {
  fields: {
    cat_id: { kind: 'integer' },
    cat_name: { kind: 'requiredText' },
    sort_order: { kind: 'integer' },
  },
  'goods-categories': {
    cat_id: { kind: 'integer' },
    cat_name: { kind: 'requiredText' },
    parent_id: { kind: 'optionalInteger' },
    sort_order: { kind: 'integer' },
  },
  standards: {
    standard_sn: { kind: 'requiredText' },
    cat_name: { kind: 'text' },
    standard_name: { kind: 'requiredText' },
    document: { kind: 'file', target: { folder: 'site', leadingSlash: true, accepts: 'document' } },
    sort_order: { kind: 'integer' },
  },
  services: {
    serv_name: { kind: 'requiredText' },
    category: { kind: 'text' },
    shop_name: { kind: 'text' },
    field_id: { kind: 'integer' },
    picture: { kind: 'file', target: { folder: 'site', leadingSlash: true, accepts: 'picture' } },
    sort_order: { kind: 'integer' },
  },
  organizations: {
    mobile: { kind: 'requiredText' },
    com_name: { kind: 'requiredText' },
    shop_name: { kind: 'text' },
    province_name: { kind: 'text' },
    city_name: { kind: 'text' },
    district_name: { kind: 'text' },
    receive_member: { kind: 'text' },
    receive_mobile: { kind: 'text' },
    avatar: { kind: 'optionalFile', target: sitePicture },
    introduction: { kind: 'text' },
    fields: { kind: 'integerList' },
    qualifications: { kind: 'list' },
    album: { kind: 'fileList', target: sitePicture },
  },
  instruments: {
    organization: { kind: 'requiredText' },
    equipment_name: { kind: 'requiredText' },
    equipment_model: { kind: 'text' },
    equipment_brand: { kind: 'text' },
    content: { kind: 'text' },
    picture: { kind: 'optionalFile', target: sitePicture },
    sort_order: { kind: 'integer' },
  },
  goods: {
    goods_name: { kind: 'requiredText' },
    cat_id: { kind: 'integer' },
    picture: { kind: 'file', target: { folder: 'mall', leadingSlash: false, accepts: 'picture' } },
    featured: { kind: 'goodsGroup' },
    sort_order: { kind: 'integer' },
  },
  dictionary: {
    cat_id: { kind: 'integer' },
    parent_id: { kind: 'optionalInteger' },
    cat_name: { kind: 'requiredText' },
    picture: { kind: 'optionalFile', target: sitePicture },
    parameters: { kind: 'list' },
    standards: { kind: 'list' },
    services: { kind: 'list' },
    sort_order: { kind: 'integer' },
  },
  adverts: {
    slot: { kind: 'integer' },
    picture: { kind: 'file', target: { folder: 'media', leadingSlash: true, accepts: 'picture' } },
  },
}

/** The order in which catalogues are written: what a row refers to is written before it. */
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

export const catalogueTitles: Record<CatalogueName, string> = {
  fields: '检测领域',
  'goods-categories': '商品分类',
  standards: '标准',
  services: '检测服务',
  organizations: '机构',
  instruments: '仪器',
  goods: '商品',
  dictionary: '词典',
  adverts: '启动广告',
}

export function isCatalogueName(name: string): name is CatalogueName {
  return Object.hasOwn(catalogueColumns, name)
}

/** The separator of a list's items in a CSV cell. */
export const listSeparator = '|'
