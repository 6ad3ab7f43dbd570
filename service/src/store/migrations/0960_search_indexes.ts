import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/** Every column searched for contained text (see `containsText`). */
const searched: [table: string, column: string][] = [
  ['fields', 'cat_name'],
  ['organization_profiles', 'shop_name'],
  ['organization_profiles', 'city_name'],
  ['institutions', 'com_name'],
  ['instruments', 'equipment_name'],
  ['instruments', 'equipment_model'],
  ['instruments', 'equipment_brand'],
  ['services', 'serv_name'],
  ['services', 'category'],
  ['services', 'shop_name'],
  ['goods_categories', 'cat_name'],
  ['goods', 'goods_name'],
  ['standards', 'standard_sn'],
  ['standards', 'standard_name'],
]

/**
 * PostgreSQL: each searched text gets a lower-cased twin that the database keeps
 * itself, so that a search compares bytes instead of folding the case of every row;
 * trigram indexes on the twins let searches of three or more characters skip the
 * rows that cannot match. Without the pg_trgm extension (or the right to add it)
 * searches answer the same, only by reading the tables.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const [table, column] of searched) {
    await sql`alter table ${sql.table(table)} add column ${sql.id(`${column}_lower`)} text
      generated always as (lower(${sql.ref(column)})) stored`.execute(db)
  }
  const { rows } = await sql<{ usable: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm')
      or (exists (select 1 from pg_available_extensions where name = 'pg_trgm')
          and has_database_privilege(current_database(), 'CREATE')) as usable`.execute(db)
  if (rows[0]?.usable !== true) return
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const [table, column] of searched) {
    await sql`create index ${sql.id(`${table}_${column}_trigrams`)} on ${sql.table(table)}
      using gin (${sql.ref(`${column}_lower`)} gin_trgm_ops)`.execute(db)
  }
}
