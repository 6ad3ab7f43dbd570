import type { Generated } from 'kysely'

/** A person who runs the marketplace through the console; apart from the users' accounts. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: number
}

/** A console login; `id` is the SHA-256 of the cookie's token, `csrf_token` must come back with every form. */
export interface OperatorSessionsTable {
  id: string
  operator_id: number
  csrf_token: string
  created_at: number
  expires_at: number
}

/** One change an operator made: who, what, to which record, when. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_name: string
  action: string
  target: string
  detail: Generated<string>
  created_at: number
  /** The catalogue (or other) kind of the changed record; empty on lines written before it was kept. */
  record_kind: Generated<string>
  record_id: number | null
  record_name: Generated<string>
  /** JSON `FieldChange[]`: each changed field's label with its old and new value. */
  changes: Generated<string>
}

/** A deleted catalogue record: its rows (JSON, the record's and its dependents') until restored or purged. */
export interface RecordTrashTable {
  id: Generated<number>
  kind: string
  record_id: number
  record_name: string
  rows: string
  /** JSON: the files the rows name, `{ area, path }`, removed with a purge when nothing else names them. */
  files: Generated<string>
  deleted_by: string
  deleted_at: number
}

/** `undoing`: a failed or interrupted import's writes are being put back. */
export type ImportState = 'checking' | 'checked' | 'writing' | 'undoing' | 'done' | 'failed'

/** A catalogue import: checked first, then written on the operator's word; `report` is JSON. */
export interface ImportJobsTable {
  id: Generated<number>
  operator_name: string
  state: ImportState
  done: Generated<number>
  total: Generated<number>
  report: Generated<string>
  created_at: number
  updated_at: number
  /** When its uploaded parts were removed (written, or past their grace time). */
  parts_removed_at: number | null
  /** 1: rows may overwrite records changed since their export. */
  overwrite_changes: Generated<number>
}

/** One short transaction of an import: how to put back what it wrote (JSON `UndoEntry[]`). */
export interface ImportUndoTable {
  id: Generated<number>
  job_id: number
  entries: string
}

export interface ConsoleTables {
  import_jobs: ImportJobsTable
  import_undo: ImportUndoTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  record_trash: RecordTrashTable
}
