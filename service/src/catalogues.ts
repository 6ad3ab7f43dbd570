/*
 * Exports a subsystem whose handler table holds no entries yet.
 */
import type { CataloguesApi } from '../../contract/catalogues'
import type { Handlers, Subsystem } from './handlers'

const handlers: Handlers<CataloguesApi> = {}

export const catalogues: Subsystem = { handlers }
