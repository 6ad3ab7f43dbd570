/*
 * Describes as data the catalogues an operator can edit, and turns the text of a form field into
 * the value for its column. recordKindNamed picks a catalogue by name, and columnValue then judges
 * a field by the kind in its column spec. Nothing here touches the database or keeps state: a bad
 * text comes back as a refusal to show, not as an exception.
 */
import { isStorableText } from '../storable-text'
import type { Database } from '../store/schema'
import type { HideableTable } from './moderation'

/**
 * columnValue has a case for each member and no default, so a new member needs a case there as
 * well.
 */
export type ColumnKind = 'text' | 'longText' | 'integer' | 'optionalInteger' | 'goodsGroup'

export interface ColumnSpec {
  name: string
  /**
   * Starts each refusal text of columnValue, so it has to read well in front of 须为整数 or 过长.
   */
  label: string
  kind: ColumnKind
}

/** One catalogue as the console edits it: a table, its key, and the columns an operator may change. */
export interface RecordKind<T extends keyof Database = keyof Database> {
  name: string
  title: string
  table: T
  /**
   * Tied to the row type of the chosen table, so a misspelt column fails to compile.
   */
  key: keyof Database[T] & string
  /** The column that names a record in lists. */
  labelColumn: keyof Database[T] & string
  columns: readonly (ColumnSpec & { name: keyof Database[T] & string })[]
  /** Where hiding and deleting act; the table itself unless the record hangs on another. */
  hideIn?: HideableTable
  /**
   * Of the entries below only organizations sets this: its columns are edited in
   * organization_profiles, while a delete acts on institutions.
   */
  deleteFrom?: keyof Database
}

/**
 * Infers T from the definition, so key, label and column names are checked against that one table
 * before the type is widened for the shared array.
 */
function kind<T extends keyof Database>(definition: RecordKind<T>): RecordKind {
  // The cast goes through unknown because a bare RecordKind covers the union of tables, whose
  // keyof holds just the columns they share; a single table's definition does not fit that
  // directly.
  return definition as unknown as RecordKind
}

/**
 * Names must stay unique, since the lookup returns the first match. organizations and dictionary
 * are also the keys under which record-links.ts finds linked values, so a rename has to be made in
 * both places.
 */
