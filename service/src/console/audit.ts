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

export async function latestChanges(
  db: Kysely<Database>,
  limit: number,
  before?: number,
): Promise<AuditEntry[]> {
  let query = db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit)
  if (before !== undefined) query = query.where('id', '<', before)
  return query.execute()
}
