import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/**
 * PostgreSQL: a trigram index (migration 0960) puts new rows in a pending list that
 * every search reads through until the list outgrows its limit (4 MB by default) or a
 * vacuum merges it; after a catalogue import that is thousands of rows compared on
 * every search (one that finds nothing took 5 ms instead of 0.5). At the smallest
 * limit a search reads at most 64 kB of it, while bulk writes still merge their rows
 * in batches (written into the index one by one, an import of 10,000 organizations
 * took twice as long). The rows already pending are merged now.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_class c join pg_am a on a.oid = c.relam
    where c.relkind = 'i' and a.amname = 'gin' and c.relname like '%\_trigrams'
      and c.relnamespace = current_schema()::regnamespace`.execute(db)
  for (const { name } of rows) {
    await sql`alter index ${sql.id(name)} set (gin_pending_list_limit = 64)`.execute(db)
    await sql`select gin_clean_pending_list(${name}::regclass)`.execute(db)
  }
}
