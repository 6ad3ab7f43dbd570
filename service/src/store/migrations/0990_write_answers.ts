import type { Kysely } from 'kysely'

/**
 * The first answer to each write call that carried a request id, kept with the write for a
 * day: a replay of the call is answered from here instead of writing again. The key is the
 * unique constraint twins of one call meet on, whichever process they reached.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('write_answers')
    .addColumn('caller', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_answers_key', ['caller', 'path', 'request_id'])
    .execute()
  await db.schema.createIndex('write_answers_expires_at').on('write_answers').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('write_answers').execute()
}
