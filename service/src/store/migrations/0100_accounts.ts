/*
 * Adds the advert images, the SMS codes and the personal details of accounts. Only user_details
 * refers to another table, accounts, which has to exist already and is left alone by down.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The slot is the key, so each holds one image; the advert handler answers slots 1 to 3 and
  // passes over others.
  await db.schema
    .createTable('adverts')
    .addColumn('slot', 'integer', (c) => c.primaryKey())
    .addColumn('img_path', 'text', (c) => c.notNull())
    .execute()

  // One row per number: a further code for the same mobile has to replace the row, as a second
  // insert would violate the key.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Details carry a user_id of their own, distinct from the account's id, while the unique
  // account_id allows one row per account.
  await withSerialId(db, db.schema.createTable('user_details'), 'user_id')
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().unique().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['user_details', 'sms_codes', 'adverts']) await db.schema.dropTable(table).execute()
}
