/*
 * Answers the four calls with which a logged-in account looks up, reads, creates and changes its
 * own row in `user_details`. Each handler first takes the account id from the session and stops
 * with `notLoggedIn` when there is none; that id then selects the row or is written into it. The
 * two writing calls check the texts with `validFields` before they enter `call.writes.apply`, so a
 * refused request starts no write. Whether the row exists is learnt from the result of a single
 * statement, and both cases end in an envelope, not an exception.
 */
import type { Envelope } from '../../../contract/api'
import type { AccountsApi, PersonalData } from '../../../contract/accounts'
import { AccountCode } from '../../../contract/accounts'
import { isEmail } from '../../../contract/patterns'
import type { CallContext, Handlers } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { isStorableText } from '../store/storable-text'
import { isTooLong } from '../guards/limits'
import type { Limits } from '../platform/settings'

type Fields = 'username' | 'real_name' | 'email' | 'sex'
type PersonalDataPath =
  '/Userdetail/hasuser' | '/userdetail/userdetail' | '/userdetail/adduser' | '/userdetail/upd'

/** The record's texts as sent, or null when one is empty, too long or ill-formed. */
function validFields(params: Partial<Record<Fields, string>>, limits: Limits): Record<Fields, string> | null {
  // A name or `sex` that was not sent becomes the empty text, which the checks below refuse, so
  // absent and empty get the same answer.
  const { username = '', real_name = '', email = '', sex = '' } = params
  const named = (text: string): boolean =>
    text !== '' && !isTooLong(text, limits.nameMaxLength) && isStorableText(text)
  if (!named(username) || !named(real_name)) return null
  if (isTooLong(email, limits.contactMaxLength) || !isEmail(email) || !isStorableText(email)) return null
  if (sex !== 'm' && sex !== 'f') return null
  return { username, real_name, email, sex }
}

const invalid = (): Envelope<'', typeof AccountCode.invalidPersonalData> =>
  envelope(AccountCode.invalidPersonalData, '', '个人信息不完整或格式不正确')
const notLoggedIn = (): Envelope<'', typeof AccountCode.notLoggedIn> =>
  envelope(AccountCode.notLoggedIn, '', '请先登录')

/**
 * Gives undefined for an account without a row; the two reading handlers answer that with
 * `noPersonalData`.
 */
async function ownRecord<P extends keyof AccountsApi>(call: CallContext<P>, accountId: number) {
  return call.store.db
    .selectFrom('user_details')
    .select(['user_id', 'username', 'email', 'sex', 'real_name'])
    .where('account_id', '=', accountId)
    .executeTakeFirst()
}

/**
 * The personal data calls. The record is always the caller's own: `user_id`
 * from the request names nothing, so no one can read or change another's.
 */
export const personalDataHandlers: Handlers<Pick<AccountsApi, PersonalDataPath>> = {
  '/Userdetail/hasuser': async (call) => {
    const accountId = await call.session.accountId()
    if (accountId === null) return notLoggedIn()
    const record = await ownRecord(call, accountId)
    return record === undefined
      ? envelope(AccountCode.noPersonalData, '')
      : envelope(AccountCode.ok, record.user_id)
  },

  '/userdetail/userdetail': async (call) => {
    const accountId = await call.session.accountId()
    if (accountId === null) return notLoggedIn()
    const record: PersonalData | undefined = await ownRecord(call, accountId)
    return record === undefined ? envelope(AccountCode.noPersonalData, '') : envelope(AccountCode.ok, record)
  },

  '/userdetail/adduser': async (call) => {
    const accountId = await call.session.accountId()
    if (accountId === null) return notLoggedIn()
    const fields = validFields(call.params, call.settings.limits)
    if (fields === null) return invalid()
    // Read once, so that a new row starts with `created_at` equal to `updated_at`.
    const now = call.now()
    return call.writes.apply(async (tx) => {
      // When the account has a row already, the conflict on `account_id` inserts nothing,
      // `returning` yields no row and `added` is undefined. Looking first and inserting afterwards
      // would let two simultaneous calls both find no row.
      const added = await tx
        .insertInto('user_details')
        .values({ ...fields, account_id: accountId, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('account_id').doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (added === undefined) return envelope(AccountCode.personalDataExists, '', '个人信息已存在')
      return envelope(AccountCode.ok, '')
    })
  },

  '/userdetail/upd': async (call) => {
    const accountId = await call.session.accountId()
    if (accountId === null) return notLoggedIn()
    // The same check as for a new record: all four texts must be sent, as the update replaces them
    // together.
    const fields = validFields(call.params, call.settings.limits)
    if (fields === null) return invalid()
    return call.writes.apply(async (tx) => {
      const result = await tx
        .updateTable('user_details')
        .set({ ...fields, updated_at: call.now() })
        .where('account_id', '=', accountId)
        .executeTakeFirst()
      // Kysely gives this count as a bigint, hence `0n`; a strict comparison with the number 0
      // would never hold.
      if (result.numUpdatedRows === 0n) return envelope(AccountCode.noPersonalData, '', '尚未添加个人信息')
      return envelope(AccountCode.ok, '')
    })
  },
}
