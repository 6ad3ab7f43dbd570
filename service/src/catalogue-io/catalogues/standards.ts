/*
 * Moves standards and their documents between import rows and the standards table. The standard
 * number identifies a row in the file, while the table's id serves paging, single records and the
 * links from dict_standards. check only looks for repeated numbers, accept makes the number known,
 * and write stores each standard in its own unit and notes its id in standardIds.
 */
import type { FileTarget } from '../columns'
import type { Catalogue } from '../catalogue'
import { readByKey } from '../catalogue'
import { linkedByDictionary, recordKind } from '../records'
import { upsert } from '../upsert'

export interface StandardRow {
  /**
   * The match key of an import: a changed number counts as another standard, whereas a changed
   * name updates the same one.
   */
  standard_sn: string
  cat_name: string
  standard_name: string
  document: string
  sort_order: number
}

/**
 * Accepts documents, unlike the picture targets of the other catalogues, and is shared by the
 * import and the record so both handle file_path alike.
 */
const standardDocument: FileTarget = { folder: 'site', leadingSlash: true, accepts: 'document' }

export const standards: Catalogue<StandardRow> = {
  title: '标准',
  key: ['standard_sn'],
  columns: {
    standard_sn: { label: '编号', kind: 'requiredText' },
    cat_name: { label: '类型', kind: 'text' },
    standard_name: { label: '名称', kind: 'requiredText' },
    document: { label: '文档（PDF）', kind: 'file', target: standardDocument },
    sort_order: { label: '顺序', kind: 'integer' },
  },

  check(standard, check) {
    // Needs no known values, because a standard refers to no other catalogue.
    check.unique(standard.standard_sn, `标准编号 ${standard.standard_sn} 在文件中重复`, 'standard_sn')
  },

  accept(standard, known) {
    known.standards.add(standard.standard_sn)
  },

  async write(rows, { writer, standardIds }) {
    for (const standard of rows) {
      // One unit per row, not per chunk, because the id of each standard is needed below.
      const id = await writer.unit((db, undo) =>
        upsert(
          db,
          undo,
          'standards',
          { standard_sn: standard.standard_sn },
          {
            cat_name: standard.cat_name,
            standard_name: standard.standard_name,
            file_path: standard.document,
            sort_order: standard.sort_order,
          },
          { idColumn: 'id' },
        ),
      )
      // Filed under the standard number, the same key that accept adds to the known standards.
      // Without an id, no entry is made.
      if (id !== undefined) standardIds.set(standard.standard_sn, id)
    }
  },

  async read(db) {
    // Filter, sort and cursor all use id, so each page continues just after the last row of the
    // one before.
    const rows = await readByKey(
      (after, limit) =>
        db.selectFrom('standards').selectAll().where('id', '>', after).orderBy('id').limit(limit).execute(),
      (row) => row.id,
    )
    // The stored file_path becomes document again, matching the name that write reads.
    return rows.map((row) => ({
      standard_sn: row.standard_sn,
      cat_name: row.cat_name,
      standard_name: row.standard_name,
      document: row.file_path,
      sort_order: row.sort_order,
    }))
  },

  record: recordKind({
    name: 'standards',
    title: '标准',
    table: 'standards',
    key: 'id',
    labelColumn: 'standard_name',
    hideIn: 'standards',
    referrers: [linkedByDictionary('dict_standards', 'standard_id')],
    files: [{ table: 'standards', column: 'file_path', target: standardDocument }],
    columns: [
      { name: 'cat_name', label: '类型', kind: 'text' },
      { name: 'standard_sn', label: '编号', kind: 'text' },
      { name: 'standard_name', label: '名称', kind: 'text' },
      { name: 'file_path', label: '文档', kind: 'text', target: standardDocument },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
}
