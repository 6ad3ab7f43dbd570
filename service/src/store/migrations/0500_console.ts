/*
 * Adds four tables for the operators' side, then alters tables made by earlier migrations, which
 * therefore have to be in place. Two marks are added: `suspended_at`, null until set, on accounts
 * and institutions, and a `hidden` number on eight content tables. `down` undoes the changes to
 * the older tables one by one, since those tables stay, and then drops the four new ones.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

/** Operators, their sessions and their audit log; moderation marks on the records they run. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Sessions cascade from their operator, so removing an operator ends them too.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_sessions_expires_at')
    .on('operator_sessions')
    .column('expires_at')
    .execute()

  // The operator is recorded by name, not by reference, so entries outlive the deletion of the
  // operator.
  await withSerialId(db, db.schema.createTable('operator_audit'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_created_at').on('operator_audit').column('created_at').execute()

  // `report` starts as '{}', so it parses as JSON even before a job has written anything.
  await withSerialId(db, db.schema.createTable('import_jobs'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('accounts').addColumn('suspended_at', 'bigint').execute()
  await db.schema.alterTable('institutions').addColumn('suspended_at', 'bigint').execute()
  // Institutions get both marks; the organization summaries of migration 0970 list one only when
  // `hidden` is 0 and `suspended_at` is null.
  for (const table of [
    'institutions',
    'demands',
    'demand_replies',
    'services',
    'goods',
    'standards',
    'dict_nodes',
    'instruments',
  ]) {
    // The default is required: a NOT NULL column cannot be added to a table with rows unless they
    // get a value. Existing rows become 0.
    await db.schema
      .alterTable(table)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await db.schema.createIndex('accounts_created_at').on('accounts').column('created_at').execute()
  await db.schema.createIndex('demand_replies_created_at').on('demand_replies').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These two indexes sit on columns that remain, so nothing else would remove them.
  await db.schema.dropIndex('demand_replies_created_at').execute()
  await db.schema.dropIndex('accounts_created_at').execute()
  for (const table of [
    'instruments',
    'dict_nodes',
    'standards',
    'goods',
    'services',
    'demand_replies',
    'demands',
    'institutions',
  ]) {
    await db.schema.alterTable(table).dropColumn('hidden').execute()
  }
  await db.schema.alterTable('institutions').dropColumn('suspended_at').execute()
  await db.schema.alterTable('accounts').dropColumn('suspended_at').execute()
  // `operator_sessions` references `operators` and has to be dropped before it.
  for (const table of ['import_jobs', 'operator_audit', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).execute()
  }
}
