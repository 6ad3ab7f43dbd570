/*
 * Builds five tables that hang off `institutions`: one profile row per shop, and lists of
 * qualifications, fields, photos and instruments. Their `shop_id` references cascade, so deleting
 * an institution also clears its rows here. `institutions` and `fields` must exist first, which
 * the name order of the migrations provides. Rolling back drops the five tables, and their indexes
 * go with them.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  // `shop_id` is both primary key and foreign key, so an institution has at most one profile, and
  // no profile exists without its institution. The text columns refuse null but default to '', so
  // an insert may give `shop_id` alone.
  await db.schema
    .createTable('organization_profiles')
    .addColumn('shop_id', 'integer', (c) =>
      c.primaryKey().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('shop_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receive_member', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receive_mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await withSerialId(db, db.schema.createTable('organization_qualifications'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('organization_qualifications_shop_id')
    .on('organization_qualifications')
    .column('shop_id')
    .execute()

  // The paired key lets a shop list a field once: (5, 12) and (5, 13) can coexist, a second (5,
  // 12) is rejected. `cat_id` has no cascade, so a field still listed here cannot be deleted.
  await db.schema
    .createTable('organization_fields')
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('fields.cat_id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('organization_fields_pk', ['shop_id', 'cat_id'])
    .execute()
  // The primary key starts with `shop_id` and so does not serve a lookup by `cat_id` alone; this
  // index does.
  await db.schema
    .createIndex('organization_fields_cat_id')
    .on('organization_fields')
    .column('cat_id')
    .execute()

  // `img_path` may be null here, so readers must allow for it; in `instruments` an absent image is
  // ''.
  await withSerialId(db, db.schema.createTable('organization_photos'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('img_path', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('organization_photos_shop_id')
    .on('organization_photos')
    .column('shop_id')
    .execute()

  await withSerialId(db, db.schema.createTable('instruments'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('equipment_name', 'text', (c) => c.notNull())
    .addColumn('equipment_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('equipment_brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('instruments_shop_id').on('instruments').column('shop_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'instruments',
    'organization_photos',
    'organization_fields',
    'organization_qualifications',
    'organization_profiles',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
