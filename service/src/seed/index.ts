import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { FileStore } from '../files/file-store'
import type { Settings } from '../platform/settings'
import type { Database } from '../store/schema'
import type { Store } from '../store/store'
import { seedPasswordHasher } from './demo-password-hashes'
import { seedAccounts } from './accounts'
import { seedCatalogues } from './catalogues'
import type { SeedContext } from './context'
import { seedDemands } from './demands'
import { seedOrganizations } from './organizations'
import { seedShell } from './shell'

export const referenceKey = 'reference_data_seeded'
export const demoKey = 'demo_data_seeded'

/** The advisory lock that lets one process at a time seed (or unseed) a PostgreSQL store. */
export const seedLockKey = 7_170_001

/** Whether the store has any of these marks. */
async function hasMark(db: Kysely<Database>, keys: string[]): Promise<boolean> {
  const row = await db.selectFrom('meta').select('key').where('key', 'in', keys).executeTakeFirst()
  return row !== undefined
}

/**
 * Runs the steps in one transaction and leaves the mark `key`, unless one of the
 * marks `doneWith` is there: a partial seed is rolled back whole, and processes
 * on other machines that start together wait for the one that seeds and find it done.
 */
async function seedMarked(
  store: Store,
  settings: Settings,
  files: FileStore,
  key: string,
  doneWith: string[],
  steps: readonly ((context: SeedContext) => Promise<void>)[],
): Promise<boolean> {
  if (await hasMark(store.db, doneWith)) return false
  return store.db.transaction().execute(async (db) => {
    if (store.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${seedLockKey})`.execute(db)
    if (await hasMark(db, doneWith)) return false
    const context: SeedContext = {
      db,
      settings,
      files: files.within(db),
      now: Date.now(),
      hashPassword: seedPasswordHasher(settings.passwordHashCost),
    }
    for (const step of steps) await step(context)
    await db
      .insertInto('meta')
      .values({ key, value: new Date(context.now).toISOString() })
      .execute()
    return true
  })
}

/**
 * Loads what the screens need whoever runs the service, once: the testing
 * fields and the splash adverts. No account, no demand, no organization.
 */
export async function seedReferenceDataOnce(
  store: Store,
  settings: Settings,
  files: FileStore,
): Promise<boolean> {
  // A store seeded with the demo set before the two were told apart holds the reference data too.
  return seedMarked(store, settings, files, referenceKey, [referenceKey, demoKey], [seedShell])
}

/**
 * Loads the demo data set (accounts with the published demo password,
 * organizations, demands, catalogues) once, and the reference data first
 * when they are missing. Only development mode and the operator's explicit
 * command call it.
 */
export async function seedDemoDataOnce(store: Store, settings: Settings, files: FileStore): Promise<boolean> {
  await seedReferenceDataOnce(store, settings, files)
  return seedMarked(
    store,
    settings,
    files,
    demoKey,
    [demoKey],
    [seedAccounts, seedOrganizations, seedDemands, seedCatalogues],
  )
}

/** What a store starts with in each mode: the demo set in development, only reference data in production. */
export function seedForMode(store: Store, settings: Settings, files: FileStore): Promise<boolean> {
  return settings.mode === 'development'
    ? seedDemoDataOnce(store, settings, files)
    : seedReferenceDataOnce(store, settings, files)
}
