import type { Kysely } from 'kysely'
import { MarketCode } from '../../../contract/marketplace'
import { institutionOf } from '../store/institutions'
import type { Database } from '../store/schema'
import type { MarketCall } from './http'
import { Refused, refusal } from './http'

export function loggedIn(call: MarketCall): number {
  if (call.accountId === null) throw new Refused(refusal(MarketCode.notLoggedIn, '请先登录'))
  return call.accountId
}

/** The caller and the institution it acts for (as owner or approved member). */
export async function actingInstitution(call: MarketCall): Promise<{ accountId: number; shopId: number }> {
  const accountId = loggedIn(call)
  const shopId = await institutionOf(call.store.db, accountId)
  if (shopId === null) throw new Refused(refusal(MarketCode.notInstitution, '您还不是机构用户'))
  return { accountId, shopId }
}

/** The same answer for a record that does not exist and for one of other parties. */
export function notFound(what: string): Refused {
  return new Refused(refusal(MarketCode.notFound, `${what}不存在`))
}

export function wrongSide(message: string): Refused {
  return new Refused(refusal(MarketCode.wrongSide, message))
}

/**
 * The side the caller is on for a record of `buyerId` and the institution `shopId`, or null
 * for a stranger: the buyer is the demand's publisher, the institution any of its accounts.
 */
export async function sideOf(
  db: Kysely<Database>,
  accountId: number,
  record: { buyerId: number; shopId: number },
): Promise<'buyer' | 'institution' | null> {
  if (record.buyerId === accountId) return 'buyer'
  return (await institutionOf(db, accountId)) === record.shopId ? 'institution' : null
}
