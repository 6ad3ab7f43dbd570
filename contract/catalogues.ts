import type { CallShape } from './envelope'

/** A testing field as the service list's filter shows it. */
export interface FieldRecord {
  cat_id: number
  cat_name: string
}

/** A testing service that an organization offers. */
export interface ServiceItem {
  serv_id: number
  serv_name: string
  /** Joined to `siteOrigin` with nothing between, so it begins with "/". */
  img_path: string
  /** The sample that the service tests. */
  category: string
  shop_name: string
}

/** A goods of the online mall. */
export interface GoodsItem {
  goods_id: number
  goods_name: string
  /** Joined to `mallOrigin` + "/", so it has no leading "/". */
  goods_img: string
}

export interface FeaturedGoods {
  std: GoodsItem[]
  metal: GoodsItem[]
  consumptive: GoodsItem[]
}

/** A material category with its sub-categories (three levels). */
export interface MaterialCategory {
  cat_id: number
  cat_name: string
  sub_cat: MaterialCategory[]
}

export interface StandardEntry {
  id: number
  /** The type of the standard (national, industry, …). */
  cat_name: string
  standard_sn: string
  standard_name: string
}

export interface StandardList {
  data_list: StandardEntry[] | ''
}

export interface StandardDocument {
  title: string
  /** Joined to `siteOrigin` with nothing between, so it begins with "/". */
  file_path: string
}

export interface DictionaryNode {
  cat_id: number
  cat_name: string
  children: DictionaryNode[]
}

export interface DictionaryEntry {
  dict_detail: { cat_name: string; cat_img: string }
  dict_field: { cat_name: string }
  dict_paras: { para_name: string }[] | ''
  dict_func: { func_id: number; func_sn: string; func_name: string }[] | ''
  dict_serv: { id: number; serv_name: string }[] | ''
}

/** Code 1 of the detail calls: no such standard or dictionary entry. */
export const notFoundCode = 1

export interface CataloguesApi {
  '/index/field/': CallShape<'word', FieldRecord[]>
  '/service/fieldserv/': CallShape<'field', ServiceItem[]>
  '/service/keywords/': CallShape<'keywords', ServiceItem[]>
  '/goods/homelist': CallShape<never, FeaturedGoods>
  '/goods/list': CallShape<'search' | 'cat_id', GoodsItem[]>
  '/subject/list': CallShape<'cat_id', MaterialCategory[]>
  '/standardlibrary/getstandard': CallShape<'search', StandardList | ''>
  '/standardlibrary/detail': CallShape<'id', StandardDocument | ''>
  '/dict/index': CallShape<never, DictionaryNode[]>
  '/dict/details': CallShape<'field_id' | 'cat_id', DictionaryEntry | ''>
}

export const cataloguesPaths = [
  '/index/field/',
  '/service/fieldserv/',
  '/service/keywords/',
  '/goods/homelist',
  '/goods/list',
  '/subject/list',
  '/standardlibrary/getstandard',
  '/standardlibrary/detail',
  '/dict/index',
  '/dict/details',
] as const
