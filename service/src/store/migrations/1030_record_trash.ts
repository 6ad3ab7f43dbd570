/*
 * Adds one table for deleted records and widens the existing audit log with four columns and two
 * indexes. Trash rows hold the record's kind and number without a foreign key, so they can outlive
 * the row they describe. Undoing the migration discards whatever the trash still holds.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

/**
 * The console's trash: a deleted catalogue record's rows, kept as JSON until it is restored
 * or purged; and the audit log's record and old/new values, written with each change.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('record_trash'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('record_name', 'text', (c) => c.notNull())
    .addColumn('rows', 'text', (c) => c.notNull())
    .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('deleted_by', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('record_trash_deleted_at').on('record_trash').column('deleted_at').execute()

  // Existing audit lines need a value for a not-null column, hence the defaults: an old line reads
  // as kind '', id null, name '' and changes '[]'. Each column gets its own statement because
  // SQLite adds only one per alter.
  await db.schema
    .alterTable('operator_audit')
    .addColumn('record_kind', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('operator_audit').addColumn('record_id', 'integer').execute()
  await db.schema
    .alterTable('operator_audit')
    .addColumn('record_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('operator_audit')
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema
    .createIndex('operator_audit_record')
    .on('operator_audit')
    .columns(['record_kind', 'record_id'])
    .execute()
  await db.schema
    .createIndex('operator_audit_operator')
    .on('operator_audit')
    .column('operator_name')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('operator_audit_operator').execute()
  // This index must go before the loop, as SQLite will not drop a column that an index still uses.
  await db.schema.dropIndex('operator_audit_record').execute()
  for (const column of ['changes', 'record_name', 'record_id', 'record_kind'])
    await db.schema.alterTable('operator_audit').dropColumn(column).execute()
  await db.schema.dropTable('record_trash').execute()
}
