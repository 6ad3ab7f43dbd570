import type { Kysely } from 'kysely'
import { sql } from 'kysely'

/**
 * When a person registered the account themselves ("/shop/addshop"); null for accounts made
 * by the demo data set, an import or an operator, which the registration chart leaves out.
 * Accounts of an existing store count as registered unless an import made them (those have
 * no password); a store that loaded the demo data set is a development store.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('registered_at', 'bigint').execute()
  await sql`update accounts set registered_at = created_at where password_hash <> '!'`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').dropColumn('registered_at').execute()
}
