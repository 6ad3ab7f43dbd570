/*
 * Answers a buyer's reads: their own demands with counts, the written replies to one demand, and
 * its offers side by side for comparison. Nothing here writes to the store. The first two settle
 * the caller's login themselves and keep the query to that account's demands, while the comparison
 * starts from `offersOfDemand` and adds scope and standing to what it returns. Time comes from the
 * call's clock, so validity follows the same clock as the rest of the request.
 */
import { sql } from 'kysely'
import type { ComparedOffer, MyDemand, WrittenReply } from '../../../contract/marketplace'
import { maskedMobile } from '../demands/common'
import { chinaDay, idOf } from './checks'
import type { MarketCall } from './http'
import { offersOfDemand } from './offers'
import { loggedIn, notFound } from './parties'
import { linesInScope } from './scope'
import { standingsOf } from './standing'

/** The caller's own demands, newest first, with what waits for them on each. */
export async function myDemands(call: MarketCall): Promise<MyDemand[]> {
  const accountId = loggedIn(call)
  // Days are compared as text, which works because "YYYY-MM-DD" sorts by date. An offer valid
  // until today still counts. At 17:00 UTC on 1 December it is already 2 December in China, so an
  // offer valid until the 1st is no longer waiting.
  const today = chinaDay(call.now())
  // The counts are subqueries because joins would multiply them: three offers and two replies
  // would give six rows. Joining on the offer's current version counts a revised offer once. The
  // left join keeps demands without an order, and relies on a demand having at most one, since a
  // second would repeat the row.
  const rows = await call.store.db
    .selectFrom('demands as d')
    .innerJoin('fields as f', 'f.cat_id', 'd.field_id')
    .leftJoin('orders as o', 'o.demand_id', 'd.id')
    .select((eb) => [
      'd.id',
      'f.cat_name',
      'd.text',
      'd.created_at',
      'o.id as order_id',
      eb
        .selectFrom('offers as of')
        .innerJoin('offer_versions as v', (join) =>
          join.onRef('v.offer_id', '=', 'of.id').onRef('v.version', '=', 'of.version'),
        )
        .select(sql<number>`count(*)`.as('count'))
        .whereRef('of.demand_id', '=', 'd.id')
        .where('of.state', '=', 'pending')
        .where('v.valid_until', '>=', today)
        .as('pending_offers'),
      eb
        .selectFrom('demand_replies as r')
        .innerJoin('accounts as replier', 'replier.id', 'r.shop_id')
        .select(sql<number>`count(*)`.as('count'))
        .whereRef('r.require_id', '=', 'd.id')
        .where('r.hidden', '=', 0)
        .where('replier.suspended_at', 'is', null)
        .as('replies'),
    ])
    .where('d.shop_id', '=', accountId)
    .where('d.hidden', '=', 0)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .execute()
  // Some database drivers return a count as text, so both are turned into numbers here.
  return rows.map((row) => ({
    id: row.id,
    fieldName: row.cat_name,
    text: row.text,
    createdAt: row.created_at,
    pendingOffers: Number(row.pending_offers ?? 0),
    replies: Number(row.replies ?? 0),
    orderId: row.order_id,
  }))
}

/** One of the caller's own demands; anyone else's is one that does not exist. */
async function ownDemand(call: MarketCall): Promise<number> {
  const accountId = loggedIn(call)
  const demandId = idOf(call.input.demandId, '需求')
  const demand = await call.store.db
    .selectFrom('demands')
    .select(['id', 'shop_id'])
    .where('id', '=', demandId)
    .executeTakeFirst()
  // A missing demand and someone else's get the same refusal, so the answer does not tell which
  // ids are in use.
  if (demand === undefined || demand.shop_id !== accountId) throw notFound('需求')
  return demand.id
}

/**
 * The replies written in the phone client to one of the caller's demands, in their order,
 * each with its card; `text` is who replied as the board names them (their institution).
 */
export async function writtenReplies(call: MarketCall): Promise<WrittenReply[]> {
  const demandId = await ownDemand(call)
  // The card and institution joins are left joins, so a reply stays listed without them. Only an
  // approved membership lends its institution's name, and a second approved one would repeat the
  // reply.
  const rows = await call.store.db
    .selectFrom('demand_replies as r')
    .innerJoin('accounts as a', 'a.id', 'r.shop_id')
    .leftJoin('business_cards as c', 'c.id', 'r.card_id')
    .leftJoin('institutions as own', 'own.shop_id', 'r.shop_id')
    .leftJoin('institution_members as m', (join) =>
      join.onRef('m.account_id', '=', 'r.shop_id').on('m.approved', '=', 1),
    )
    .leftJoin('institutions as parent', 'parent.shop_id', 'm.shop_id')
    .select([
      'r.id',
      'r.created_at',
      'a.mobile',
      'own.com_name as own_name',
      'parent.com_name as parent_name',
      'c.id as card_id',
      'c.username',
      'c.mobile as card_mobile',
      'c.wechat',
      'c.qq_num',
      'c.email',
    ])
    .where('r.require_id', '=', demandId)
    .where('r.hidden', '=', 0)
    .where('a.suspended_at', 'is', null)
    .orderBy('r.id')
    .execute()
  // The account's own institution comes before the one it belongs to, and the masked number is the
  // last resort. The card's id is read from the joined card, so a reply that points to a card no
  // longer there gets null.
  return rows.map((row) => ({
    id: row.id,
    text: row.own_name ?? row.parent_name ?? maskedMobile(row.mobile),
    createdAt: row.created_at,
    card:
      row.card_id === null
        ? null
        : {
            id: row.card_id,
            username: row.username ?? '',
            mobile: row.card_mobile ?? '',
            wechat: row.wechat ?? '',
            qq_num: row.qq_num ?? '',
            email: row.email ?? '',
          },
  }))
}

/** Every offer on one of the caller's demands, with each line's scope and the institution's standing. */
export async function compareOffers(call: MarketCall): Promise<ComparedOffer[]> {
  const offers = await offersOfDemand(call)
  const { db } = call.store
  // Fetched once for all institutions, so the loop below only looks them up.
  const standings = await standingsOf(
    db,
    offers.map((offer) => offer.institution.shopId),
  )
  const compared: ComparedOffer[] = []
  for (const offer of offers) {
    const standing = standings.get(offer.institution.shopId)
    // An offer whose institution has no standing is left out, so the result can be shorter than
    // the list of offers.
    if (standing === undefined) continue
    // Scope is awaited offer by offer, which keeps the order of `offersOfDemand` and judges each
    // line at the call's time.
    compared.push({
      ...offer,
      linesInScope: await linesInScope(db, offer.institution.shopId, offer.lines, call.now()),
      standing,
    })
  }
  return compared
}
