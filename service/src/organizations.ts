/*
 * Declares a subsystem whose handler table holds no routes.
 */
import type { OrganizationsApi } from '../../contract/organizations'
import type { Handlers, Subsystem } from './handlers'

const handlers: Handlers<OrganizationsApi> = {}

export const organizations: Subsystem = { handlers }
