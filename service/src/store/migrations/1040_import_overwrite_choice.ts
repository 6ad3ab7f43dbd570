import type { Kysely } from 'kysely'

/**
 * Whether an import may overwrite records changed since the export its files came from:
 * the operator's choice on the upload, kept with the import so that its check and its
 * run (in any process) judge the rows alike.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('import_jobs')
    .addColumn('overwrite_changes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('import_jobs').dropColumn('overwrite_changes').execute()
}
