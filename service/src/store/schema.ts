/*
 * Joins the table maps of the store's areas into the one `Database` type that Kysely's queries are
 * checked against, and derives from it the names of the tables that can be hidden.
 */
import type { AccountsTables } from './tables/accounts'
import type { CataloguesTables } from './tables/catalogues'
import type { ConsoleTables } from './tables/console'
import type { CoreTables } from './tables/core'
import type { DemandsTables } from './tables/demands'
import type { FilesTables } from './tables/files'
import type { MarketplaceTables } from './tables/marketplace'
import type { NotificationsTables } from './tables/notifications'
import type { MarketplaceTrustTables } from './tables/marketplace-trust'
import type { OrganizationsTables } from './tables/organizations'

export interface Database
  extends
    CoreTables,
    AccountsTables,
    DemandsTables,
    OrganizationsTables,
    CataloguesTables,
    ConsoleTables,
    FilesTables,
    MarketplaceTables,
    NotificationsTables,
    MarketplaceTrustTables {}

/** The tables whose records an operator can hide from the public or show again. */
export type HideableTable = {
  /**
   * A table whose row type has a `hidden` column maps to its own name, any other to `never`; the
   * lookup by `keyof Database` then gathers the values into a union, where `never` disappears.
   */
  [T in keyof Database]: 'hidden' extends keyof Database[T] ? T : never
}[keyof Database]
