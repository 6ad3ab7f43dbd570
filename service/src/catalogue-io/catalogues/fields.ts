import type { Catalogue } from '../catalogue'
import { readByKey } from '../catalogue'
import type { Referrer } from '../records'
import { recordKind, referredBy } from '../records'
import { upsertMany } from '../upsert'

export interface FieldRow {
  cat_id: number
  cat_name: string
  sort_order: number
}

/** Fields written by one statement: small enough that a slice of SQLite stays a few milliseconds. */
const chunkSize = 100

/** The organizations that name a field among their fields of business, by their full names. */
const organizationsInField: Referrer = async (db, id) => {
  const found = await db
    .selectFrom('organization_fields as f')
    .innerJoin('institutions as i', 'i.shop_id', 'f.shop_id')
    .select(['i.shop_id', 'i.com_name'])
    .where('f.cat_id', '=', id)
    .orderBy('i.shop_id')
    .limit(20)
    .execute()
  return found.map((row) => ({ title: '机构', id: row.shop_id, name: row.com_name }))
}

export const fields: Catalogue<FieldRow> = {
  title: '检测领域',
  key: ['cat_id'],
  columns: {
    cat_id: { label: '编号', kind: 'integer' },
    cat_name: { label: '名称', kind: 'requiredText' },
    sort_order: { label: '顺序', kind: 'integer' },
  },

  check(field, check) {
    check.require(field.cat_id >= 1, 'cat_id 须为正整数', 'cat_id')
    check.unique(String(field.cat_id), `cat_id ${field.cat_id} 在文件中重复`, 'cat_id')
  },

  accept(field, known) {
    known.fields.add(field.cat_id)
  },

  // A chunk at a time, in one statement that reads and one that writes: one round trip a
  // row to the store's writer would take most of the import's time.
  async write(rows, { writer }) {
    for (let start = 0; start < rows.length; start += chunkSize) {
      const chunk = rows.slice(start, start + chunkSize)
      await writer.unit(
        (db, undo) =>
          upsertMany(
            db,
            undo,
            'fields',
            'cat_id',
            chunk.map((field) => ({
              cat_id: field.cat_id,
              cat_name: field.cat_name,
              sort_order: field.sort_order,
            })),
          ),
        chunk.length,
      )
    }
  },

  read: (db) =>
    readByKey(
      (after, limit) =>
        db
          .selectFrom('fields')
          .select(['cat_id', 'cat_name', 'sort_order'])
          .where('cat_id', '>', after)
          .orderBy('cat_id')
          .limit(limit)
          .execute(),
      (row) => row.cat_id,
    ),

  record: recordKind({
    name: 'fields',
    title: '检测领域',
    table: 'fields',
    key: 'cat_id',
    labelColumn: 'cat_name',
    referrers: [
      referredBy('检测服务', 'services', 'field_id', 'serv_id', 'serv_name'),
      referredBy('需求', 'demands', 'field_id', 'id', 'text'),
      organizationsInField,
    ],
    columns: [
      { name: 'cat_name', label: '名称', kind: 'text' },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
}
