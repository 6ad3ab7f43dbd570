import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

/** The test reports of orders: each version with its verification code and the file's digest. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('order_reports'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('file_path', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('issued_by', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn_at', 'bigint')
    // Of two amendments that race, the second cannot commit the same version.
    .addUniqueConstraint('order_reports_version_once', ['order_id', 'version'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_reports').execute()
}
