/*
 * Adds business cards, the demands accounts publish, the replies to them and the record of
 * uploaded files. Demands and replies both point at cards, and replies point at demands, which
 * fixes the order of creation and its reverse in down. Here shop_id references accounts and not
 * institutions, so an account without an institution can own these rows, and they go when the
 * account is deleted.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('business_cards'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('wechat', 'text', (c) => c.notNull())
    .addColumn('qq_num', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('business_cards_shop_id').on('business_cards').column('shop_id').execute()

  // Deleting a card leaves the demand in place with a null card_id. The field reference has no
  // delete action, so a field that demands still use cannot be removed while foreign keys are
  // enforced.
  await withSerialId(db, db.schema.createTable('demands'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('field_id', 'integer', (c) => c.notNull().references('fields.cat_id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('file_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_id', 'integer', (c) => c.references('business_cards.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The id follows the time so that demands created in the same millisecond still have a definite
  // order.
  await db.schema.createIndex('demands_created_at').on('demands').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('demands_field_id').on('demands').columns(['field_id', 'created_at']).execute()
  await db.schema.createIndex('demands_file_path').on('demands').column('file_path').execute()

  // Unlike a demand, a reply requires its card and is deleted with it. The unique constraint
  // allows an account one reply per demand; a second insert for the same pair fails.
  await withSerialId(db, db.schema.createTable('demand_replies'))
    .addColumn('require_id', 'integer', (c) => c.notNull().references('demands.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('business_cards.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('demand_replies_one_per_user', ['require_id', 'shop_id'])
    .execute()

  // The path is the key, so an uploaded file has exactly one owning account.
  await db.schema
    .createTable('demand_uploads')
    .addColumn('file_path', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['demand_uploads', 'demand_replies', 'demands', 'business_cards']) {
    await db.schema.dropTable(table).execute()
  }
}
