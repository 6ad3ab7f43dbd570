/*
 * Reads the catalogue tables into the shapes of `CatalogueRows`, turns a catalogue's rows into CSV
 * or JSON text, and packs those texts with the files they name into one zip. `exportZip` drives
 * the rest: it loads all rows once, has `catalogueFile` print each list, then follows the columns
 * that carry a `target` in `catalogueColumns` to fetch contents from the file store. Rows refer to
 * organizations, standards and services by mobile number, standard number and name instead of
 * their ids. A file that the file store answers with null is reported in `missing` and doesn't
 * stop the export.
 */
import { zipSync } from 'fflate'
import type { Kysely } from 'kysely'
import type { FileStore } from '../origins/file-store'
import type { Database } from '../store/schema'
import { writeCsv } from './csv'
import { pathInFolder } from './files'
import type { CatalogueName, CatalogueRows, ColumnSpec } from './formats'
import { catalogueColumns, catalogueOrder, listSeparator } from './formats'

type Db = Kysely<Database>

/**
 * Collects the values of each key in the order the rows arrive, so a query's ORDER BY becomes the
 * order of the list. Rows (7, 'a'), (9, 'b'), (7, 'c') give 7 → ['a', 'c'] and 9 → ['b']. A key
 * without rows has no entry, so the caller supplies the empty list.
 */
function groups<K, V>(rows: readonly { key: K; value: V }[]): Map<K, V[]> {
  const grouped = new Map<K, V[]>()
  for (const row of rows) grouped.set(row.key, [...(grouped.get(row.key) ?? []), row.value])
  return grouped
}

