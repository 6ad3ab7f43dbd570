import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** One field of a record as an edit found it and left it, in the words the console shows. */
export interface FieldChange {
  field: string
  label: string
  before: string
  after: string
}

/** The record a line of the audit log is about: its kind, id and name at the time of the change. */
export interface AuditedRecord {
  kind: string
  id: number
  name: string
}

export interface ChangeEntry {
  operator: string
  action: string
  target: string
  detail?: string
  at: number
  record?: AuditedRecord
  changes?: readonly FieldChange[]
}

/**
 * Writes one line of the operators' audit log; called inside the transaction of the
 * change it records, by the console's pages and by the imports they start.
 */
export async function recordChange(db: Kysely<Database>, entry: ChangeEntry): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_name: entry.operator,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
      created_at: entry.at,
      record_kind: entry.record?.kind ?? '',
      record_id: entry.record?.id ?? null,
      record_name: entry.record?.name ?? '',
      changes: JSON.stringify(entry.changes ?? []),
    })
    .execute()
}
