/*
 * Moves goods categories between import rows and the goods_categories table, where parent_id links
 * them into a tree. A row goes through check, then accept, which adds it to the known map that the
 * tree part reads, and write stores it as a unit of its own. read pages the table back by cat_id.
 * The record part describes single records, with goods and child categories as referrers.
 */
import type { Catalogue } from '../catalogue'
import { readByKey } from '../catalogue'
import { recordKind, referredBy } from '../records'
import { parentsFirst, upsert } from '../upsert'

export interface GoodsCategoryRow {
  cat_id: number
  cat_name: string
  parent_id: number | null
  sort_order: number
}

export const goodsCategories: Catalogue<GoodsCategoryRow> = {
  title: '商品分类',
  key: ['cat_id'],
  columns: {
    cat_id: { label: '编号', kind: 'integer' },
    cat_name: { label: '名称', kind: 'requiredText' },
    parent_id: { label: '上级分类', choices: 'goodsCategories', kind: 'optionalInteger' },
    sort_order: { label: '顺序', kind: 'integer' },
  },

  check(category, check) {
    // The parent isn't tested here, since it may stand further down the file; the tree part deals
    // with parents.
    check.require(category.cat_id >= 1, 'cat_id 须为正整数', 'cat_id')
    check.unique(String(category.cat_id), `cat_id ${category.cat_id} 在文件中重复`, 'cat_id')
  },

  accept(category, known) {
    // Maps each id to its parent's id, or to null without a parent. The goods check tests its
    // cat_id against this same map.
    known.categories.set(category.cat_id, category.parent_id)
  },

  tree: {
    node: (category) => ({ id: category.cat_id, parent: category.parent_id }),
    parents: (known) => known.categories,
    exists: (known, id) => known.categories.has(id),
  },

  async write(rows, { writer }) {
    // A row may name a parent that comes later in the file: with 5 under 9 listed before 9 itself,
    // 9 has to be written first.
    for (const category of parentsFirst(rows))
      await writer.unit((db, undo) =>
        upsert(
          db,
          undo,
          'goods_categories',
          { cat_id: category.cat_id },
          { cat_name: category.cat_name, parent_id: category.parent_id, sort_order: category.sort_order },
        ),
      )
  },

  read: (db) =>
    readByKey(
      (after, limit) =>
        db
          .selectFrom('goods_categories')
          .select(['cat_id', 'cat_name', 'parent_id', 'sort_order'])
          .where('cat_id', '>', after)
          .orderBy('cat_id')
          .limit(limit)
          .execute(),
      (row) => row.cat_id,
    ),

  record: recordKind({
    name: 'goods-categories',
    title: '商品分类',
    table: 'goods_categories',
    key: 'cat_id',
    labelColumn: 'cat_name',
    referrers: [
      referredBy('商品', 'goods', 'cat_id', 'goods_id', 'goods_name'),
      referredBy('商品分类', 'goods_categories', 'parent_id', 'cat_id', 'cat_name'),
    ],
    columns: [
      { name: 'cat_name', label: '名称', kind: 'text' },
      { name: 'parent_id', label: '上级编号', kind: 'optionalInteger', choices: 'goodsCategories' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
}