/** Every catalogue as the store holds it, in the rows an import reads. */
export async function catalogueRows(db: Db): Promise<CatalogueRows> {
  // The nine results are taken by position: a query added or moved here must be added or moved in
  // the list of names too. For organizations the inner join brings the owner's mobile number,
  // while the left join keeps an institution that has no profile row, whose profile columns then
  // come back null.
  const [fields, categories, standards, services, organizations, instruments, goods, nodes, adverts] =
    await Promise.all([
      db.selectFrom('fields').select(['cat_id', 'cat_name', 'sort_order']).orderBy('cat_id').execute(),
      db
        .selectFrom('goods_categories')
        .select(['cat_id', 'cat_name', 'parent_id', 'sort_order'])
        .orderBy('cat_id')
        .execute(),
      db.selectFrom('standards').selectAll().orderBy('id').execute(),
      db.selectFrom('services').selectAll().orderBy('serv_id').execute(),
      db
        .selectFrom('institutions as i')
        .innerJoin('accounts as a', 'a.id', 'i.shop_id')
        .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
        .select([
          'i.shop_id',
          'a.mobile',
          'i.com_name',
          'p.shop_name',
          'p.province_name',
          'p.city_name',
          'p.district_name',
          'p.receive_member',
          'p.receive_mobile',
          'p.shop_avatar',
          'p.introduction',
        ])
        .orderBy('i.shop_id')
        .execute(),
      db
        .selectFrom('instruments as e')
        .innerJoin('accounts as a', 'a.id', 'e.shop_id')
        .select([
          'a.mobile',
          'e.equipment_name',
          'e.equipment_model',
          'e.equipment_brand',
          'e.content',
          'e.img_path',
          'e.sort_order',
        ])
        .orderBy('e.shop_id')
        .orderBy('e.sort_order')
        .orderBy('e.id')
        .execute(),
      db.selectFrom('goods').selectAll().orderBy('goods_id').execute(),
      db.selectFrom('dict_nodes').selectAll().orderBy('cat_id').execute(),
      db.selectFrom('adverts').selectAll().orderBy('slot').execute(),
    ])
  // Each query renames its columns to `key` and `value`, the shape `groups` takes, and sorts by
  // owner and then by display order. The two dictionary joins replace the linked id with the
  // standard number or service name that a `DictionaryRow` holds.
  const [orgFields, qualifications, photos, parameters, dictStandards, dictServices] = await Promise.all([
    db
      .selectFrom('organization_fields')
      .select(['shop_id as key', 'cat_id as value'])
      .orderBy('shop_id')
      .orderBy('sort_order')
      .execute(),
    db
      .selectFrom('organization_qualifications')
      .select(['shop_id as key', 'name as value'])
      .orderBy('shop_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('organization_photos')
      .select(['shop_id as key', 'img_path as value'])
      .orderBy('shop_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('dict_parameters')
      .select(['node_id as key', 'para_name as value'])
      .orderBy('node_id')
      .orderBy('sort_order')
      .execute(),
    db
      .selectFrom('dict_standards as d')
      .innerJoin('standards as s', 's.id', 'd.standard_id')
      .select(['d.node_id as key', 's.standard_sn as value'])
      .orderBy('d.node_id')
      .orderBy('d.sort_order')
      .execute(),
    db
      .selectFrom('dict_services as d')
      .innerJoin('services as s', 's.serv_id', 'd.serv_id')
      .select(['d.node_id as key', 's.serv_name as value'])
      .orderBy('d.node_id')
      .orderBy('d.sort_order')
      .execute(),
  ])
  // The first three maps are keyed by `shop_id`, the last three by the dictionary node's `cat_id`.
  const fieldsOf = groups(orgFields)
  const qualificationsOf = groups(qualifications)
  const photosOf = groups(photos)
  const parametersOf = groups(parameters)
  const standardsOf = groups(dictStandards)
  const servicesOf = groups(dictServices)
  // Store columns take the catalogue's names here, such as `file_path` to `document` and
  // `img_path` to `picture`. Null profile columns become '' because `OrganizationRow` allows no
  // null in them.
  return {
    fields,
    'goods-categories': categories,
    standards: standards.map((row) => ({
      standard_sn: row.standard_sn,
      cat_name: row.cat_name,
      standard_name: row.standard_name,
      document: row.file_path,
      sort_order: row.sort_order,
    })),
    services: services.map((row) => ({
      serv_name: row.serv_name,
      category: row.category,
      shop_name: row.shop_name,
      field_id: row.field_id,
      picture: row.img_path,
      sort_order: row.sort_order,
    })),
    organizations: organizations.map((row) => ({
      mobile: row.mobile,
      com_name: row.com_name,
      shop_name: row.shop_name ?? '',
      province_name: row.province_name ?? '',
      city_name: row.city_name ?? '',
      district_name: row.district_name ?? '',
      receive_member: row.receive_member ?? '',
      receive_mobile: row.receive_mobile ?? '',
      avatar: row.shop_avatar ?? '',
      introduction: row.introduction ?? '',
      fields: fieldsOf.get(row.shop_id) ?? [],
      qualifications: qualificationsOf.get(row.shop_id) ?? [],
      // A photo without a picture is an empty item, so the album keeps its order and length.
      album: (photosOf.get(row.shop_id) ?? []).map((path) => path ?? ''),
    })),
    instruments: instruments.map((row) => ({
      organization: row.mobile,
      equipment_name: row.equipment_name,
      equipment_model: row.equipment_model,
      equipment_brand: row.equipment_brand,
      content: row.content,
      picture: row.img_path,
      sort_order: row.sort_order,
    })),
    goods: goods.map((row) => ({
      goods_name: row.goods_name,
      cat_id: row.cat_id,
      picture: row.goods_img,
      featured: row.featured,
      sort_order: row.sort_order,
    })),
    dictionary: nodes.map((row) => ({
      cat_id: row.cat_id,
      parent_id: row.parent_id,
      cat_name: row.cat_name,
      picture: row.cat_img,
      parameters: parametersOf.get(row.cat_id) ?? [],
      standards: standardsOf.get(row.cat_id) ?? [],
      services: servicesOf.get(row.cat_id) ?? [],
      sort_order: row.sort_order,
    })),
    adverts: adverts.map((row) => ({ slot: row.slot, picture: row.img_path })),
  }
}

/**
 * The text of one CSV cell: [3, 5] becomes `3|5`, and an empty list becomes an empty cell. An
 * empty item still keeps its place, so ['a.svg', '', 'b.svg'] gives `a.svg||b.svg`.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(String).join(listSeparator)
  return String(value as string | number)
}

/** One catalogue's rows as a CSV or a JSON file. */
export function catalogueFile(
  catalogue: CatalogueName,
  rows: readonly object[],
  format: 'csv' | 'json',
): string {
  // JSON takes the rows as they are, so null and lists keep their form here and don't pass through
  // `cellText`.
  if (format === 'json') return `${JSON.stringify(rows, null, 2)}\n`
  // The column table decides both which properties are written and in what order, which keeps the
  // header and the cells of each row aligned.
  const columns = Object.keys(catalogueColumns[catalogue])
  return writeCsv(
    columns,
    rows.map((row) => columns.map((column) => cellText((row as Record<string, unknown>)[column]))),
  )
}

/** Every catalogue with the pictures and documents it names, as one zip an import reads back. */
export async function exportZip(
  db: Db,
  files: FileStore,
  format: 'csv' | 'json',
): Promise<{ zip: Uint8Array; missing: string[] }> {
  const rows = await catalogueRows(db)
  // Keyed by the path inside the zip, so a picture that two rows of a catalogue name is packed
  // once.
  const entries: Record<string, Uint8Array> = {}
  // Holds the values as the rows store them, one for each mention, so the same file can be listed
  // twice.
  const missing: string[] = []
  const encoder = new TextEncoder()
  for (const catalogue of catalogueOrder) {
    const list = rows[catalogue] as object[]
    entries[`${catalogue}.${format}`] = encoder.encode(catalogueFile(catalogue, list, format))
    const columns = catalogueColumns[catalogue] as Record<string, ColumnSpec>
    for (const [name, definition] of Object.entries(columns)) {
      // Only file columns carry a target; the others have nothing to fetch.
      if (definition.target === undefined) continue
      const target = definition.target
      for (const row of list) {
        const value = (row as Record<string, unknown>)[name]
        // A single value is treated as a list of one, so file and file list columns share this
        // loop.
        for (const stored of Array.isArray(value) ? (value as string[]) : [String(value ?? '')]) {
          // An empty value is a row or an album item without a picture, which isn't a missing
          // file.
          if (stored === '') continue
          // Strips the store's prefix: `/media/adverts/one.svg` in the media folder becomes
          // `adverts/one.svg`, a path that `resolveFile` can look up in a bundle. A null path is
          // never read and goes straight to `missing`.
          const path = pathInFolder(target, stored)
          const content = path === null ? null : await files.read(target.folder, path)
          if (path === null || content === null) missing.push(stored)
          else entries[path] = content
        }
      }
    }
  }
  // Pictures and documents are compressed already; the catalogue files are small.
  return { zip: zipSync(entries, { level: 0 }), missing }
}
