import type { Kysely } from 'kysely'
import type {
  OfferLine,
  OfferState,
  OfferTerms,
  OfferVersion,
  OfferView,
  OpenDemand,
} from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import { institutionOf } from '../store/institutions'
import type { Database } from '../store/schema'
import type { Dialect } from '../store/store'
import { isUniqueViolation } from '../store/unique-violation'
import { chinaDay, dayOf, idOf, invalid, textOf, wholeOf } from './checks'
import type { MarketCall } from './http'
import { Refused, refusal } from './http'
import { actingInstitution, loggedIn, notFound, sideOf, wrongSide } from './parties'

type Db = Kysely<Database>

export const linesMax = 50
const priceFenMax = 100_000_000_000
const samplesMax = 10_000
const turnaroundDaysMax = 365
export const openDemandsMax = 100
/** The reason the other offers get when the publisher accepts one. */
export const otherChosenReason = '已选择其他机构'

function closed(message: string): Refused {
  return new Refused(refusal(MarketCode.closed, message))
}

function lineOf(value: unknown, index: number): OfferLine {
  if (typeof value !== 'object' || value === null) throw invalid(`第${index + 1}项无效`)
  const line = value as Record<string, unknown>
  return {
    item: textOf(line.item, `第${index + 1}项的检测项目`, 200, true),
    standard: textOf(line.standard, `第${index + 1}项的标准或方法`, 200, true),
    samples: wholeOf(line.samples, `第${index + 1}项的样品数量`, 1, samplesMax),
    priceFen: wholeOf(line.priceFen, `第${index + 1}项的价格`, 0, priceFenMax),
  }
}

/** The offer's terms as sent, checked; the card must be one of the sender's own. */
async function termsOf(call: MarketCall, accountId: number): Promise<OfferTerms> {
  const { input } = call
  if (!Array.isArray(input.lines) || input.lines.length === 0) throw invalid('请填写至少一项检测项目')
  if (input.lines.length > linesMax) throw invalid(`检测项目不能超过${linesMax}项`)
  const lines = input.lines.map(lineOf)
  const totalFen = wholeOf(input.totalFen, '总价', 0, priceFenMax * linesMax)
  if (totalFen !== lines.reduce((sum, line) => sum + line.priceFen, 0))
    throw invalid('总价与各项价格之和不符')
  const turnaroundDays = wholeOf(input.turnaroundDays, '检测周期', 1, turnaroundDaysMax)
  const validUntil = dayOf(input.validUntil, '有效期')
  if (validUntil < chinaDay(call.now())) throw invalid('有效期已过')
  const terms = textOf(input.terms, '报价条款', 2000, false)
  const cardId = idOf(input.cardId, '名片')
  const card = await call.store.db
    .selectFrom('business_cards')
    .select('id')
    .where('id', '=', cardId)
    .where('shop_id', '=', accountId)
    .executeTakeFirst()
  if (card === undefined) throw invalid('请选择自己的名片')
  return { lines, totalFen, turnaroundDays, validUntil, terms, cardId }
}

/** A demand's row, locked on PostgreSQL until the transaction ends: its offers' changes then queue. */
function lockDemand(tx: Db, dialect: Dialect, demandId: number) {
  return tx
    .selectFrom('demands')
    .select(['id', 'shop_id'])
    .where('id', '=', demandId)
    .where('hidden', '=', 0)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst()
}

async function hasOrder(db: Db, demandId: number): Promise<boolean> {
  return (
    (await db.selectFrom('orders').select('id').where('demand_id', '=', demandId).executeTakeFirst()) !==
    undefined
  )
}

function offerQuery(db: Db) {
  return db
    .selectFrom('offers as o')
    .innerJoin('offer_versions as v', (join) =>
      join.onRef('v.offer_id', '=', 'o.id').onRef('v.version', '=', 'o.version'),
    )
    .innerJoin('demands as d', 'd.id', 'o.demand_id')
    .innerJoin('institutions as i', 'i.shop_id', 'o.shop_id')
    .leftJoin('business_cards as c', 'c.id', 'v.card_id')
    .select([
      'o.id',
      'o.demand_id',
      'o.shop_id',
      'o.state',
      'o.version',
      'o.decline_reason',
      'o.created_at',
      'o.updated_at',
      'd.shop_id as buyer_id',
      'i.com_name',
      'v.lines',
      'v.total_fen',
      'v.turnaround_days',
      'v.valid_until',
      'v.terms',
      'c.id as card_id',
      'c.username as card_username',
      'c.mobile as card_mobile',
      'c.wechat as card_wechat',
      'c.qq_num as card_qq_num',
      'c.email as card_email',
    ])
}

