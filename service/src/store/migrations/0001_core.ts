/*
 * Creates the tables that the later migrations and the store's queries build on: accounts with
 * their sessions, institutions and members, the fields, and the counters and meta values kept by
 * key. Tables are created one after another so that a referenced table exists before the one
 * pointing at it, and down drops them in the reverse order. Deleting an account cascades to its
 * sessions, its institution and its membership, and deleting an institution cascades to its
 * members.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('accounts'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The account may be null, so a session can exist without a login.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute()

  // The ids are not numbered by the database: whoever inserts a field supplies its cat_id.
  await db.schema
    .createTable('fields')
    .addColumn('cat_id', 'integer', (c) => c.primaryKey())
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The key is the owning account's id, so an account has at most one institution and shop_id can
  // be compared with an account id directly, as institutionOf does.
  await db.schema
    .createTable('institutions')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('com_name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // With account_id as the key, an account belongs to one institution at most. A membership starts
  // at approved 0, and institutionOf counts it only at 1.
  await db.schema
    .createTable('institution_members')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('institution_members_shop_id')
    .on('institution_members')
    .column('shop_id')
    .execute()

  // The unique key is what the upsert in countEvent conflicts on, leaving one row per key. Window
  // starts are in milliseconds, beyond the range of a 32-bit integer, hence bigint.
  await db.schema
    .createTable('counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'meta',
    'counters',
    'institution_members',
    'institutions',
    'fields',
    'sessions',
    'accounts',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
