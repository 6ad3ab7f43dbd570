import type { Generated } from 'kysely'

/** A testing service that an organization offers, in one testing field. */
export interface ServicesTable {
  serv_id: Generated<number>
  serv_name: string
  img_path: string
  /** The sample that the service tests. */
  category: string
  shop_name: string
  field_id: number
  sort_order: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

/** The mall's material categories; three levels through `parent_id`. */
export interface GoodsCategoriesTable {
  cat_id: number
  cat_name: string
  parent_id: number | null
  sort_order: number
}

export type GoodsGroup = 'std' | 'metal' | 'consumptive'

export interface GoodsTable {
  goods_id: Generated<number>
  goods_name: string
  goods_img: string
  cat_id: number
  /** The mall home's featured group, if any. */
  featured: GoodsGroup | null
  sort_order: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

export interface StandardsTable {
  id: Generated<number>
  /** The type of the standard, shown as "类型". */
  cat_name: string
  standard_sn: string
  standard_name: string
  file_path: string
  sort_order: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

/** The dictionary tree: testing fields, sample categories and samples. */
export interface DictNodesTable {
  cat_id: number
  parent_id: number | null
  cat_name: string
  cat_img: string
  sort_order: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

export interface DictParametersTable {
  node_id: number
  para_name: string
  sort_order: number
}

export interface DictStandardsTable {
  node_id: number
  standard_id: number
  sort_order: number
}

export interface DictServicesTable {
  node_id: number
  serv_id: number
  sort_order: number
}

export interface CataloguesTables {
  services: ServicesTable
  goods_categories: GoodsCategoriesTable
  goods: GoodsTable
  standards: StandardsTable
  dict_nodes: DictNodesTable
  dict_parameters: DictParametersTable
  dict_standards: DictStandardsTable
  dict_services: DictServicesTable
}
