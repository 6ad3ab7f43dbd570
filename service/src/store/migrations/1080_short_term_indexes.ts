import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/** The searched columns with lower-cased twins, as of migration 0960. */
const searchedColumns: [table: string, column: string][] = [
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
 * SQLite's columns and the number each is known by in `search_grams` (the search finds
 * them by these numbers: see store/contains.ts).
 */
const sqliteGramColumns: [table: string, column: string, code: number][] = [
  ['fields', 'cat_name', 1],
  ['organization_profiles', 'shop_name', 2],
  ['organization_profiles', 'city_name', 3],
  ['institutions', 'com_name', 4],
  ['instruments', 'equipment_name', 5],
  ['instruments', 'equipment_model', 6],
  ['instruments', 'equipment_brand', 7],
  ['services', 'serv_name', 8],
  ['services', 'category', 9],
  ['services', 'shop_name', 10],
  ['goods_categories', 'cat_name', 11],
  ['goods', 'goods_name', 12],
  ['standards', 'standard_sn', 13],
  ['standards', 'standard_name', 14],
]

/**
 * The longest text whose every character and pair is kept: the longest a catalogue cell may
 * hold (names written through the API are far shorter), so no stored name is cut short.
 */
const longestIndexedText = 20_000

/** The grams (single characters and pairs, ASCII lower-cased as LIKE compares) of `value` for column `code` of row `row`. */
function gramsOf(code: number, value: string, row: string): string {
  return `select ${code}, substr(lower(${value}), n, 1), ${row} from search_positions where n <= length(${value})
    union select ${code}, substr(lower(${value}), n, 2), ${row} from search_positions where n < length(${value})`
}

/**
 * SQLite has no index for a term inside a text: every search read every row. Each searched
 * column's single characters and character pairs go into one table, kept by triggers on
 * every write, so that a term is looked up by one of its grams and only the rows holding
 * it are compared.
 */
async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  await sql`create table search_positions (n integer primary key)`.execute(db)
  await sql`insert into search_positions (n)
    with recursive counter(n) as (select 1 union all select n + 1 from counter where n < ${sql.lit(longestIndexedText)})
    select n from counter`.execute(db)
  await sql`create table search_grams (
    col integer not null, gram text not null, row_id integer not null,
    primary key (col, gram, row_id)) without rowid`.execute(db)
  for (const [table, column, code] of sqliteGramColumns) {
    const name = `${table}_${column}_grams`
    await sql
      .raw(
        `insert or ignore into search_grams (col, gram, row_id)
        select * from (${gramsOf(code, `t.${column}`, 't.rowid').replace(/from search_positions/g, `from ${table} t join search_positions`)})`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${name}_insert after insert on ${table} begin
        insert or ignore into search_grams (col, gram, row_id) ${gramsOf(code, `new.${column}`, 'new.rowid')};
      end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${name}_update after update of ${column} on ${table} begin
        delete from search_grams where col = ${code} and row_id = old.rowid
          and gram in (select substr(lower(old.${column}), n, 1) from search_positions where n <= length(old.${column})
            union select substr(lower(old.${column}), n, 2) from search_positions where n < length(old.${column}));
        insert or ignore into search_grams (col, gram, row_id) ${gramsOf(code, `new.${column}`, 'new.rowid')};
      end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${name}_delete after delete on ${table} begin
        delete from search_grams where col = ${code} and row_id = old.rowid
          and gram in (select substr(lower(old.${column}), n, 1) from search_positions where n <= length(old.${column})
            union select substr(lower(old.${column}), n, 2) from search_positions where n < length(old.${column}));
      end`,
      )
      .execute(db)
  }
}

/**
 * PostgreSQL: a trigram index cannot serve a term of one or two characters (most
 * Chinese searches: "检测", "钢"), so such a search read every row. Each searched
 * lower-cased twin (migration 0960) gets a GIN index of its single characters and
 * character pairs; a short term is then looked up as one gram, and only the rows that
 * hold it are compared. The function is immutable, so the index may use it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return sqliteUp(db)
  await sql`create function tessarin_short_grams(t text) returns text[]
    language sql immutable strict parallel safe as $$
      select coalesce(array_agg(distinct g), '{}') from (
        select substr(t, i, 1) as g from generate_series(1, length(t)) as i
        union all
        select substr(t, i, 2) from generate_series(1, length(t) - 1) as i
      ) grams
    $$`.execute(db)
  for (const [table, column] of searchedColumns) {
    await sql`create index ${sql.id(`${table}_${column}_short_grams`)} on ${sql.table(table)}
      using gin (tessarin_short_grams(${sql.ref(`${column}_lower`)})) with (gin_pending_list_limit = 64)`.execute(
      db,
    )
  }
}
