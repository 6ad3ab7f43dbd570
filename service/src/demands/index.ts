/*
 * Merges the board, card and upload handlers into one map by path and exports it as a subsystem.
 */
import type { DemandsApi } from '../../../contract/demands'
import type { ShellApi } from '../../../contract/shell'
import { boardHandlers } from './board'
import { cardHandlers } from './cards'
import { uploadHandlers } from './uploads'
import type { Handlers, Subsystem } from '../api/handlers'

/**
 * Should two maps share a path, the later spread silently wins.
 */
const handlers: Handlers<DemandsApi & Pick<ShellApi, '/releaserequir/new'>> = {
  ...boardHandlers,
  ...cardHandlers,
  ...uploadHandlers,
}

export const demands = { handlers } satisfies Subsystem
