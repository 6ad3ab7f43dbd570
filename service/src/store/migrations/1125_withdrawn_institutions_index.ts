import type { Kysely } from 'kysely'
import { sql } from 'kysely'

/**
 * The suspended and hidden institutions, whose services the public lists leave out: every
 * service list asks for them, and without this index each ask read every institution (a
 * cost that grew with the organizations, though there are hardly ever more than a few).
 * The predicate is the lists' own condition, word for word, so both stores' planners match it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index institutions_withdrawn on institutions (shop_id)
    where suspended_at is not null or hidden = 1`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index institutions_withdrawn`.execute(db)
}
