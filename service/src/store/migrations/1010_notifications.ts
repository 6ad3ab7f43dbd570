import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

/**
 * What each account is told of the other side's actions, the SMS that go out for it, and each
 * account's choice of SMS; the report steps' ties to the order's timeline.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('notifications'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notifications_account')
    .on('notifications')
    .columns(['account_id', 'id'])
    .execute()
  await db.schema
    .createIndex('notifications_unread')
    .on('notifications')
    .columns(['account_id', 'read'])
    .execute()

  await withSerialId(db, db.schema.createTable('notification_deliveries'))
    .addColumn('notification_id', 'integer', (c) =>
      c.notNull().references('notifications.id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // One message per notification and channel, however often the sending is retried or raced.
    .addUniqueConstraint('notification_deliveries_once', ['notification_id', 'channel'])
    .execute()
  await db.schema
    .createIndex('notification_deliveries_due')
    .on('notification_deliveries')
    .columns(['state', 'next_attempt_at'])
    .execute()

  await db.schema
    .createTable('notification_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('sms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The report an amendment or withdrawal on the timeline is about; a retried amendment finds it again.
  await db.schema
    .alterTable('order_events')
    .addColumn('report_id', 'integer', (c) => c.references('order_reports.id').onDelete('set null'))
    .execute()
  await db.schema
    .alterTable('order_reports')
    .addColumn('withdrawal_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('order_reports').dropColumn('withdrawal_reason').execute()
  await db.schema.alterTable('order_events').dropColumn('report_id').execute()
  for (const table of ['notification_settings', 'notification_deliveries', 'notifications']) {
    await db.schema.dropTable(table).execute()
  }
}
