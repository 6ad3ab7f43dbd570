import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/**
 * The audit log's searched texts joined, lower-cased: what the search looks a term up in
 * (console/pages/lists-of-record.ts writes the same expression, so that the planner
 * matches it with these indexes).
 */
const joinedTexts = sql`lower(action || chr(10) || target || chr(10) || detail || chr(10) || record_name || chr(10) || changes)`

/**
 * PostgreSQL: the log's search looks in five texts, two of which had no index, so every
 * search (and its count) read every line. One trigram index over the five texts joined
 * serves terms of three or more characters, and one index of their single characters and
 * pairs (migration 1080's function) serves the shorter ones; each line they yield is
 * then compared column by column, so the answers are those of the plain search.
 * Without pg_trgm only the short terms' index is made.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create index operator_audit_search_short_grams on operator_audit
    using gin (tessarin_short_grams(${joinedTexts})) with (gin_pending_list_limit = 64)`.execute(db)
  const { rows } = await sql<{ present: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm') as present`.execute(db)
  if (rows[0]?.present !== true) return
  await sql`create index operator_audit_search_trigrams on operator_audit
    using gin (${joinedTexts} gin_trgm_ops) with (gin_pending_list_limit = 64)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop index if exists operator_audit_search_trigrams`.execute(db)
  await sql`drop index operator_audit_search_short_grams`.execute(db)
}
