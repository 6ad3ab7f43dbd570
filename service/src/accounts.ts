import type { AccountsApi } from '../../contract/accounts'
import type { Handlers, Subsystem } from './handlers'
import { envelope } from './jsonp'
import { verifyPassword } from './passwords'

/** Codes of "/shop/loginshop": 1 the number is not registered, 2 the password is wrong. */
const unknownNumber = 1
const wrongPassword = 2

const handlers: Handlers<AccountsApi> = {
  '/shop/loginshop': async ({ params, store, session }) => {
    const mobile = params.mobile ?? ''
    const account = await store.db
      .selectFrom('accounts')
      .select(['id', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    if (account === undefined) return envelope(unknownNumber, '')
    if (!(await verifyPassword(params.user_pwd ?? '', account.password_hash))) return envelope(wrongPassword, '')
    await session.login(account.id)
    return envelope(0, '')
  },
}

export const accounts: Subsystem = { handlers }
