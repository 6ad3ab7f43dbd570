/*
 * Moves testing services between import rows and the services table. A service is identified by
 * its name together with its organization's name, while serv_id is used for paging and single
 * records. Fields must be known before check runs. write upserts one service per unit and leaves
 * the resulting ids in the serviceIds map that the caller passes in.
 */
import type { FileTarget } from '../columns'
import type { Catalogue } from '../catalogue'
import { readByKey } from '../catalogue'
import { linkedByDictionary, recordKind } from '../records'
import { upsert } from '../upsert'

export interface ServiceRow {
  serv_name: string
  category: string
  /**
   * Kept as text in the services table, not as a shop_id, and part of the key.
   */
  shop_name: string
  field_id: number
  picture: string
  sort_order: number
}

/**
 * One target for import, file list and edit form, so the rules for img_path can't drift apart.
 */
const servicePicture: FileTarget = { folder: 'site', leadingSlash: true, accepts: 'picture' }

export const services: Catalogue<ServiceRow> = {
  title: '检测服务',
  key: ['serv_name', 'shop_name'],
  columns: {
    serv_name: { label: '名称', kind: 'requiredText' },
    category: { label: '检测样品', kind: 'text' },
    shop_name: { label: '机构名称', kind: 'text' },
    field_id: { label: '检测领域', choices: 'fields', kind: 'integer' },
    picture: { label: '图片', kind: 'file', target: servicePicture },
    sort_order: { label: '顺序', kind: 'integer' },
  },

  check(service, check, known) {
    // The newline separates the two names, so different pairs can't run together into one key. Two
    // organizations may offer a service of the same name.
    check.unique(
      `${service.serv_name}\n${service.shop_name}`,
      `服务 ${service.serv_name}（${service.shop_name}）在文件中重复`,
      'serv_name',
    )
    check.require(known.fields.has(service.field_id), `检测领域 ${service.field_id} 不存在`, 'field_id')
  },

  accept(service, known) {
    // Records the plain serv_name, which is also what write uses as the key in serviceIds.
    known.services.add(service.serv_name)
  },

  async write(rows, { writer, serviceIds }) {
    for (const service of rows) {
      // Both key columns select the row; the picture, category, field and order are the values
      // that a repeated import updates.
      const id = await writer.unit((db, undo) =>
        upsert(
          db,
          undo,
          'services',
          { serv_name: service.serv_name, shop_name: service.shop_name },
          {
            img_path: service.picture,
            category: service.category,
            field_id: service.field_id,
            sort_order: service.sort_order,
          },
          { idColumn: 'serv_id' },
        ),
      )
      // A unit may give no id, and then no entry is made, so the map never holds undefined.
      if (id !== undefined) serviceIds.set(service.serv_name, id)
    }
  },

  async read(db) {
    // Pages by serv_id, which is a single number, as the two-part text key would make a clumsy
    // cursor.
    const rows = await readByKey(
      (after, limit) =>
        db
          .selectFrom('services')
          .selectAll()
          .where('serv_id', '>', after)
          .orderBy('serv_id')
          .limit(limit)
          .execute(),
      (row) => row.serv_id,
    )
    // Renames img_path to picture and drops serv_id, which import rows don't have.
    return rows.map((row) => ({
      serv_name: row.serv_name,
      category: row.category,
      shop_name: row.shop_name,
      field_id: row.field_id,
      picture: row.img_path,
      sort_order: row.sort_order,
    }))
  },

  record: recordKind({
    name: 'services',
    title: '检测服务',
    table: 'services',
    key: 'serv_id',
    labelColumn: 'serv_name',
    hideIn: 'services',
    referrers: [linkedByDictionary('dict_services', 'serv_id')],
    files: [{ table: 'services', column: 'img_path', target: servicePicture }],
    columns: [
      { name: 'serv_name', label: '名称', kind: 'text' },
      { name: 'category', label: '检测样品', kind: 'text' },
      { name: 'shop_name', label: '机构名称', kind: 'text' },
      { name: 'field_id', label: '领域编号', kind: 'integer', choices: 'fields' },
      { name: 'img_path', label: '图片', kind: 'text', target: servicePicture },
      { name: 'sort_order', label: '顺序', kind: 'integer' },
    ],
  }),
}
