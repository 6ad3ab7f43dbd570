import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * The institution an account acts for: its own, or the one that approved it as
 * a sub-account; null for an ordinary account.
 */
export async function institutionOf(db: Kysely<Database>, accountId: number): Promise<number | null> {
  const own = await db
    .selectFrom('institutions')
    .select('shop_id')
    .where('shop_id', '=', accountId)
    .executeTakeFirst()
  if (own !== undefined) return own.shop_id
  const membership = await db
    .selectFrom('institution_members')
    .select('shop_id')
    .where('account_id', '=', accountId)
    .where('approved', '=', 1)
    .executeTakeFirst()
  return membership?.shop_id ?? null
}
