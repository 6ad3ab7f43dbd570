/*
 * Stores file contents in the database, keyed by area and path together, so the same path can
 * occur once in each area.
 */
import type { Kysely } from 'kysely'
import { isPostgres } from '../ddl'

/** The files of the web origins, for service processes on machines that share no disk. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The binary column type differs by database: `bytea` on PostgreSQL, `blob` otherwise. An empty
  // file is still storable, as zero bytes are not null.
  await db.schema
    .createTable('stored_files')
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('content', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_files_pkey', ['area', 'path'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stored_files').execute()
}
