import { seedAdverts } from './adverts'
import type { SeedContext } from './context'
import { demoFields } from './fields'

/** The reference data of the shell: the testing fields and the splash adverts. */
export async function seedShell(context: SeedContext): Promise<void> {
  await context.db
    .insertInto('fields')
    .values(demoFields.map((field, index) => ({ ...field, sort_order: index })))
    .execute()
  await seedAdverts(context)
}
