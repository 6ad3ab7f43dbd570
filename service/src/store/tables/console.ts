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
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
}
