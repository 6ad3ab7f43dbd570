import { hashPassword } from '../passwords'
import type { DataFolders } from '../origins/paths'
import type { Settings } from '../settings'
import type { Store } from '../store/store'
import { seedAccounts } from './accounts'
import { seedCatalogues } from './catalogues'
import type { SeedContext } from './context'
import { seedDemands } from './demands'
import { seedOrganizations } from './organizations'
import { seedShell } from './shell'

const referenceKey = 'reference_data_seeded'
const demoKey = 'demo_data_seeded'

/** Whether the store has any of these marks. */
async function hasMark(store: Store, keys: string[]): Promise<boolean> {
  const row = await store.db.selectFrom('meta').select('key').where('key', 'in', keys).executeTakeFirst()
  return row !== undefined
}

/** Runs the steps in one transaction and leaves the mark: a partial seed is rolled back whole. */
async function seedMarked(
  store: Store,
  settings: Settings,
  folders: DataFolders,
  key: string,
  steps: readonly ((context: SeedContext) => Promise<void>)[],
): Promise<void> {
  await store.db.transaction().execute(async (db) => {
    const context: SeedContext = {
      db,
      settings,
      folders,
      now: Date.now(),
      hashPassword: (password) => hashPassword(password, settings.passwordHashCost),
    }
    for (const step of steps) await step(context)
    await db
      .insertInto('meta')
      .values({ key, value: new Date(context.now).toISOString() })
      .execute()
  })
}

/**
 * Loads what the screens need whoever runs the service, once: the testing
 * fields and the splash adverts. No account, no demand, no organization.
 */
export async function seedReferenceDataOnce(
  store: Store,
  settings: Settings,
  folders: DataFolders,
): Promise<boolean> {
  // A store seeded with the demo set before the two were told apart holds the reference data too.
  if (await hasMark(store, [referenceKey, demoKey])) return false
  await seedMarked(store, settings, folders, referenceKey, [seedShell])
  return true
}

/**
 * Loads the demo data set (accounts with the published demo password,
 * organizations, demands, catalogues) once, and the reference data first
 * when they are missing. Only development mode and the operator's explicit
 * command call it.
 */
export async function seedDemoDataOnce(
  store: Store,
  settings: Settings,
  folders: DataFolders,
): Promise<boolean> {
  await seedReferenceDataOnce(store, settings, folders)
  if (await hasMark(store, [demoKey])) return false
  await seedMarked(store, settings, folders, demoKey, [
    seedAccounts,
    seedOrganizations,
    seedDemands,
    seedCatalogues,
  ])
  return true
}

/** What a store starts with in each mode: the demo set in development, only reference data in production. */
export function seedForMode(store: Store, settings: Settings, folders: DataFolders): Promise<boolean> {
  return settings.mode === 'development'
    ? seedDemoDataOnce(store, settings, folders)
    : seedReferenceDataOnce(store, settings, folders)
}
