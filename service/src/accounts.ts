import type { AccountsApi } from '../../contract/accounts'
import type { Handlers, Subsystem } from './handlers'

const handlers: Handlers<AccountsApi> = {}

export const accounts: Subsystem = { handlers }