type OfferRow = Awaited<ReturnType<ReturnType<typeof offerQuery>['executeTakeFirstOrThrow']>>

/** A pending offer past its last valid day reads as expired; nothing needs to sweep it. */
export function offerStateOf(state: OfferRow['state'], validUntil: string, now: number): OfferState {
  return state === 'pending' && validUntil < chinaDay(now) ? 'expired' : state
}

function viewOf(row: OfferRow, now: number): OfferView {
  return {
    id: row.id,
    demandId: row.demand_id,
    institution: { shopId: row.shop_id, name: row.com_name },
    state: offerStateOf(row.state, row.valid_until, now),
    version: row.version,
    lines: JSON.parse(row.lines) as OfferLine[],
    totalFen: row.total_fen,
    turnaroundDays: row.turnaround_days,
    validUntil: row.valid_until,
    terms: row.terms,
    card:
      row.card_id === null
        ? null
        : {
            id: row.card_id,
            username: row.card_username ?? '',
            mobile: row.card_mobile ?? '',
            wechat: row.card_wechat ?? '',
            qq_num: row.card_qq_num ?? '',
            email: row.card_email ?? '',
          },
    declineReason: row.decline_reason,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/** An offer the caller is a party to, with the side they are on; a stranger learns nothing of it. */
async function partyOffer(call: MarketCall, offerId: number) {
  const accountId = loggedIn(call)
  const row = await offerQuery(call.store.db).where('o.id', '=', offerId).executeTakeFirst()
  if (row === undefined) throw notFound('报价')
  const side = await sideOf(call.store.db, accountId, { buyerId: row.buyer_id, shopId: row.shop_id })
  if (side === null) throw notFound('报价')
  return { accountId, row, side }
}

async function offerView(call: MarketCall, offerId: number): Promise<OfferView> {
  return viewOf(
    await offerQuery(call.store.db).where('o.id', '=', offerId).executeTakeFirstOrThrow(),
    call.now(),
  )
}

/** Open demands an institution may offer on, newest first: not its own and not yet given to anyone. */
/**
 * Where the next page of open demands starts: after the demand `beforeId` (the last of the page
 * before) in the list's own order, newest first; 'gone' when that demand no longer exists.
 */
async function pageStart(call: MarketCall): Promise<{ id: number; createdAt: number } | null | 'gone'> {
  const text = call.input.beforeId
  if (text === undefined || text === '') return null
  const id = idOf(text, '分页位置')
  const row = await call.store.db
    .selectFrom('demands')
    .select('created_at')
    .where('id', '=', id)
    .executeTakeFirst()
  return row === undefined ? 'gone' : { id, createdAt: row.created_at }
}

export async function openDemands(call: MarketCall): Promise<OpenDemand[]> {
  const { shopId } = await actingInstitution(call)
  const fieldText = call.input.fieldId
  const fieldId = fieldText === undefined || fieldText === '' ? null : idOf(fieldText, '检测领域')
  const before = await pageStart(call)
  if (before === 'gone') return []
  const rows = await call.store.db
    .selectFrom('demands as d')
    .innerJoin('fields as f', 'f.cat_id', 'd.field_id')
    .innerJoin('accounts as a', 'a.id', 'd.shop_id')
    .leftJoin('orders as o', 'o.demand_id', 'd.id')
    .leftJoin('institution_members as m', (join) =>
      join.onRef('m.account_id', '=', 'd.shop_id').on('m.approved', '=', 1),
    )
    .select(['d.id', 'd.field_id', 'f.cat_name', 'd.text', 'd.created_at'])
    .where('d.hidden', '=', 0)
    .where('a.suspended_at', 'is', null)
    .where('o.id', 'is', null)
    .where('d.shop_id', '!=', shopId)
    .where((eb) => eb.or([eb('m.shop_id', 'is', null), eb('m.shop_id', '!=', shopId)]))
    .$if(fieldId !== null, (query) => query.where('d.field_id', '=', fieldId ?? 0))
    .$if(before !== null, (query) =>
      query.where((eb) =>
        eb.or([
          eb('d.created_at', '<', before?.createdAt ?? 0),
          eb.and([eb('d.created_at', '=', before?.createdAt ?? 0), eb('d.id', '<', before?.id ?? 0)]),
        ]),
      ),
    )
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(openDemandsMax)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    fieldId: row.field_id,
    fieldName: row.cat_name,
    text: row.text,
    createdAt: row.created_at,
  }))
}

