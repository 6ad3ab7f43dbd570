import type { Kysely } from 'kysely'
import { containsText } from '../../store/contains'
import type { Database } from '../../store/schema'
import type { Store } from '../../store/store'

/** The most rows a list page shows. */
const listLimit = 100

type ListStore = Pick<Store, 'db' | 'dialect'>

/** Accounts, newest first, found by a part of the mobile number. */
export async function accountRows(store: ListStore, search: string) {
  let query = store.db
    .selectFrom('accounts as a')
    .leftJoin('institutions as i', 'i.shop_id', 'a.id')
    .select(['a.id', 'a.mobile', 'a.created_at', 'a.suspended_at', 'i.com_name'])
    .orderBy('a.id', 'desc')
    .limit(listLimit)
  if (search !== '') query = query.where(containsText(store.dialect, 'a.mobile', search))
  return query.execute()
}

/** Institutions in their order, found by a part of either name or of the account's mobile number. */
export async function organizationRows(store: ListStore, search: string) {
  let query = store.db
    .selectFrom('institutions as i')
    .innerJoin('accounts as a', 'a.id', 'i.shop_id')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
    .select([
      'i.shop_id',
      'i.com_name',
      'p.shop_name',
      'p.city_name',
      'a.mobile',
      'i.hidden',
      'i.suspended_at',
    ])
    .orderBy('i.shop_id')
    .limit(listLimit)
  if (search !== '') {
    query = query.where((eb) =>
      eb.or(
        ['i.com_name', 'p.shop_name', 'a.mobile'].map((column) =>
          containsText(store.dialect, column, search),
        ),
      ),
    )
  }
  return query.execute()
}

/** Demands, newest first, found by a part of their text. */
export async function demandRows(store: ListStore, search: string) {
  let query = store.db
    .selectFrom('demands as d')
    .innerJoin('accounts as a', 'a.id', 'd.shop_id')
    .select(['d.id', 'd.text', 'd.created_at', 'd.hidden', 'a.mobile', 'a.suspended_at'])
    .orderBy('d.id', 'desc')
    .limit(listLimit)
  if (search !== '') query = query.where(containsText(store.dialect, 'd.text', search))
  return query.execute()
}

export async function demandOf(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('demands as d')
    .innerJoin('accounts as a', 'a.id', 'd.shop_id')
    .select(['d.id', 'd.text', 'd.file_path', 'd.created_at', 'd.hidden', 'a.mobile'])
    .where('d.id', '=', id)
    .executeTakeFirst()
}

/** The replies to a demand, in their order, with who replied and on which card. */
export async function repliesTo(db: Kysely<Database>, demandId: number) {
  return db
    .selectFrom('demand_replies as r')
    .innerJoin('accounts as a', 'a.id', 'r.shop_id')
    .innerJoin('business_cards as c', 'c.id', 'r.card_id')
    .select(['r.id', 'r.created_at', 'r.hidden', 'a.mobile', 'c.username'])
    .where('r.require_id', '=', demandId)
    .orderBy('r.id')
    .execute()
}
