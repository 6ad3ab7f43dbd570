import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { withSerialId } from '../ddl'

/**
 * An import is written in short transactions: each one journals, beside its writes, how
 * to put back what it changed, so that a failed or interrupted import can be undone.
 * At most one import writes (or is undone) at a time: two would undo each other's rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('import_undo'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('import_jobs.id').onDelete('cascade'))
    .addColumn('entries', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('import_undo_job').on('import_undo').columns(['job_id', 'id']).execute()
  await db.schema.alterTable('import_jobs').addColumn('parts_removed_at', 'bigint').execute()
  await sql`create unique index import_jobs_one_writer on import_jobs ((state in ('writing', 'undoing')))
    where state in ('writing', 'undoing')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index import_jobs_one_writer`.execute(db)
  await db.schema.alterTable('import_jobs').dropColumn('parts_removed_at').execute()
  await db.schema.dropTable('import_undo').execute()
}
