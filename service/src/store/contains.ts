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

/** SQLite's columns whose single characters and pairs are kept in `search_grams`, by their number there (migration 1080). */
const sqliteGramColumns = new Map([
  ['fields.cat_name', 1],
  ['organization_profiles.shop_name', 2],
  ['organization_profiles.city_name', 3],
  ['institutions.com_name', 4],
  ['instruments.equipment_name', 5],
  ['instruments.equipment_model', 6],
  ['instruments.equipment_brand', 7],
  ['services.serv_name', 8],
  ['services.category', 9],
  ['services.shop_name', 10],
  ['goods_categories.cat_name', 11],
  ['goods.goods_name', 12],
  ['standards.standard_sn', 13],
  ['standards.standard_name', 14],
])

/**
 * The grams a row must hold to contain `text`, lower-cased as SQLite's lower() does
 * (ASCII only): the term itself when it is one or two characters, else a few of its
 * pairs (first, middle, last), each of which narrows the rows to compare.
 */
export function gramsToLookUp(text: string): string[] {
  const characters = [...text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())]
  if (characters.length <= 2) return [characters.join('')]
  const pairAt = (index: number): string => `${characters[index] ?? ''}${characters[index + 1] ?? ''}`
  const last = characters.length - 2
  return [...new Set([pairAt(0), pairAt(Math.floor(last / 2)), pairAt(last)])]
}

/**
 * SQLite: the rows of a column with kept grams are found through `search_grams` (each of
 * the term's grams an index lookup) and only they are compared; other columns are read.
 */
function sqliteContains(
  column: string,
  bare: string,
  text: string,
  pattern: string,
  table: string | undefined,
): Expression<SqlBool> {
  const like = sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`
  const code = table === undefined ? undefined : sqliteGramColumns.get(`${table}.${bare}`)
  if (code === undefined || text === '') return like
  const qualifier = column.includes('.') ? column.slice(0, column.lastIndexOf('.')) : (table ?? '')
  const row = sql.ref(`${qualifier}.rowid`)
  const grams = gramsToLookUp(text)
  if (grams.length === 1)
    return sql<SqlBool>`(${row} in (select row_id from search_grams where col = ${code} and gram = ${grams[0] ?? ''}) and ${like})`
  return sql<SqlBool>`(${sql.join([rowsOfRarestGram(row, code, grams), ...grams.map((gram) => rowHoldsGram(row, code, gram)), like], sql` and `)})`
}

/**
 * Past this many rows a gram counts as common: counting stops there, so that choosing the
 * rarest of a term's grams reads at most this many index entries of each.
 */
const commonGramRows = 1000

/**
 * The rows holding the rarest of `grams`, which the search walks: SQLite keeps no counts of
 * a gram's rows and would walk the first gram named, however common ("gb" in every
 * standard's number), when a rarer one ("77") leaves a handful to compare.
 */
function rowsOfRarestGram(
  row: ReturnType<typeof sql.ref>,
  code: number,
  grams: string[],
): Expression<SqlBool> {
  const candidates = sql.join(grams.map((gram) => sql`(${gram})`))
  return sql<SqlBool>`${row} in (select row_id from search_grams where col = ${code} and gram = (
    select term_grams.column1 from (values ${candidates}) as term_grams
    order by (select count(*) from (select 1 from search_grams as counted
      where counted.col = ${code} and counted.gram = term_grams.column1 limit ${commonGramRows}))
    limit 1))`
}

/**
 * The row holds `gram`: one probe of the index per row walked. An `in (select …)` here would
 * first copy every row of a common gram into a temporary table.
 */
function rowHoldsGram(row: ReturnType<typeof sql.ref>, code: number, gram: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from search_grams as held
    where held.col = ${code} and held.gram = ${gram} and held.row_id = ${row})`
}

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
  const bare = column.slice(column.lastIndexOf('.') + 1)
  if (dialect === 'sqlite') return sqliteContains(column, bare, text, pattern, table)
  if (table === undefined || !lowerCasedTwins.has(`${table}.${bare}`))
    return sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '!'`
  const twin = sql.ref(`${column}_lower`)
  return isShortTerm(text)
    ? sql<SqlBool>`(${shortGramsHold(twin, text)} and ${shortTermHeld(twin, text)})`
    : twinLike(twin, pattern)
}

/** A term too short for a trigram: PostgreSQL looks it up as one gram of the twin's index of characters and pairs (migration 1080). */
function isShortTerm(text: string): boolean {
  const length = [...text].length
  return length >= 1 && length <= 2
}

function shortGramsHold(twin: ReturnType<typeof sql.ref>, text: string): Expression<SqlBool> {
  return sql<SqlBool>`tessarin_short_grams(${twin}) @> array[lower(${text})]`
}

/**
 * A short term's rows compared with strpos, which no trigram index offers to serve: for a LIKE of so
 * short a term the planner expects a trigram index to find a row or two, where it finds every row.
 */
function shortTermHeld(twin: ReturnType<typeof sql.ref>, text: string): Expression<SqlBool> {
  return sql<SqlBool>`strpos(${twin}, lower(${text})) > 0`
}

function twinLike(twin: ReturnType<typeof sql.ref>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${twin} like lower(${pattern}) escape '!'`
}

