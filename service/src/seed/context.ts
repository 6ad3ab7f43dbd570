import type { Kysely } from 'kysely'
import type { DataFolders } from '../origins/paths'
import type { Settings } from '../settings'
import type { Database } from '../store/schema'

export interface SeedContext {
  db: Kysely<Database>
  settings: Settings
  folders: DataFolders
  now: number
  /** Hashes a demo account's password at the configured cost. */
  hashPassword(password: string): Promise<string>
}
