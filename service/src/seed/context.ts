import type { Kysely } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { Settings } from '../platform/settings'
import type { Database } from '../store/schema'

export interface SeedContext {
  db: Kysely<Database>
  settings: Settings
  /** Writes within the seeding transaction where files live in the store. */
  files: FileStore
  now: number
  /** Hashes a demo account's password at the configured cost. */
  hashPassword(password: string): Promise<string>
}
