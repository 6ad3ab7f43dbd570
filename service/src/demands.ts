/*
 * Merges the board, card and upload handlers into the one table that the demands subsystem hands
 * out; for a repeated path the later spread wins.
 */
import type { DemandsApi } from '../../contract/demands'
import type { ShellApi } from '../../contract/shell'
import { boardHandlers } from './demands/board'
import { cardHandlers } from './demands/cards'
import { uploadHandlers } from './demands/uploads'
import type { Handlers, Subsystem } from './handlers'

const handlers: Handlers<DemandsApi & Pick<ShellApi, '/releaserequir/new'>> = {
  ...boardHandlers,
  ...cardHandlers,
  ...uploadHandlers,
}

export const demands = { handlers } satisfies Subsystem
