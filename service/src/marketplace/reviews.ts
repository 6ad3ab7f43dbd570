/*
 * Lets the buyer of a completed order rate it once, lets the institution answer that review once,
 * and reads reviews back for the institution's visitors and the order's parties. Both writes
 * follow one path: establish the caller's side, check state and input, change the row and add the
 * notification in one transaction, then read the review again. Every view comes from the same
 * joined query and mapper, so all callers get the same fields. Neither write looks first for an
 * earlier review or answer; the write itself finds out.
 */
import type { Kysely } from 'kysely'
import type { ReviewView } from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import { maskedMobile } from '../demands/common'
import type { Database } from '../store/schema'
import { isUniqueViolation } from '../store/unique-violation'
import { cleanTextOf, idOf, wholeOf } from './checks'
import type { MarketCall } from './http'
import { notifyReview } from './notifications'
import { Refused, refusal } from './http'
import { loggedIn, notFound, sideOf, wrongSide } from './parties'

type Db = Kysely<Database>

export const reviewTextMax = 500
export const answerTextMax = 500

/**
 * Builds the refusal without throwing it, so callers write the throw themselves and the compiler
 * sees that the branch ends there.
 */
function alreadyDone(message: string): Refused {
  return new Refused(refusal(MarketCode.alreadyDone, message))
}

/**
 * The inner join needs the buyer's account, which supplies the mobile number; the left join keeps
 * buyers without a details row, whose names then read as null.
 */
function reviewQuery(db: Db) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('accounts as a', 'a.id', 'r.buyer_id')
    .leftJoin('user_details as u', 'u.account_id', 'r.buyer_id')
    .selectAll('r')
    .select(['a.mobile', 'u.real_name', 'u.username'])
}

/**
 * Derived from the query, so a column added to or dropped from the select changes this type and is
 * checked in the mapper.
 */
type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewQuery>['executeTakeFirstOrThrow']>>

/** The buyer as others see them: the first character of their name, or the masked number. */
export function reviewerOf(row: {
  mobile: string
  real_name: string | null
  username: string | null
}): string {
  // The real name goes before the username, and blank text counts as absent: a real name of two
  // spaces with the username "lily" gives "l**".
  const name = [row.real_name, row.username].find((text) => text !== null && text.trim() !== '')?.trim()
  // Spreading the string splits it by code points, so a first character stored as two UTF-16 units
  // is not cut in half.
  return name === undefined ? maskedMobile(row.mobile) : `${[...name][0] ?? ''}**`
}

function viewOf(row: ReviewRow): ReviewView {
  return {
    id: row.id,
    orderId: row.order_id,
    shopId: row.shop_id,
    rating: row.rating,
    text: row.text,
    reviewer: reviewerOf(row),
    createdAt: row.created_at,
    answer: row.answer,
    answeredAt: row.answered_at,
  }
}

/**
 * Throws when no row matches, so it is for ids that the caller has just written or found.
 */
async function reviewView(db: Db, reviewId: number): Promise<ReviewView> {
  return viewOf(await reviewQuery(db).where('r.id', '=', reviewId).executeTakeFirstOrThrow())
}

/** The visible reviews of an institution, newest first. */
export async function visibleReviewsOf(db: Db, shopId: number, limit: number): Promise<ReviewView[]> {
  // Ordering by id rather than by created_at gives reviews with equal times a fixed order.
  const rows = await reviewQuery(db)
    .where('r.shop_id', '=', shopId)
    .where('r.hidden_at', 'is', null)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(viewOf)
}

