import { seedAdverts } from './adverts'
import type { SeedContext } from './context'
import { importDemoCatalogue } from './demo-import'
import { demoFields } from './fields'

/** The reference data of the shell: the testing fields and the splash adverts, imported as an operator would. */
export async function seedShell(context: SeedContext): Promise<void> {
  await importDemoCatalogue(context, {
    rows: { fields: demoFields.map((field, index) => ({ ...field, sort_order: index })) },
    files: new Map(),
  })
  await seedAdverts(context)
}
