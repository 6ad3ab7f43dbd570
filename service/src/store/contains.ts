import type { Expression, Kysely, SqlBool } from 'kysely'
import { isStorableText } from '../storable-text'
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
 * The column contains `text`, ASCII letter case aside, on both stores: SQLite's
 * LIKE ignores ASCII case already, PostgreSQL's ILIKE likewise.
 */
export function containsText(dialect: Dialect, column: string, text: string): Expression<SqlBool> {
  // No stored text holds a NUL, and PostgreSQL could not even compare one: such a term finds nothing.
  if (!isStorableText(text)) return sql<SqlBool>`1 = 0`
  const pattern = containsPattern(text)
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '!'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`
}
