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

const seededKey = 'demo_data_seeded'

/**
 * Loads the demo data set into an empty store, once: the store remembers that
 * it was seeded, and a partial seed is rolled back whole.
 */
export async function seedDemoDataOnce(
  store: Store,
  settings: Settings,
  folders: DataFolders,
): Promise<boolean> {
  const seeded = await store.db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', seededKey)
    .executeTakeFirst()
  if (seeded !== undefined) return false
  await store.db.transaction().execute(async (db) => {
    const context: SeedContext = {
      db,
      settings,
      folders,
      now: Date.now(),
      hashPassword: (password) => hashPassword(password, settings.passwordHashCost),
    }
    await seedShell(context)
    await seedAccounts(context)
    await seedOrganizations(context)
    await seedDemands(context)
    await seedCatalogues(context)
    await db
      .insertInto('meta')
      .values({ key: seededKey, value: new Date(context.now).toISOString() })
      .execute()
  })
  return true
}