function versionRow(offerId: number, version: number, terms: OfferTerms, now: number) {
  return {
    offer_id: offerId,
    version,
    lines: JSON.stringify(terms.lines),
    total_fen: terms.totalFen,
    turnaround_days: terms.turnaroundDays,
    valid_until: terms.validUntil,
    terms: terms.terms,
    card_id: terms.cardId,
    created_at: now,
  }
}

export async function sendOffer(call: MarketCall): Promise<OfferView> {
  const { accountId, shopId } = await actingInstitution(call)
  const demandId = idOf(call.input.demandId, '需求')
  const terms = await termsOf(call, accountId)
  const now = call.now()
  const offerId = await call.store.db.transaction().execute(async (tx) => {
    const demand = await lockDemand(tx, call.store.dialect, demandId)
    if (demand === undefined) throw notFound('需求')
    if (demand.shop_id === accountId || (await institutionOf(tx, demand.shop_id)) === shopId)
      throw wrongSide('不能对本机构发布的需求报价')
    if (await hasOrder(tx, demandId)) throw closed('该需求已选定机构，不再接受报价')
    const pending = await tx
      .selectFrom('offers as o')
      .innerJoin('offer_versions as v', (join) =>
        join.onRef('v.offer_id', '=', 'o.id').onRef('v.version', '=', 'o.version'),
      )
      .select('o.id')
      .where('o.demand_id', '=', demandId)
      .where('o.shop_id', '=', shopId)
      .where('o.state', '=', 'pending')
      .where('v.valid_until', '>=', chinaDay(now))
      .executeTakeFirst()
    if (pending !== undefined)
      throw new Refused(refusal(MarketCode.alreadyOffered, '本机构已对该需求报价，请修改原报价'))
    const offer = await tx
      .insertInto('offers')
      .values({
        demand_id: demandId,
        shop_id: shopId,
        sender_id: accountId,
        state: 'pending',
        version: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('offer_versions')
      .values(versionRow(offer.id, 1, terms, now))
      .execute()
    return offer.id
  })
  return offerView(call, offerId)
}

/** The institution's own offer, still open to its changes. */
async function ownPendingOffer(call: MarketCall) {
  const offerId = idOf(call.input.offerId, '报价')
  const { accountId, row, side } = await partyOffer(call, offerId)
  if (side !== 'institution') throw wrongSide('只有报价机构可以修改或撤回报价')
  if (offerStateOf(row.state, row.valid_until, call.now()) !== 'pending') throw closed('报价已不能修改')
  return { accountId, row }
}

export async function reviseOffer(call: MarketCall): Promise<OfferView> {
  const { accountId, row } = await ownPendingOffer(call)
  const terms = await termsOf(call, accountId)
  const now = call.now()
  try {
    await call.store.db.transaction().execute(async (tx) => {
      const moved = await tx
        .updateTable('offers')
        .set({ version: row.version + 1, updated_at: now })
        .where('id', '=', row.id)
        .where('state', '=', 'pending')
        .where('version', '=', row.version)
        .executeTakeFirst()
      if (moved.numUpdatedRows === 0n) throw closed('报价已被处理，请刷新后再试')
      await tx
        .insertInto('offer_versions')
        .values(versionRow(row.id, row.version + 1, terms, now))
        .execute()
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw closed('报价已被处理，请刷新后再试')
    throw error
  }
  return offerView(call, row.id)
}

export async function withdrawOffer(call: MarketCall): Promise<OfferView> {
  const { row } = await ownPendingOffer(call)
  const moved = await call.store.db
    .updateTable('offers')
    .set({ state: 'withdrawn', updated_at: call.now() })
    .where('id', '=', row.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (moved.numUpdatedRows === 0n) throw closed('报价已被处理，请刷新后再试')
  return offerView(call, row.id)
}

export async function ownOffers(call: MarketCall): Promise<OfferView[]> {
  const { shopId } = await actingInstitution(call)
  const rows = await offerQuery(call.store.db)
    .where('o.shop_id', '=', shopId)
    .orderBy('o.id', 'desc')
    .execute()
  return rows.map((row) => viewOf(row, call.now()))
}

export async function offersOfDemand(call: MarketCall): Promise<OfferView[]> {
  const accountId = loggedIn(call)
  const demandId = idOf(call.input.demandId, '需求')
  const demand = await call.store.db
    .selectFrom('demands')
    .select('shop_id')
    .where('id', '=', demandId)
    .executeTakeFirst()
  if (demand === undefined || demand.shop_id !== accountId) throw notFound('需求')
  const rows = await offerQuery(call.store.db).where('o.demand_id', '=', demandId).orderBy('o.id').execute()
  return rows.map((row) => viewOf(row, call.now()))
}

export async function offerVersions(call: MarketCall): Promise<OfferVersion[]> {
  const { row } = await partyOffer(call, idOf(call.input.offerId, '报价'))
  const versions = await call.store.db
    .selectFrom('offer_versions')
    .selectAll()
    .where('offer_id', '=', row.id)
    .orderBy('version')
    .execute()
  return versions.map((version) => ({
    version: version.version,
    lines: JSON.parse(version.lines) as OfferLine[],
    totalFen: version.total_fen,
    turnaroundDays: version.turnaround_days,
    validUntil: version.valid_until,
    terms: version.terms,
    cardId: version.card_id,
    createdAt: version.created_at,
  }))
}

export async function declineOffer(call: MarketCall): Promise<OfferView> {
  const { row, side } = await partyOffer(call, idOf(call.input.offerId, '报价'))
  if (side !== 'buyer') throw wrongSide('只有需求发布者可以拒绝报价')
  const reason = textOf(call.input.reason, '拒绝理由', 200, true)
  const moved = await call.store.db
    .updateTable('offers')
    .set({ state: 'declined', decline_reason: reason, updated_at: call.now() })
    .where('id', '=', row.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (moved.numUpdatedRows === 0n) throw closed('报价已被处理')
  return offerView(call, row.id)
}

/**
 * Accepts an offer: it becomes the demand's one order at its latest terms, and every other
 * pending offer of the demand is declined. The demand's lock (PostgreSQL) and the order's
 * unique demand (both stores) let only one of two racing accepts commit.
 */
export async function acceptOffer(call: MarketCall): Promise<number> {
  const { row, side } = await partyOffer(call, idOf(call.input.offerId, '报价'))
  if (side !== 'buyer') throw wrongSide('只有需求发布者可以接受报价')
  const now = call.now()
  if (offerStateOf(row.state, row.valid_until, now) !== 'pending') throw closed('报价已不能接受')
  try {
    return await call.store.db.transaction().execute(async (tx) => {
      if ((await lockDemand(tx, call.store.dialect, row.demand_id)) === undefined) throw notFound('需求')
      const taken = await tx
        .updateTable('offers')
        .set({ state: 'accepted', updated_at: now })
        .where('id', '=', row.id)
        .where('state', '=', 'pending')
        .where('version', '=', row.version)
        .executeTakeFirst()
      if (taken.numUpdatedRows === 0n) throw closed('报价已被处理，请刷新后再试')
      const order = await tx
        .insertInto('orders')
        .values({
          demand_id: row.demand_id,
          offer_id: row.id,
          offer_version: row.version,
          buyer_id: row.buyer_id,
          shop_id: row.shop_id,
          state: 'awaiting_sample',
          lines: row.lines,
          total_fen: row.total_fen,
          turnaround_days: row.turnaround_days,
          terms: row.terms,
          report_issued_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .updateTable('offers')
        .set({ state: 'declined', decline_reason: otherChosenReason, updated_at: now })
        .where('demand_id', '=', row.demand_id)
        .where('state', '=', 'pending')
        .execute()
      return order.id
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw closed('该需求已选定机构')
    throw error
  }
}
