import type { Kysely } from 'kysely'

/** The service lists look up the suspended and hidden institutions on every call: by index, not by scan. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('institutions_suspended_at').on('institutions').column('suspended_at').execute()
  await db.schema.createIndex('institutions_hidden').on('institutions').column('hidden').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('institutions_hidden').execute()
  await db.schema.dropIndex('institutions_suspended_at').execute()
}
