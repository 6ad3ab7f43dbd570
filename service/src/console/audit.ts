import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../store/schema'

export interface AuditEntry {
  id: number
  operator_name: string
  action: string
  target: string
  detail: string
  created_at: number
  record_kind: string
  record_id: number | null
  record_name: string
  changes: string
}

/** What the audit log is narrowed to; each part left out narrows nothing. */
export interface AuditFilter {
  operator?: string
  /** The kind of record, as actions name it before their dot ("services", "account"). */
  kind?: string
  recordId?: number
  /** Moments, in ms: from (inclusive) and until (exclusive). */
  from?: number
  until?: number
}

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('operator_audit').selectAll()
  if (filter.operator !== undefined) query = query.where('operator_name', '=', filter.operator)
  // Lines written before the record was kept name it only in their action and target.
  if (filter.kind !== undefined) {
    const kind = filter.kind
    query = query.where(sql<boolean>`substr(action, 1, ${kind.length + 1}) = ${`${kind}.`}`)
  }
  if (filter.recordId !== undefined) {
    const id = filter.recordId
    query = query.where((eb) =>
      eb.or([
        eb('record_id', '=', id),
        eb.and([eb('record_id', 'is', null), eb('target', 'like', `% ${id}`)]),
      ]),
    )
  }
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from)
  if (filter.until !== undefined) query = query.where('created_at', '<', filter.until)
  return query
}

export async function latestChanges(
  db: Kysely<Database>,
  limit: number,
  before?: number,
  filter: AuditFilter = {},
): Promise<AuditEntry[]> {
  let query = filtered(db, filter).orderBy('id', 'desc').limit(limit)
  if (before !== undefined) query = query.where('id', '<', before)
  return query.execute()
}

/** The operators named in the log, for its filter. */
export async function auditOperators(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('operator_audit')
    .select('operator_name')
    .distinct()
    .orderBy('operator_name')
    .execute()
  return rows.map((row) => row.operator_name)
}
