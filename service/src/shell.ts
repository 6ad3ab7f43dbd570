import type { ShellApi } from '../../contract/shell'
import type { Handlers, Subsystem } from './handlers'
import { envelope } from './jsonp'

/** Code 1 of "/shop/islogin": nobody is logged in. */
const notLoggedIn = 1

const handlers: Handlers<ShellApi> = {
  '/shop/islogin': async ({ session }) => envelope((await session.accountId()) === null ? notLoggedIn : 0, ''),
}

export const shell: Subsystem = { handlers }
