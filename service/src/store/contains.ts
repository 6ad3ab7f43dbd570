import type { Expression, Kysely, SqlBool } from 'kysely'
import { isStorableText } from './storable-text'
import type { Database } from './schema'
import { PostgresAdapter, sql } from 'kysely'
import type { Dialect } from './store'

/** Which store a query builder speaks to, for the few queries whose SQL differs. */
export function dialectOf(db: Kysely<Database>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (character) => `!${character}`)}%`
}

/**
 * Searched texts that PostgreSQL keeps lower-cased beside themselves as
 * `<column>_lower`, trigram-indexed (migration 0960).
 */
const lowerCasedTwins = new Set([
  'fields.cat_name',
  'organization_profiles.shop_name',
  'organization_profiles.city_name',
  'institutions.com_name',
  'instruments.equipment_name',
  'instruments.equipment_model',
  'instruments.equipment_brand',
  'services.serv_name',
  'services.category',
  'services.shop_name',
  'goods_categories.cat_name',
  'goods.goods_name',
  'standards.standard_sn',
  'standards.standard_name',
])

/**
 * The column contains `text`, ASCII letter case aside, on both stores: SQLite's
 * LIKE ignores ASCII case already, PostgreSQL's ILIKE likewise. Given the column's
 * `table`, PostgreSQL searches its lower-cased twin where it has one: ILIKE on UTF-8
 * text compares lower(text) with lower(pattern), so a LIKE on the twin finds the
 * same rows without folding every row's case at search time.
 */
export function containsText(
  dialect: Dialect,
  column: string,
  text: string,
  table?: string,
): Expression<SqlBool> {
  // No stored text holds a NUL, and PostgreSQL could not even compare one: such a term finds nothing.
  if (!isStorableText(text)) return sql<SqlBool>`1 = 0`
  const pattern = containsPattern(text)
  if (dialect === 'sqlite') return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`
  const bare = column.slice(column.lastIndexOf('.') + 1)
  return table !== undefined && lowerCasedTwins.has(`${table}.${bare}`)
    ? sql<SqlBool>`${sql.ref(`${column}_lower`)} like lower(${pattern}) escape '!'`
    : sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '!'`
}
