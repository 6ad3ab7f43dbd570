import type { BusinessCard } from '../../../contract/demands'
import type { FieldRecord } from '../../../contract/envelope'
import type { WorkspaceMe } from '../../../contract/marketplace'
import { cardColumns, maskedMobile } from '../demands/common'
import { institutionOf } from '../store/institutions'
import type { MarketCall } from './http'
import { loggedIn } from './parties'

/** The caller as the workspace greets it: a name it chose, its masked number, the institution it acts for. */
export async function workspaceMe(call: MarketCall): Promise<WorkspaceMe> {
  const accountId = loggedIn(call)
  const db = call.store.db
  const account = await db
    .selectFrom('accounts as a')
    .leftJoin('user_details as u', 'u.account_id', 'a.id')
    .select(['a.mobile', 'u.username', 'u.real_name'])
    .where('a.id', '=', accountId)
    .executeTakeFirstOrThrow()
  const mobile = maskedMobile(account.mobile)
  const shopId = await institutionOf(db, accountId)
  const institution =
    shopId === null
      ? undefined
      : await db
          .selectFrom('institutions')
          .select('com_name')
          .where('shop_id', '=', shopId)
          .executeTakeFirst()
  return {
    accountId,
    name: account.username || account.real_name || mobile,
    mobile,
    institution:
      shopId === null || institution === undefined
        ? null
        : { shopId, name: institution.com_name, role: shopId === accountId ? 'owner' : 'member' },
  }
}

/** The caller's own business cards, the ones an offer may answer with. */
export async function ownCards(call: MarketCall): Promise<BusinessCard[]> {
  const accountId = loggedIn(call)
  return call.store.db
    .selectFrom('business_cards')
    .select(cardColumns)
    .where('shop_id', '=', accountId)
    .orderBy('id')
    .execute()
}

/** The testing fields, for filtering the open demands; the same for every caller. */
export async function testingFields(call: MarketCall): Promise<FieldRecord[]> {
  return call.store.db
    .selectFrom('fields')
    .select(['cat_id', 'cat_name'])
    .orderBy('sort_order')
    .orderBy('cat_id')
    .execute()
}
