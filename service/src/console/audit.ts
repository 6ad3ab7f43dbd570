/*
 * Writes the operators' audit log and reads it back, newest first; recordChange takes whatever
 * connection it is given, so that an entry commits or rolls back together with its change.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

export interface AuditEntry {
  id: number
  operator_name: string
  action: string
  target: string
  detail: string
  created_at: number
}

/** Writes one line of the audit log; called inside the transaction of the change it records. */
export async function recordChange(
  db: Kysely<Database>,
  entry: { operator: string; action: string; target: string; detail?: string; at: number },
): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_name: entry.operator,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
      created_at: entry.at,
    })
    .execute()
}

export async function latestChanges(
  db: Kysely<Database>,
  limit: number,
  before?: number,
): Promise<AuditEntry[]> {
  let query = db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit)
  // Pages backwards by id: the caller passes the last id it has shown, and that row is left out.
  // With before 41, the next page starts at 40 or lower.
  if (before !== undefined) query = query.where('id', '<', before)
  return query.execute()
}
