/*
 * Creates one table of sent messages with a generated `id`, and an index for reading them by
 * number.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

/** The development SMS outbox, readable through any service process. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  // With `id` second, the messages of one number can be read in `id` order without a sort.
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_outbox').execute()
}
