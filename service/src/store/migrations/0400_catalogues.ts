/*
 * Creates the catalogue tables: services, goods under a category tree, standards, and a tree of
 * dictionary nodes with parameters and links to standards and services. Referenced tables come
 * before those that point at them, and `down` runs the other way. Two kinds of reference are used:
 * those to fields, categories and parent nodes block a delete while rows still depend on them,
 * while the rows attached to a dictionary node disappear with it.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The third argument names the generated key, which `dict_services` later references as
  // `services.serv_id`. `shop_name` is plain text with no link to `institutions`, so renaming an
  // institution does not change it here.
  await withSerialId(db, db.schema.createTable('services'), 'serv_id')
    .addColumn('serv_name', 'text', (c) => c.notNull())
    .addColumn('img_path', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('field_id', 'integer', (c) => c.notNull().references('fields.cat_id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('services_field_id').on('services').column('field_id').execute()

  // `parent_id` points back into the same table and is null for a root. A parent must exist before
  // its children: a row with `cat_id` 12 and `parent_id` 3 is refused until 3 is stored, and 3
  // cannot be deleted while 12 names it.
  await db.schema
    .createTable('goods_categories')
    .addColumn('cat_id', 'integer', (c) => c.primaryKey())
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('goods_categories.cat_id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('goods_categories_parent_id')
    .on('goods_categories')
    .column('parent_id')
    .execute()

  await withSerialId(db, db.schema.createTable('goods'), 'goods_id')
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_img', 'text', (c) => c.notNull())
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('goods_categories.cat_id'))
    .addColumn('featured', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_cat_id').on('goods').column('cat_id').execute()
  // `featured` is nullable and this index is not unique, so many goods may share one value or have
  // none.
  await db.schema.createIndex('goods_featured').on('goods').column('featured').execute()

  await withSerialId(db, db.schema.createTable('standards'))
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('standard_sn', 'text', (c) => c.notNull())
    .addColumn('standard_name', 'text', (c) => c.notNull())
    .addColumn('file_path', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('dict_nodes')
    .addColumn('cat_id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('dict_nodes.cat_id'))
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('cat_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('dict_nodes_parent_id').on('dict_nodes').column('parent_id').execute()

  // There is no key here, so a node may hold the same `para_name` twice.
  await db.schema
    .createTable('dict_parameters')
    .addColumn('node_id', 'integer', (c) => c.notNull().references('dict_nodes.cat_id').onDelete('cascade'))
    .addColumn('para_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('dict_parameters_node_id').on('dict_parameters').column('node_id').execute()

  // A node links to a standard at most once: after (7, 2), (7, 5) is accepted but another (7, 2)
  // fails. Deleting either end removes the link and leaves the other end in place.
  await db.schema
    .createTable('dict_standards')
    .addColumn('node_id', 'integer', (c) => c.notNull().references('dict_nodes.cat_id').onDelete('cascade'))
    .addColumn('standard_id', 'integer', (c) => c.notNull().references('standards.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('dict_standards_pk', ['node_id', 'standard_id'])
    .execute()

  await db.schema
    .createTable('dict_services')
    .addColumn('node_id', 'integer', (c) => c.notNull().references('dict_nodes.cat_id').onDelete('cascade'))
    .addColumn('serv_id', 'integer', (c) => c.notNull().references('services.serv_id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('dict_services_pk', ['node_id', 'serv_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Link tables go first, because PostgreSQL refuses to drop a table that another still
  // references: `dict_services` before `dict_nodes` and `services`, `goods` before
  // `goods_categories`.
  for (const table of [
    'dict_services',
    'dict_standards',
    'dict_parameters',
    'dict_nodes',
    'standards',
    'goods',
    'goods_categories',
    'services',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
