import type { Generated } from 'kysely'

/** The splash adverts; `slot` 1 to 3 is the order in which they are shown. */
export interface AdvertsTable {
  slot: number
  /** Joined to the API origin as it is, so it starts with "/". */
  img_path: string
}

/**
 * The latest SMS code of each number. Only a salted digest of the code is kept;
 * `attempts` counts checks against it, and a used code has `expires_at` 0.
 * `sent_at` stays after use so that the send interval still holds.
 */
export interface SmsCodesTable {
  mobile: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  attempts: number
}

/** An account's personal data record; at most one per account. */
export interface UserDetailsTable {
  user_id: Generated<number>
  account_id: number
  username: string
  real_name: string
  email: string
  sex: string
  created_at: number
  updated_at: number
}

export interface AccountsTables {
  adverts: AdvertsTable
  sms_codes: SmsCodesTable
  user_details: UserDetailsTable
}
