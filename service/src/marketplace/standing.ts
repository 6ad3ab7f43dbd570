import type { Kysely } from 'kysely'
import type { InstitutionStanding } from '../../../contract/marketplace'
import type { Database } from '../store/schema'

type Db = Kysely<Database>

/** The mean of the ratings, one decimal; null without any. */
export function ratingAverageOf(sum: number, count: number): number | null {
  return count === 0 ? null : Math.round((sum / count) * 10) / 10
}

/**
 * How each institution has done: the mean and number of its visible reviews (a review an
 * operator hid counts for nothing) and its completed orders. Institutions that do not exist
 * are left out.
 */
export async function standingsOf(
  db: Db,
  shopIds: readonly number[],
): Promise<Map<number, InstitutionStanding>> {
  const standings = new Map<number, InstitutionStanding>()
  if (shopIds.length === 0) return standings
  const ids = [...new Set(shopIds)]
  const institutions = await db
    .selectFrom('institutions')
    .select(['shop_id', 'com_name'])
    .where('shop_id', 'in', ids)
    .execute()
  const ratings = await db
    .selectFrom('reviews')
    .select((eb) => ['shop_id', eb.fn.sum<number>('rating').as('sum'), eb.fn.countAll<number>().as('count')])
    .where('shop_id', 'in', ids)
    .where('hidden_at', 'is', null)
    .groupBy('shop_id')
    .execute()
  const completed = await db
    .selectFrom('orders')
    .select((eb) => ['shop_id', eb.fn.countAll<number>().as('count')])
    .where('shop_id', 'in', ids)
    .where('state', '=', 'completed')
    .groupBy('shop_id')
    .execute()
  for (const institution of institutions) {
    const rating = ratings.find((row) => row.shop_id === institution.shop_id)
    const count = Number(rating?.count ?? 0)
    standings.set(institution.shop_id, {
      shopId: institution.shop_id,
      name: institution.com_name,
      ratingAverage: ratingAverageOf(Number(rating?.sum ?? 0), count),
      ratingCount: count,
      completedOrders: Number(completed.find((row) => row.shop_id === institution.shop_id)?.count ?? 0),
    })
  }
  return standings
}

export async function standingOf(db: Db, shopId: number): Promise<InstitutionStanding | undefined> {
  return (await standingsOf(db, [shopId])).get(shopId)
}
