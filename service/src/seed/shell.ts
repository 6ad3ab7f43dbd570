import type { SeedContext } from './context'
import { demoFields } from './fields'

export async function seedShell({ db }: SeedContext): Promise<void> {
  await db
    .insertInto('fields')
    .values(demoFields.map((field, index) => ({ ...field, sort_order: index })))
    .execute()
}
