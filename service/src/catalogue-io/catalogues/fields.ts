import type { Catalogue } from '../catalogue'
import { recordKind } from '../records'
import { upsert } from '../upsert'

export interface FieldRow {
  cat_id: number
  cat_name: string
  sort_order: number
}

export const fields: Catalogue<FieldRow> = {
  title: '检测领域',
  columns: {
    cat_id: { kind: 'integer' },
    cat_name: { kind: 'requiredText' },
    sort_order: { kind: 'integer' },
  },

  check(field, check) {
    check.require(field.cat_id >= 1, 'cat_id 须为正整数')
    check.unique(String(field.cat_id), `cat_id ${field.cat_id} 在文件中重复`)
  },

  accept(field, known) {
    known.fields.add(field.cat_id)
  },

  async write(rows, { writer }) {
    for (const field of rows)
      await writer.unit((db, undo) =>
        upsert(
          db,
          undo,
          'fields',
          { cat_id: field.cat_id },
          { cat_name: field.cat_name, sort_order: field.sort_order },
        ),
      )
  },

  read: (db) =>
    db.selectFrom('fields').select(['cat_id', 'cat_name', 'sort_order']).orderBy('cat_id').execute(),

  record: recordKind({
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
}
