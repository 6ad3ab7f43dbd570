import type { CodesOf, FieldRecord } from './envelope'
import { Code, callShape } from './envelope'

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

export const CatalogueCode = {
  viewQuota: Code.viewQuota,
  /** The detail calls: no such standard or dictionary entry. */
  notFound: 1,
} as const

type Codes<K extends keyof typeof CatalogueCode> = CodesOf<typeof CatalogueCode, K>

export const cataloguesCalls = {
  '/index/field/': callShape<'word', FieldRecord[]>({ word: true }),
  '/service/fieldserv/': callShape<'field', ServiceItem[]>({ field: true }),
  '/service/keywords/': callShape<'keywords', ServiceItem[]>({ keywords: true }),
  '/goods/homelist': callShape<never, FeaturedGoods>(),
  '/goods/list': callShape<'search' | 'cat_id', GoodsItem[]>({ search: true, cat_id: true }),
  '/subject/list': callShape<'cat_id', MaterialCategory[]>({ cat_id: true }),
  '/standardlibrary/getstandard': callShape<'search', StandardList | '', Codes<'viewQuota'>>({
    search: true,
  }),
  '/standardlibrary/detail': callShape<'id', StandardDocument | '', Codes<'viewQuota' | 'notFound'>>({
    id: true,
  }),
  '/dict/index': callShape<never, DictionaryNode[]>(),
  '/dict/details': callShape<'field_id' | 'cat_id', DictionaryEntry | '', Codes<'notFound'>>({
    field_id: true,
    cat_id: true,
  }),
}

export type CataloguesApi = typeof cataloguesCalls