export const recordKinds: readonly RecordKind[] = [
  kind({
    name: 'fields',
    title: '检测领域',
    table: 'fields',
    key: 'cat_id',
    labelColumn: 'cat_name',
    columns: [
      { name: 'cat_name', label: '名称', kind: 'text' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'services',
    title: '检测服务',
    table: 'services',
    key: 'serv_id',
    labelColumn: 'serv_name',
    hideIn: 'services',
    columns: [
      { name: 'serv_name', label: '名称', kind: 'text' },
      { name: 'category', label: '检测样品', kind: 'text' },
      { name: 'shop_name', label: '机构名称', kind: 'text' },
      { name: 'field_id', label: '领域编号', kind: 'integer' },
      { name: 'img_path', label: '图片', kind: 'text' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'organizations',
    title: '机构资料',
    table: 'organization_profiles',
    key: 'shop_id',
    labelColumn: 'shop_name',
    hideIn: 'institutions',
    deleteFrom: 'institutions',
    columns: [
      { name: 'shop_name', label: '简称', kind: 'text' },
      { name: 'province_name', label: '省', kind: 'text' },
      { name: 'city_name', label: '市', kind: 'text' },
      { name: 'district_name', label: '区', kind: 'text' },
      { name: 'receive_member', label: '联系人', kind: 'text' },
      { name: 'receive_mobile', label: '联系电话', kind: 'text' },
      { name: 'shop_avatar', label: '头像', kind: 'text' },
      { name: 'introduction', label: '介绍', kind: 'longText' },
    ],
  }),
  kind({
    name: 'instruments',
    title: '仪器',
    table: 'instruments',
    key: 'id',
    labelColumn: 'equipment_name',
    hideIn: 'instruments',
    columns: [
      { name: 'equipment_name', label: '名称', kind: 'text' },
      { name: 'equipment_model', label: '型号', kind: 'text' },
      { name: 'equipment_brand', label: '品牌', kind: 'text' },
      { name: 'content', label: '说明', kind: 'longText' },
      { name: 'img_path', label: '图片', kind: 'text' },
      { name: 'shop_id', label: '机构编号', kind: 'integer' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'goods-categories',
    title: '商品分类',
    table: 'goods_categories',
    key: 'cat_id',
    labelColumn: 'cat_name',
    columns: [
      { name: 'cat_name', label: '名称', kind: 'text' },
      { name: 'parent_id', label: '上级编号', kind: 'optionalInteger' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'goods',
    title: '商品',
    table: 'goods',
    key: 'goods_id',
    labelColumn: 'goods_name',
    hideIn: 'goods',
    columns: [
      { name: 'goods_name', label: '名称', kind: 'text' },
      { name: 'goods_img', label: '图片', kind: 'text' },
      { name: 'cat_id', label: '分类编号', kind: 'integer' },
      { name: 'featured', label: '首页分组', kind: 'goodsGroup' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'standards',
    title: '标准',
    table: 'standards',
    key: 'id',
    labelColumn: 'standard_name',
    hideIn: 'standards',
    columns: [
      { name: 'cat_name', label: '类型', kind: 'text' },
      { name: 'standard_sn', label: '编号', kind: 'text' },
      { name: 'standard_name', label: '名称', kind: 'text' },
      { name: 'file_path', label: '文档', kind: 'text' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'dictionary',
    title: '词典条目',
    table: 'dict_nodes',
    key: 'cat_id',
    labelColumn: 'cat_name',
    hideIn: 'dict_nodes',
    columns: [
      { name: 'cat_name', label: '名称', kind: 'text' },
      { name: 'parent_id', label: '上级编号', kind: 'optionalInteger' },
      { name: 'cat_img', label: '图片', kind: 'text' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
  kind({
    name: 'adverts',
    title: '启动广告',
    table: 'adverts',
    key: 'slot',
    labelColumn: 'img_path',
    columns: [{ name: 'img_path', label: '图片', kind: 'text' }],
  }),
]

/**
 * An absent name equals no entry's, so it gives undefined just as an unknown one does.
 */
export function recordKindNamed(name: string | undefined): RecordKind | undefined {
  return recordKinds.find((candidate) => candidate.name === name)
}

export type ColumnValue = string | number | null

/** A form's text as the column's value, or the reason it is refused. */
export function columnValue(column: ColumnSpec, text: string): { value: ColumnValue } | { refused: string } {
  switch (column.kind) {
    case 'text':
    case 'longText':
      if (!isStorableText(text)) return { refused: `${column.label}含有无效字符` }
      // Length counts UTF-16 units: 100,000 pass and 100,001 are refused. An accepted text is
      // returned untrimmed.
      return text.length > 100_000 ? { refused: `${column.label}过长` } : { value: text }
    case 'integer':
      // Nine digits at most keep the number within a signed 32-bit integer. " 007 " gives 7 and
      // "-5" gives -5, while "", "1.5" and "+5" are refused.
      return /^-?\d{1,9}$/.test(text.trim())
        ? { value: Number(text.trim()) }
        : { refused: `${column.label}须为整数` }
    case 'optionalInteger':
      // Must come before the digit test, which would refuse a blank; null records "no value" as
      // distinct from 0.
      if (text.trim() === '') return { value: null }
      // Unlike integer, no minus sign is allowed: "0" gives 0, "-1" is refused.
      return /^\d{1,9}$/.test(text.trim())
        ? { value: Number(text.trim()) }
        : { refused: `${column.label}须为整数或留空` }
    case 'goodsGroup':
      // Compared without trimming, so a lone space is refused rather than read as empty.
      if (text === '') return { value: null }
      return text === 'std' || text === 'metal' || text === 'consumptive'
        ? { value: text }
        : { refused: `${column.label}须为 std、metal、consumptive 或留空` }
  }
}
