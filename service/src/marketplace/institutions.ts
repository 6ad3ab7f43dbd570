/*
 * Answers the lookups around institutions: one institution's page, the institutions able to test
 * by a standard, and the catalogue picker that helps to name that standard. Each call first
 * requires a login and then checks its input before it queries. A standard may arrive as a
 * catalogue id or as written text; both are reduced to one reference, which is matched against the
 * counting scope lines. Standings are loaded for the institutions found and decide the order of
 * the result.
 */
import type { InstitutionMatch, InstitutionProfile, StandardChoice } from '../../../contract/marketplace'
import { anyContainsText } from '../store/contains'
import { parseId } from '../store/ids'
import { idOf, invalid, textOf } from './checks'
import type { MarketCall } from './http'
import { loggedIn, notFound } from './parties'
import { visibleReviewsOf } from './reviews'
import type { StandardReference } from './scope'
import { countingLinesNaming, countingLinesOf, referenceOf } from './scope'
import { standingOf, standingsOf } from './standing'

/** The reviews an institution's page shows at most, newest first. */
export const profileReviewsMax = 100
export const standardChoicesMax = 20

/** An institution's page: its standing, its counting scope lines, its visible reviews. */
export async function institutionProfile(call: MarketCall): Promise<InstitutionProfile> {
  loggedIn(call)
  const shopId = idOf(call.input.shopId, '机构')
  const { db } = call.store
  // A suspended or hidden institution gives no row here, so its page is refused exactly like an id
  // that does not exist.
  const listed = await db
    .selectFrom('institutions')
    .select('shop_id')
    .where('shop_id', '=', shopId)
    .where('suspended_at', 'is', null)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  const standing = listed === undefined ? undefined : await standingOf(db, shopId)
  if (standing === undefined) throw notFound('机构')
  return {
    standing,
    scope: await countingLinesOf(db, shopId, call.now()),
    reviews: await visibleReviewsOf(db, shopId, profileReviewsMax),
  }
}

/** A standard as the caller names it: a catalogue id (digits alone) or a number, edition optional. */
async function referenceNamed(call: MarketCall): Promise<StandardReference | null> {
  const text = textOf(call.input.standard, '标准', 100, true).trim()
  // Digits alone are tried as an id: "223" looks up catalogue row 223, while "GB/T 223.5" is read
  // as a number. Digits that parseId turns down are read as a number as well.
  const catalogueId = /^\d+$/.test(text) ? parseId(text) : null
  if (catalogueId === null) return referenceOf(text)
  const standard = await call.store.db
    .selectFrom('standards')
    .select('standard_sn')
    .where('id', '=', catalogueId)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  return standard === undefined ? null : referenceOf(standard.standard_sn)
}

/** Institutions whose counting scope lines name the standard, the best rated first. */
export async function institutionsByStandard(call: MarketCall): Promise<InstitutionMatch[]> {
  loggedIn(call)
  const reference = await referenceNamed(call)
  // A standard that cannot be resolved is an empty result, not a refusal. The empty key is stopped
  // here so that no search runs without a standard to look for.
  if (reference === null || reference.key === '') return []
  const lines = await countingLinesNaming(call.store.db, reference, call.now())
  const standings = await standingsOf(
    call.store.db,
    lines.map((line) => line.shopId),
  )
  // Built from the standings, so lines of an institution without a standing drop out.
  const matches = [...standings.values()].map((standing) => ({
    standing,
    lines: lines.filter((line) => line.shopId === standing.shopId),
  }))
  // No rating counts as 0. An average of 4.8 with 2 completed orders comes before 4.5 with 90; at
  // equal averages more completed orders win, and the lower shopId settles what is left, so the
  // order is the same on each call.
  return matches.sort(
    (a, b) =>
      (b.standing.ratingAverage ?? 0) - (a.standing.ratingAverage ?? 0) ||
      b.standing.completedOrders - a.standing.completedOrders ||
      a.standing.shopId - b.standing.shopId,
  )
}

/** Standards of the catalogue whose number or name holds the text, for a picker. */
export async function standardChoices(call: MarketCall): Promise<StandardChoice[]> {
  loggedIn(call)
  const q = textOf(call.input.q, '检索词', 50, true).trim()
  // The text was trimmed first, so blanks alone are refused too.
  if (q === '') throw invalid('请填写检索词')
  const { db, dialect } = call.store
  const rows = await db
    .selectFrom('standards')
    .select(['id', 'standard_sn', 'standard_name'])
    .where('hidden', '=', 0)
    .where(anyContainsText(dialect, 'standards', ['standard_sn', 'standard_name'], q))
    .orderBy('sort_order')
    .orderBy('id')
    .limit(standardChoicesMax)
    .execute()
  return rows.map((row) => ({ id: row.id, number: row.standard_sn, name: row.standard_name }))
}
