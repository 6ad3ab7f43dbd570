import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { isPostgres } from '../ddl'

/**
 * The audit log's searched texts joined, lower-cased: what PostgreSQL's search looks a
 * term up in (console/pages/lists-of-record.ts writes the same expression, so that the
 * planner matches it with these indexes).
 */
const joinedTexts = sql`lower(action || chr(10) || target || chr(10) || detail || chr(10) || record_name || chr(10) || changes)`

/** The log's number in `search_grams` (migration 1080 numbers the catalogues' columns 1 to 14). */
const sqliteGramsCode = 15

/** Positions in `search_positions` (migration 1080): a line's grams are kept up to here. */
const longestGrammedText = 20_000

/** SQLite: the new line's texts joined, as the search tables hold them. */
const sqliteJoinedTexts = ['action', 'target', 'detail', 'record_name', 'changes']
  .map((column) => `new.${column}`)
  .join(' || char(10) || ')

/**
 * The single characters and pairs of each line's joined text, ASCII lower-cased as LIKE
 * compares, for the lines `lines` names ("new" in a trigger). A line longer than the
 * positions kept gets the empty gram as well, which every short search looks up, so
 * that it is compared whatever it holds.
 */
function sqliteGramsOf(lines: 'the new line' | 'every line'): string {
  const text = `lower(${sqliteJoinedTexts})`
  const from = lines === 'every line' ? 'from operator_audit as new' : ''
  const positions =
    lines === 'every line' ? 'from operator_audit as new join search_positions' : 'from search_positions'
  return `select ${sqliteGramsCode}, substr(${text}, n, 1), new.id ${positions} where n <= length(${text})
    union select ${sqliteGramsCode}, substr(${text}, n, 2), new.id ${positions} where n < length(${text})
    union select ${sqliteGramsCode}, '', new.id ${from} where length(${text}) > ${longestGrammedText}`
}

/**
 * SQLite: the log's search read every line. Each line's texts joined go into a trigram
 * full-text table (by the line's id), which finds the lines holding a term of three or
 * more characters, and their single characters and pairs into `search_grams`, which
 * finds those holding a shorter one; both are kept by triggers, and the lines they
 * yield are compared as before.
 */
async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table operator_audit_texts using fts5(
    texts, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db)
  await sql
    .raw(
      `insert into operator_audit_texts (rowid, texts) select id, ${sqliteJoinedTexts} from operator_audit as new`,
    )
    .execute(db)
  await sql
    .raw(`insert or ignore into search_grams (col, gram, row_id) ${sqliteGramsOf('every line')}`)
    .execute(db)
  const forgetLine = `delete from operator_audit_texts where rowid = old.id;
    delete from search_grams where col = ${sqliteGramsCode} and row_id = old.id;`
  const keepLine = `insert into operator_audit_texts (rowid, texts) values (new.id, ${sqliteJoinedTexts});
    insert or ignore into search_grams (col, gram, row_id) ${sqliteGramsOf('the new line')};`
  await sql
    .raw(`create trigger operator_audit_texts_insert after insert on operator_audit begin ${keepLine} end`)
    .execute(db)
  await sql
    .raw(
      `create trigger operator_audit_texts_update after update of id, action, target, detail, record_name, changes
      on operator_audit begin ${forgetLine} ${keepLine} end`,
    )
    .execute(db)
  await sql
    .raw(`create trigger operator_audit_texts_delete after delete on operator_audit begin ${forgetLine} end`)
    .execute(db)
}

/**
 * PostgreSQL: the log's search looks in five texts, two of which had no index, so every
 * search (and its count) read every line. One trigram index over the five texts joined
 * serves terms of three or more characters, and one index of their single characters and
 * pairs (migration 1080's function) serves the shorter ones; each line they yield is
 * then compared column by column, so the answers are those of the plain search.
 * Without pg_trgm only the short terms' index is made.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return sqliteUp(db)
  await sql`create index operator_audit_search_short_grams on operator_audit
    using gin (tessarin_short_grams(${joinedTexts})) with (gin_pending_list_limit = 64)`.execute(db)
  const { rows } = await sql<{ present: boolean }>`
    select exists (select 1 from pg_extension where extname = 'pg_trgm') as present`.execute(db)
  if (rows[0]?.present !== true) return
  await sql`create index operator_audit_search_trigrams on operator_audit
    using gin (${joinedTexts} gin_trgm_ops) with (gin_pending_list_limit = 64)`.execute(db)
}
