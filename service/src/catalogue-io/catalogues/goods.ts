/*
 * Moves shop goods between import rows and the goods table. In the import a product is known by
 * its name, while the table's own goods_id serves paging and single records. Categories must be
 * known before check runs, because it looks up each product's cat_id among them. write then
 * upserts one product per unit.
 */
import type { FileTarget } from '../columns'
import type { GoodsGroup } from '../../store/tables/catalogues'
import type { Catalogue } from '../catalogue'
import { readByKey } from '../catalogue'
import { recordKind } from '../records'
import { upsert } from '../upsert'

export interface GoodsRow {
  goods_name: string
  cat_id: number
  picture: string
  featured: GoodsGroup | null
  sort_order: number
}

/**
 * Shared by the import column, the record's file list and its edit column, so that all three treat
 * goods_img paths alike.
 */
const goodsPicture: FileTarget = { folder: 'mall', leadingSlash: false, accepts: 'picture' }

export const goods: Catalogue<GoodsRow> = {
  title: '商品',
  key: ['goods_name'],
  columns: {
    goods_name: { label: '名称', kind: 'requiredText' },
    cat_id: { label: '商品分类', choices: 'goodsCategories', kind: 'integer' },
    picture: { label: '图片', kind: 'file', target: goodsPicture },
    featured: { label: '首页分组', kind: 'goodsGroup' },
    sort_order: { label: '顺序', kind: 'integer' },
  },

  // Takes known as well, because a product is valid only together with a category from the store
  // or the import.
  check(item, check, known) {
    check.unique(item.goods_name, `商品 ${item.goods_name} 在文件中重复`, 'goods_name')
    check.require(known.categories.has(item.cat_id), `商品分类 ${item.cat_id} 不存在`, 'cat_id')
  },

  async write(rows, { writer }) {
    // goods_name is the match key, so a product renamed in the file counts as a different product
    // and the row under the old name isn't updated.
    for (const item of rows)
      await writer.unit((db, undo) =>
        upsert(
          db,
          undo,
          'goods',
          { goods_name: item.goods_name },
          {
            goods_img: item.picture,
            cat_id: item.cat_id,
            featured: item.featured,
            sort_order: item.sort_order,
          },
          { idColumn: 'goods_id' },
        ),
      )
  },

  async read(db) {
    // The cursor, the filter and the sort all use goods_id and must stay together: after a page
    // ending at id 7, the next one starts above 7.
    const rows = await readByKey(
      (after, limit) =>
        db
          .selectFrom('goods')
          .selectAll()
          .where('goods_id', '>', after)
          .orderBy('goods_id')
          .limit(limit)
          .execute(),
      (row) => row.goods_id,
    )
    // Turns table columns back into import names, goods_img into picture, and leaves goods_id out
    // because import rows don't carry it.
    return rows.map((row) => ({
      goods_name: row.goods_name,
      cat_id: row.cat_id,
      picture: row.goods_img,
      featured: row.featured,
      sort_order: row.sort_order,
    }))
  },

  record: recordKind({
    name: 'goods',
    title: '商品',
    table: 'goods',
    key: 'goods_id',
    labelColumn: 'goods_name',
    hideIn: 'goods',
    files: [{ table: 'goods', column: 'goods_img', target: goodsPicture }],
    columns: [
      { name: 'goods_name', label: '名称', kind: 'text' },
      { name: 'goods_img', label: '图片', kind: 'text', target: goodsPicture },
      { name: 'cat_id', label: '分类编号', kind: 'integer', choices: 'goodsCategories' },
      { name: 'featured', label: '首页分组', kind: 'goodsGroup' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
}