/** An order the caller is a party to, and their side; anyone else learns nothing of it. */
async function partyOrder(call: MarketCall, orderId: number) {
  const accountId = loggedIn(call)
  const order = await call.store.db
    .selectFrom('orders')
    .select(['id', 'buyer_id', 'shop_id', 'state'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (order === undefined) throw notFound('订单')
  const side = await sideOf(call.store.db, accountId, { buyerId: order.buyer_id, shopId: order.shop_id })
  // The same refusal as for a missing order, so an outsider cannot tell which order ids exist.
  if (side === null) throw notFound('订单')
  return { accountId, order, side }
}

/** The buyer rates a completed order, once. */
export async function addReview(call: MarketCall): Promise<ReviewView> {
  // Party, side and state are checked before the input, so a bad rating on an unfinished order is
  // refused for the state.
  const { order, side } = await partyOrder(call, idOf(call.input.orderId, '订单'))
  if (side !== 'buyer') throw wrongSide('只有委托方可以评价订单')
  if (order.state !== 'completed') throw new Refused(refusal(MarketCode.wrongState, '订单完成后才能评价'))
  const rating = wholeOf(call.input.rating, '评分', 1, 5)
  const text = cleanTextOf(call.input.text, '评价内容', reviewTextMax, false)
  let reviewId: number
  try {
    // The review and the institution's notification of it commit together.
    reviewId = await call.store.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('reviews')
        .values({
          order_id: order.id,
          shop_id: order.shop_id,
          buyer_id: order.buyer_id,
          rating,
          text,
          created_at: call.now(),
          answered_at: null,
          answered_by: null,
          hidden_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await notifyReview(tx, { kind: 'review_added', orderId: order.id, rating }, call.now())
      return row.id
    })
  } catch (error) {
    // Two submissions at once can both reach the insert; the loser fails on the unique violation
    // and gets the ordinary refusal.
    if (isUniqueViolation(error)) throw alreadyDone('该订单已评价')
    throw error
  }
  return reviewView(call.store.db, reviewId)
}

/** The institution answers a review of its order, once. */
export async function answerReview(call: MarketCall): Promise<ReviewView> {
  const accountId = loggedIn(call)
  const reviewId = idOf(call.input.reviewId, '评价')
  const review = await call.store.db
    .selectFrom('reviews')
    .select(['id', 'order_id', 'shop_id', 'buyer_id'])
    .where('id', '=', reviewId)
    .executeTakeFirst()
  if (review === undefined) throw notFound('评价')
  // The review row carries both party ids, so the side is found without reading the order.
  const side = await sideOf(call.store.db, accountId, { buyerId: review.buyer_id, shopId: review.shop_id })
  if (side === null) throw notFound('评价')
  if (side !== 'institution') throw wrongSide('只有检测机构可以回复评价')
  const text = cleanTextOf(call.input.text, '回复内容', answerTextMax, true)
  // The answer and the buyer's notification of it commit together; a second answer changes nothing.
  await call.store.db.transaction().execute(async (tx) => {
    // The condition on answered_at makes the check and the write one statement: of two answers at
    // once, the second matches no row.
    const answered = await tx
      .updateTable('reviews')
      .set({ answer: text, answered_at: call.now(), answered_by: accountId })
      .where('id', '=', review.id)
      .where('answered_at', 'is', null)
      .executeTakeFirst()
    // Kysely counts updated rows as a bigint, hence 0n. Throwing here ends the transaction before
    // a second notification is added.
    if (answered.numUpdatedRows === 0n) throw alreadyDone('该评价已回复')
    await notifyReview(tx, { kind: 'review_answered', orderId: review.order_id }, call.now())
  })
  return reviewView(call.store.db, review.id)
}

/** The order's review for its parties, hidden or not; null before the buyer writes one. */
export async function reviewOfOrder(call: MarketCall): Promise<ReviewView | null> {
  // The side is ignored because both parties may read the review.
  const { order } = await partyOrder(call, idOf(call.input.orderId, '订单'))
  const row = await reviewQuery(call.store.db).where('r.order_id', '=', order.id).executeTakeFirst()
  return row === undefined ? null : viewOf(row)
}

/** An operator hides a review from the institution's page and average, or shows it again. */
export async function setReviewHidden(db: Db, reviewId: number, hiddenAt: number | null) {
  // A null hiddenAt shows the review again. Hiding a hidden review still matches its row, so it
  // answers "done" and replaces the time.
  const result = await db
    .updateTable('reviews')
    .set({ hidden_at: hiddenAt })
    .where('id', '=', reviewId)
    .executeTakeFirst()
  return result.numUpdatedRows === 0n ? ('not found' as const) : ('done' as const)
}
