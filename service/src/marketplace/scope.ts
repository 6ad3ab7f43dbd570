import type { Kysely, Selectable } from 'kysely'
import { sql } from 'kysely'
import type {
  AccreditationState,
  OfferLine,
  ScopeLineInput,
  ScopeLineView,
} from '../../../contract/marketplace'
import { MarketCode } from '../../../contract/marketplace'
import type { Database } from '../store/schema'
import type { ScopeLinesTable } from '../store/tables/marketplace-trust'
import { idOf, invalid, textOf } from './checks'
import type { MarketCall } from './http'
import { Refused, refusal } from './http'
import { actingInstitution, notFound } from './parties'

type Db = Kysely<Database>

/** A verification holds this long; after it the line shows as due for re-verification. */
export const reverificationAfterMs = 365 * 24 * 3600 * 1000
/** The most lines one institution may declare: enough for a large laboratory, bounded for a stranger. */
export const scopeLinesMax = 500

/** A standard's number as people write it, and its edition when the text names one ("-2021", ":2019"). */
export interface StandardReference {
  /** The number without its edition, folded: full-width forms as ASCII, no spaces, upper case. */
  key: string
  edition: string
}

/** Splits a catalogue number such as "GB/T 228.1-2021" into number and edition. */
export function splitEdition(text: string): { number: string; edition: string } {
  const folded = text.normalize('NFKC').trim()
  const match = /^(.*?)\s*[-:—–]\s*((?:19|20)\d{2})$/.exec(folded)
  return match === null
    ? { number: folded, edition: '' }
    : { number: match[1] ?? '', edition: match[2] ?? '' }
}

export function standardKey(number: string): string {
  return number.normalize('NFKC').replace(/\s+/g, '').toUpperCase()
}

export function referenceOf(text: string): StandardReference {
  const { number, edition } = splitEdition(text)
  return { key: standardKey(number), edition }
}

/** Names the same standard: the same number, and the same edition where both say one. */
export function sameStandard(a: StandardReference, b: StandardReference): boolean {
  return a.key !== '' && a.key === b.key && (a.edition === '' || b.edition === '' || a.edition === b.edition)
}

type LineRow = Selectable<ScopeLinesTable> & { accreditation: AccreditationState | null }

function lineQuery(db: Db) {
  return db
    .selectFrom('scope_lines as l')
    .leftJoin('accreditations as a', 'a.shop_id', 'l.shop_id')
    .selectAll('l')
    .select('a.state as accreditation')
}

export function lineViewOf(row: LineRow, now: number): ScopeLineView {
  return {
    id: row.id,
    shopId: row.shop_id,
    standardId: row.standard_id,
    standardNumber: row.standard_number,
    standardEdition: row.standard_edition,
    parameter: row.parameter,
    range: row.range_text,
    site: row.site,
    accreditingBody: row.accrediting_body,
    certificateNumber: row.certificate_number,
    state: row.state,
    refusalReason: row.refusal_reason,
    verifiedAt: row.verified_at,
    reverificationDue:
      row.state === 'verified' && row.verified_at !== null && row.verified_at <= now - reverificationAfterMs,
    accreditation: row.accreditation ?? 'active',
    createdAt: row.created_at,
  }
}

/** Every line of one institution, in the order it declared them. */
export async function scopeLinesOf(db: Db, shopId: number, now: number): Promise<ScopeLineView[]> {
  const rows = await lineQuery(db).where('l.shop_id', '=', shopId).orderBy('l.id').execute()
  return rows.map((row) => lineViewOf(row, now))
}

/**
 * The lines that count for buyers: verified (a line due for re-verification still is,
 * until an operator refuses it) of an institution whose accreditation is active.
 */
function countingLines(db: Db) {
  return lineQuery(db).where('l.state', '=', 'verified').where('a.state', 'is', null)
}

