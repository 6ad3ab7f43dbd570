import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * The institution an account acts for: its own, or the one that approved it as
 * a sub-account; null for an ordinary account and while the institution is suspended.
 */
export async function institutionOf(db: Kysely<Database>, accountId: number): Promise<number | null> {
  const own = await db
    .selectFrom('institutions')
    .select(['shop_id', 'suspended_at'])
    .where('shop_id', '=', accountId)
    .executeTakeFirst()
  if (own !== undefined) return own.suspended_at === null ? own.shop_id : null
  const membership = await db
    .selectFrom('institution_members as m')
    .innerJoin('institutions as i', 'i.shop_id', 'm.shop_id')
    .select('m.shop_id')
    .where('m.account_id', '=', accountId)
    .where('m.approved', '=', 1)
    .where('i.suspended_at', 'is', null)
    .executeTakeFirst()
  return membership?.shop_id ?? null
}
