/*
 * Reads the rows behind the scope and review pages and writes nothing. The lists of scope lines
 * share the selection in lineRows and add their own filter and order, so they have one row type.
 * The two work lists and the reviews stop at listLimit rows, while an institution's own lines come
 * without a limit.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../store/schema'
import { reverificationAfterMs } from '../../marketplace/scope'

type Db = Kysely<Database>

/** The most rows a list page shows. */
const listLimit = 100

/**
 * The left join keeps the lines of institutions that have no accreditation row, with accreditation
 * null; an inner join would drop them from the queue.
 */
function lineRows(db: Db) {
  return db
    .selectFrom('scope_lines as l')
    .innerJoin('institutions as i', 'i.shop_id', 'l.shop_id')
    .leftJoin('accreditations as a', 'a.shop_id', 'l.shop_id')
    .select([
      'l.id',
      'l.shop_id',
      'i.com_name',
      'l.standard_number',
      'l.standard_edition',
      'l.standard_id',
      'l.parameter',
      'l.range_text',
      'l.site',
      'l.accrediting_body',
      'l.certificate_number',
      'l.state',
      'l.refusal_reason',
      'l.verified_at',
      'l.decided_by',
      'l.created_at',
      'a.state as accreditation',
    ])
}

/**
 * Derived from the query itself, so a column added to or removed from the select changes this type
 * with it.
 */
export type ScopeLineRow = Awaited<ReturnType<ReturnType<typeof lineRows>['execute']>>[number]

/** The queue: lines awaiting their first verification, oldest first. */
export function pendingLines(db: Db) {
  // There is no paging: once lines at the front are decided, later ones move into the first
  // hundred.
  return lineRows(db).where('l.state', '=', 'pending').orderBy('l.id').limit(listLimit).execute()
}

/** Verified lines whose verification is over a year old, the oldest verification first. */
export function dueLines(db: Db, now: number) {
  // The bound is inclusive: a line verified exactly reverificationAfterMs ago is already due.
  return lineRows(db)
    .where('l.state', '=', 'verified')
    .where('l.verified_at', '<=', now - reverificationAfterMs)
    .orderBy('l.verified_at')
    .limit(listLimit)
    .execute()
}

export function linesOfInstitution(db: Db, shopId: number) {
  return lineRows(db).where('l.shop_id', '=', shopId).orderBy('l.id').execute()
}

/**
 * Gives undefined when the institution does not exist, and a row with null accreditation,
 * changed_at and changed_by when it exists without an accreditation row.
 */
export function institutionWithAccreditation(db: Db, shopId: number) {
  return db
    .selectFrom('institutions as i')
    .leftJoin('accreditations as a', 'a.shop_id', 'i.shop_id')
    .select(['i.shop_id', 'i.com_name', 'a.state as accreditation', 'a.changed_at', 'a.changed_by'])
    .where('i.shop_id', '=', shopId)
    .executeTakeFirst()
}

/** Reviews, newest first, hidden ones too. */
export function reviewRows(db: Db) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('institutions as i', 'i.shop_id', 'r.shop_id')
    .innerJoin('accounts as b', 'b.id', 'r.buyer_id')
    .select([
      'r.id',
      'r.order_id',
      'r.shop_id',
      'i.com_name',
      'b.mobile',
      'r.rating',
      'r.text',
      'r.answer',
      'r.created_at',
      'r.hidden_at',
    ])
    .orderBy('r.id', 'desc')
    .limit(listLimit)
    .execute()
}