/**
 * One of the table's `columns` contains `text`, as `containsText` of each, or'ed. On
 * PostgreSQL a short term's index tests stand apart from the comparisons: inside one
 * "or" of (test and compare) pairs the planner rechecks every row the indexes found by
 * computing its grams again, which at tens of thousands of rows costs far more than the
 * search; the tests alone are what the indexes answer, and only the comparisons remain.
 */
export function anyContainsText(
  dialect: Dialect,
  table: string,
  columns: readonly string[],
  text: string,
): Expression<SqlBool> {
  const anyOf = (tests: Expression<SqlBool>[]) => sql<SqlBool>`(${sql.join(tests, sql` or `)})`
  const twinned = columns.every((column) => lowerCasedTwins.has(`${table}.${column}`))
  if (dialect === 'sqlite' || !twinned || !isStorableText(text) || !isShortTerm(text))
    return anyOf(columns.map((column) => containsText(dialect, column, text, table)))
  const twins = columns.map((column) => sql.ref(`${column}_lower`))
  return sql<SqlBool>`(${anyOf(twins.map((twin) => shortGramsHold(twin, text)))} and ${anyOf(
    twins.map((twin) => shortTermHeld(twin, text)),
  )})`
}

/** How a table's searched texts, joined by line breaks, are indexed on each store (migration 1115 for the audit log). */
export interface JoinedTextsIndex {
  /** The columns in the order they are joined: PostgreSQL's expression indexes join them so. */
  columns: readonly string[]
  /** The row's key, by which SQLite's tables below know it. */
  key: string
  /** SQLite's trigram full-text table of the joined texts. */
  sqliteFullText: string
  /** The joined texts' number in SQLite's `search_grams`, where a line too long for its grams also holds the empty gram. */
  sqliteGramsCode: number
}

/**
 * The row's joined texts hold `text` (letter case aside), as the store's indexes of them
 * answer: PostgreSQL's trigram index and, for a term of one or two characters, its index
 * of `tessarin_short_grams`; SQLite's trigram full-text table and, for a short term,
 * `search_grams`. A row one of whose columns contains the term holds it joined, so this
 * only narrows the rows that `containsText` then compares column by column.
 */
export function joinedTextsHold(
  dialect: Dialect,
  index: JoinedTextsIndex,
  text: string,
): Expression<SqlBool> {
  if (!isStorableText(text)) return sql<SqlBool>`1 = 0`
  if (text === '') return sql<SqlBool>`1 = 1`
  const short = [...text].length <= 2
  if (dialect === 'sqlite') {
    const key = sql.ref(index.key)
    return short
      ? sql<SqlBool>`${key} in (select row_id from search_grams
          where col = ${index.sqliteGramsCode} and gram in (${gramsToLookUp(text)[0] ?? ''}, ''))`
      : sql<SqlBool>`${key} in (select rowid from ${sql.table(index.sqliteFullText)}
          where ${sql.table(index.sqliteFullText)} match ${`"${text.replace(/"/g, '""')}"`})`
  }
  const joined = sql`lower(${sql.join(
    index.columns.map((column) => sql.ref(column)),
    sql` || chr(10) || `,
  )})`
  return short
    ? sql<SqlBool>`tessarin_short_grams(${joined}) @> array[lower(${text})]`
    : sql<SqlBool>`${joined} like lower(${containsPattern(text)}) escape '!'`
}
