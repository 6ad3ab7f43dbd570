import type { Kysely } from 'kysely'
import { sql } from 'kysely'

/** The dialling prefixes an account's number was once stored with; the number proper follows. */
const prefixed = /^(?:0|86|17951)(1[0-9]{10,11})$/

/**
 * Counters learn when their window ends, so ended ones can be removed; accounts
 * are kept under the number without its dialling prefix.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('counters')
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // The longest window of a limit is a day; the page-view counts of the analytics stand-in are kept as history.
  await sql`update counters set expires_at = window_start + 86400000`.execute(db)
  await sql`update counters set expires_at = window_start + ${400 * 86_400_000} where key like 'page-views:%'`.execute(
    db,
  )
  await db.schema.createIndex('counters_expires_at').on('counters').column('expires_at').execute()
  await db.schema.createIndex('demand_uploads_created_at').on('demand_uploads').column('created_at').execute()

  await normalizeStoredNumbers(db)
}

/**
 * Stores every account under the number without its dialling prefix. A later
 * account of the same phone keeps its old form: merging accounts is an
 * operator's decision. Codes are short-lived: one sent to an old form of a
 * number is simply void.
 */
export async function normalizeStoredNumbers(db: Kysely<unknown>): Promise<void> {
  const accounts = await sql<{
    id: number
    mobile: string
  }>`select id, mobile from accounts order by id`.execute(db)
  const taken = new Set(accounts.rows.map((row) => row.mobile))
  for (const row of accounts.rows) {
    const number = prefixed.exec(row.mobile)?.[1]
    if (number === undefined || taken.has(number)) continue
    await sql`update accounts set mobile = ${number} where id = ${row.id}`.execute(db)
    taken.add(number)
  }
  await sql`delete from sms_codes where length(mobile) > 12 or mobile not like '1%'`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('demand_uploads_created_at').execute()
  await db.schema.dropIndex('counters_expires_at').execute()
  await db.schema.alterTable('counters').dropColumn('expires_at').execute()
}
