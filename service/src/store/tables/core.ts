import type { Generated } from 'kysely'

/** Every account is a "shop": its id is the `shop_id` that names viewers, publishers and repliers. */
export interface AccountsTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  created_at: number
  /** Set while an operator has suspended the account: no login, publishing or replying. */
  suspended_at: Generated<number | null>
  /** When its owner registered it; null for accounts the demo data, an import or an operator made. */
  registered_at: Generated<number | null>
}

/** Login sessions (and verified recoveries); `id` is the SHA-256 of the cookie's token. */
export interface SessionsTable {
  id: string
  account_id: number | null
  /** A JSON object of small per-session facts (e.g. a verified recovery). */
  data: string
  created_at: number
  expires_at: number
}

/** Testing fields, shared by demands, organizations and catalogues. */
export interface FieldsTable {
  cat_id: number
  cat_name: string
  sort_order: number
}

/** An account that is an institution; `shop_id` is the owner account's id. */
export interface InstitutionsTable {
  shop_id: number
  com_name: string
  created_at: number
  /** Set while an operator has suspended the institution: its listings are gone and it cannot reply. */
  suspended_at: Generated<number | null>
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

/** An account that asked to join an institution; it acts for it once approved. */
export interface InstitutionMembersTable {
  account_id: number
  shop_id: number
  approved: number
  created_at: number
}

/** Fixed-window counters behind every rate limit and quota. */
export interface CountersTable {
  key: string
  window_start: number
  count: number
  /** When the row may go: the end of its window, later for counts kept as history. */
  expires_at: number
}

/** The first answer to a write call that carried a request id, kept for its replays. */
export interface WriteAnswersTable {
  /** "account:<id>" when the call was logged in, else "address:<address as the limits count it>". */
  caller: string
  path: string
  request_id: string
  /** The digest of the written parameters the id was first sent with. */
  fingerprint: string
  /** The kept answer as JSON (an Envelope, or the stored path of an upload). */
  answer: string
  expires_at: number
}

export interface MetaTable {
  key: string
  value: string
}

export interface CoreTables {
  accounts: AccountsTable
  sessions: SessionsTable
  fields: FieldsTable
  institutions: InstitutionsTable
  institution_members: InstitutionMembersTable
  counters: CountersTable
  write_answers: WriteAnswersTable
  meta: MetaTable
}
