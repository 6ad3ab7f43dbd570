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

export async function latestChanges(db: Kysely<Database>, limit: number): Promise<AuditEntry[]> {
  return db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
