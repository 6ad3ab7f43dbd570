import type { DemandsApi } from '../../contract/demands'
import type { Handlers, Subsystem } from './handlers'

const handlers: Handlers<DemandsApi> = {}

export const demands: Subsystem = { handlers }