export async function countingLinesOf(db: Db, shopId: number, now: number): Promise<ScopeLineView[]> {
  const rows = await countingLines(db).where('l.shop_id', '=', shopId).orderBy('l.id').execute()
  return rows.map((row) => lineViewOf(row, now))
}

/** The counting lines, of any institution, that name the standard. */
export async function countingLinesNaming(
  db: Db,
  reference: StandardReference,
  now: number,
): Promise<ScopeLineView[]> {
  const rows = await countingLines(db)
    .innerJoin('institutions as i', 'i.shop_id', 'l.shop_id')
    .where('i.suspended_at', 'is', null)
    .where('i.hidden', '=', 0)
    .where('l.standard_key', '=', reference.key)
    .orderBy('l.shop_id')
    .orderBy('l.id')
    .execute()
  return rows
    .filter((row) => sameStandard(reference, { key: row.standard_key, edition: row.standard_edition }))
    .map((row) => lineViewOf(row, now))
}

/** For each offer line, whether its standard is one of the institution's counting lines. */
export async function linesInScope(
  db: Db,
  shopId: number,
  lines: readonly OfferLine[],
  now: number,
): Promise<boolean[]> {
  const scope = (await countingLinesOf(db, shopId, now)).map((line) => ({
    key: standardKey(line.standardNumber),
    edition: line.standardEdition,
  }))
  return lines.map((line) => {
    const reference = referenceOf(line.standard)
    return scope.some((declared) => sameStandard(reference, declared))
  })
}

/**
 * The testing fields the institution's counting lines cover. A line covers a field
 * through its catalogue standard: each dictionary entry that lists the standard lies
 * in the branch of one testing field, the top of the branch (the dictionary is at
 * most four levels deep). A line typed without a catalogue standard covers no field.
 */
export async function fieldsCoveredBy(db: Db, shopId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('scope_lines as l')
    .leftJoin('accreditations as a', 'a.shop_id', 'l.shop_id')
    .innerJoin('dict_standards as ds', 'ds.standard_id', 'l.standard_id')
    .innerJoin('dict_nodes as n', 'n.cat_id', 'ds.node_id')
    .leftJoin('dict_nodes as p', 'p.cat_id', 'n.parent_id')
    .leftJoin('dict_nodes as g', 'g.cat_id', 'p.parent_id')
    .leftJoin('dict_nodes as r', 'r.cat_id', 'g.parent_id')
    .select(sql<number>`coalesce(r.cat_id, g.cat_id, p.cat_id, n.cat_id)`.as('field_id'))
    .distinct()
    .where('l.shop_id', '=', shopId)
    .where('l.state', '=', 'verified')
    .where('a.state', 'is', null)
    .execute()
  return rows.map((row) => Number(row.field_id))
}

/** What a declared line is made of, checked; a catalogue standard gives its own number and edition. */
async function lineInputOf(call: MarketCall): Promise<ScopeLineInput> {
  const { input } = call
  const given = input.standardId
  const standardId = given === undefined || given === null || given === '' ? null : idOf(given, '标准')
  let standardNumber = textOf(input.standardNumber, '标准编号', 100, standardId === null).trim()
  let standardEdition = textOf(input.standardEdition, '标准版本', 20, false).trim()
  if (standardId !== null) {
    const standard = await call.store.db
      .selectFrom('standards')
      .select('standard_sn')
      .where('id', '=', standardId)
      .where('hidden', '=', 0)
      .executeTakeFirst()
    if (standard === undefined) throw invalid('标准不在标准库中')
    const split = splitEdition(standard.standard_sn)
    standardNumber = split.number
    standardEdition = split.edition === '' ? standardEdition : split.edition
  }
  if (standardKey(standardNumber) === '') throw invalid('请填写标准编号')
  return {
    standardId,
    standardNumber,
    standardEdition,
    parameter: textOf(input.parameter, '检测参数或产品', 200, true),
    range: textOf(input.range, '范围或限值', 200, false),
    site: textOf(input.site, '检测地点', 200, false),
    accreditingBody: textOf(input.accreditingBody, '认可机构', 100, true),
    certificateNumber: textOf(input.certificateNumber, '证书编号', 100, true),
  }
}

export async function ownScope(call: MarketCall): Promise<ScopeLineView[]> {
  const { shopId } = await actingInstitution(call)
  return scopeLinesOf(call.store.db, shopId, call.now())
}

/** A declared line waits for an operator's verification. */
export async function addScopeLine(call: MarketCall): Promise<ScopeLineView> {
  const { accountId, shopId } = await actingInstitution(call)
  const line = await lineInputOf(call)
  const now = call.now()
  const lineId = await call.store.db.transaction().execute(async (tx) => {
    // On PostgreSQL two declarations at once would both count the lines before either adds one:
    // the institution's row, locked until the end, makes them take turns. SQLite's writes already do.
    if (call.store.dialect === 'postgres')
      await tx
        .selectFrom('institutions')
        .select('shop_id')
        .where('shop_id', '=', shopId)
        .forUpdate()
        .execute()
    const held = await tx
      .selectFrom('scope_lines')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    if (Number(held.count) >= scopeLinesMax)
      throw new Refused(refusal(MarketCode.limitReached, `认可范围最多${scopeLinesMax}条`))
    const row = await tx
      .insertInto('scope_lines')
      .values({
        shop_id: shopId,
        standard_id: line.standardId,
        standard_number: line.standardNumber,
        standard_edition: line.standardEdition,
        standard_key: standardKey(line.standardNumber),
        parameter: line.parameter,
        range_text: line.range,
        site: line.site,
        accrediting_body: line.accreditingBody,
        certificate_number: line.certificateNumber,
        state: 'pending',
        verified_at: null,
        created_by: accountId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return lineViewOf(await lineQuery(call.store.db).where('l.id', '=', lineId).executeTakeFirstOrThrow(), now)
}

export async function removeScopeLine(call: MarketCall): Promise<{ lineId: number }> {
  const { shopId } = await actingInstitution(call)
  const lineId = idOf(call.input.lineId, '认可范围条目')
  const removed = await call.store.db
    .deleteFrom('scope_lines')
    .where('id', '=', lineId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  if (removed.numDeletedRows === 0n) throw notFound('认可范围条目')
  return { lineId }
}

export type Outcome = 'done' | 'not found'

export type ScopeDecision = { kind: 'verify' } | { kind: 'refuse'; reason: string }

/** An operator's verification (again, for a line due for it) or refusal of a line. */
export async function decideScopeLine(
  db: Db,
  lineId: number,
  decision: ScopeDecision,
  operator: string,
  now: number,
): Promise<Outcome> {
  const changes =
    decision.kind === 'verify'
      ? { state: 'verified' as const, verified_at: now, refusal_reason: '' }
      : { state: 'refused' as const, verified_at: null, refusal_reason: decision.reason }
  const result = await db
    .updateTable('scope_lines')
    .set({ ...changes, decided_by: operator })
    .where('id', '=', lineId)
    .executeTakeFirst()
  return result.numUpdatedRows === 0n ? 'not found' : 'done'
}

/** Suspends, withdraws or (with "active") restores an institution's accreditation: every line shows it. */
export async function setAccreditation(
  db: Db,
  shopId: number,
  state: AccreditationState,
  operator: string,
  now: number,
): Promise<Outcome> {
  const institution = await db
    .selectFrom('institutions')
    .select('shop_id')
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  if (institution === undefined) return 'not found'
  if (state === 'active') {
    await db.deleteFrom('accreditations').where('shop_id', '=', shopId).execute()
    return 'done'
  }
  await db
    .insertInto('accreditations')
    .values({ shop_id: shopId, state, changed_at: now, changed_by: operator })
    .onConflict((conflict) =>
      conflict.column('shop_id').doUpdateSet({ state, changed_at: now, changed_by: operator }),
    )
    .execute()
  return 'done'
}
